import type { ReactNode } from "react";
import "./plain.css";

/**
 * The standard top bar drawn with a static style sheet, for a page that is the
 * first of its shell or offers its own way back (it has no back control):
 * black, flat, the title in white at 5% of the window width.
 */
export function PlainBar({ title }: { title: string }): ReactNode {
  return (
    <header className="plain-bar">
      <div className="plain-toolbar">
        <h1 className="plain-bar-title">{title}</h1>
      </div>
    </header>
  );
}
