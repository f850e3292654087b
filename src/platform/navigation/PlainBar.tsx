import type { ReactNode } from "react";
import "./plain.css";

export interface BarProps {
  title: string;
  /** What stands before the title: the back control, when the page has one. */
  start?: ReactNode;
  /** Buttons at the end of the bar (white icons). */
  actions?: ReactNode;
}

/**
 * The standard top bar, the one look of every screen's bar: black, flat at
 * rest, the title in white at 5% of the window width on one line (its sizes
 * are in px and vw, so the system's text-size setting does not enlarge it).
 * Drawn with the static style sheet, so that it shows without the component
 * library; the library's bar (TopBar) draws its back control into it.
 */
export function Bar({ title, start, actions }: BarProps): ReactNode {
  return (
    <header className="plain-bar">
      <div className="plain-toolbar">
        {start ?? <span className="plain-bar-start" />}
        <h1 className="plain-bar-title">{title}</h1>
        {actions}
      </div>
    </header>
  );
}

/**
 * The standard top bar for a page that is the first of its shell or offers
 * its own way back (it has no back control).
 */
export function PlainBar({ title }: { title: string }): ReactNode {
  return <Bar title={title} />;
}
