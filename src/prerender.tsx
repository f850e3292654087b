import { renderToString } from "react-dom/server";
import { AppRoot } from "./main";

/**
 * The markup of the app as it first appears (the home screen), rendered at
 * build time into index.html so that the phone paints the home screen before
 * the code has loaded; the app then takes the page over.
 */
export function renderFirstScreen(): string {
  return renderToString(<AppRoot />);
}
