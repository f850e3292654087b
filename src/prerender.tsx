import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { AppRoot } from "./main";
import { homeTheme } from "./Home";
import { Shell } from "./platform/navigation";
import { installTheming } from "./platform/navigation/pageTheme";
import * as theming from "./platform/navigation/theming";
import { Urist_information_vnesh } from "./Biblioteka/Biblioteka_menu";
import { MenuDocuments } from "./Documents/Menu_documents";
import { Vopros1 } from "./QuizScreen/Vopros_1";

/**
 * The markup of the app as it first appears (the home screen), rendered at
 * build time into index.html so that the phone paints the home screen before
 * the code has loaded; the app then takes the page over.
 */
export function renderFirstScreen(): string {
  return renderToString(<AppRoot />);
}

/** The screens a home tile opens that look the same at every start, by the tile's title, with their source files. */
const FIXED_SCREENS: Readonly<Record<string, { draw: () => ReactNode; module: string }>> = {
  Библиотека: { draw: () => <Urist_information_vnesh />, module: "src/Biblioteka/Biblioteka_menu.tsx" },
  Документы: { draw: () => <MenuDocuments />, module: "src/Documents/Menu_documents.tsx" },
  Тестирование: { draw: () => <Vopros1 />, module: "src/QuizScreen/Vopros_1.tsx" },
};

/** A fixed screen's first frame: its markup, and the source file whose code (and style sheets) draw it. */
export interface FixedFrame {
  readonly markup: string;
  readonly module: string;
}

/**
 * The first frame of each fixed screen as it stands once pushed over the home
 * screen (the home shell's theme, a page below it), rendered at build time:
 * the page's start-up guard draws it at a tap on its tile made before the app
 * runs, and the app then takes that screen over. Each is a whole shell, the
 * pushed page over an empty one, the component library's styles written in.
 */
export function renderFixedFrames(): Record<string, FixedFrame> {
  // The screens drawn with the component library are drawn as the app draws them once its theming is there.
  installTheming(theming);
  const frames: Record<string, FixedFrame> = {};
  for (const [tile, { draw, module }] of Object.entries(FIXED_SCREENS)) {
    frames[tile] = { markup: renderToString(<Shell title="" theme={homeTheme} home={() => null} above={[draw]} />), module };
  }
  return frames;
}
