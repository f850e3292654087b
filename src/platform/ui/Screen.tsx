import type { CSSProperties, ReactNode } from "react";
import { useTheme } from "@mui/material/styles";

/**
 * A full page: its bar on top, then a body on the shell's screen background
 * (or the body's own). The bar reaches under the system's status bar; the body
 * keeps clear of the gesture bar and a cutout (shell.css).
 */
export function Screen({ bar, children, bodyStyle }: { bar: ReactNode; children?: ReactNode; bodyStyle?: CSSProperties }): ReactNode {
  const theme = useTheme();
  return (
    <div
      className="app-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: bodyStyle?.background ?? theme.palette.background.default,
        color: theme.palette.text.primary,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      {bar}
      <main style={{ flex: 1, minHeight: 0, position: "relative", ...bodyStyle }}>{children}</main>
    </div>
  );
}
