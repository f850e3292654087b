import type { CSSProperties, ReactNode } from "react";
import { useTheme } from "@mui/material/styles";

/** A full page: its bar on top, then a body on the shell's screen background. */
export function Screen({ bar, children, bodyStyle }: { bar: ReactNode; children?: ReactNode; bodyStyle?: CSSProperties }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: theme.palette.background.default,
        color: theme.palette.text.primary,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      {bar}
      <main style={{ flex: 1, minHeight: 0, position: "relative", ...bodyStyle }}>{children}</main>
    </div>
  );
}
