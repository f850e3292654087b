import type { CSSProperties, ReactNode } from "react";
import { pageLook, usePageTheme } from "./pageTheme";

/**
 * A full page: its bar on top, then a body on the shell's screen background
 * (or the body's own). The bar reaches under the system's status bar; the body
 * keeps clear of the gesture bar and a cutout (shell.css). It reads its
 * colours from the shell's theme without the component library, so a screen
 * drawn with static styles needs none of the library to show.
 */
export function Screen({ bar, children, bodyStyle }: { bar: ReactNode; children?: ReactNode; bodyStyle?: CSSProperties }): ReactNode {
  const look = pageLook(usePageTheme()?.theme);
  return (
    <div
      className="app-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: bodyStyle?.background ?? look.background,
        color: look.text,
        fontFamily: look.fontFamily,
      }}
    >
      {bar}
      <main style={{ flex: 1, minHeight: 0, position: "relative", ...bodyStyle }}>{children}</main>
    </div>
  );
}
