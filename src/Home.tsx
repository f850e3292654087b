import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { deferredLightTheme, NavigatorKey, Shell, useNavigator } from "./platform/navigation";
import { assetUrl } from "./platform/device/assets";
import { EMBLEM, isBroken, logoFailed, logoHasFailed } from "./homeLogo";
import { lazyScreen } from "./platform/ui/lazy";
import "./home.css";
// Where each screen's code lies, for fetching it afresh after a failure.
import libraryMenuAddress from "./Biblioteka/Biblioteka_menu?chunk-address";
import documentsMenuAddress from "./Documents/Menu_documents?chunk-address";
import calendarAddress from "./Kalendar/Kalendar?chunk-address";
import quizAddress from "./QuizScreen/Vopros_1?chunk-address";

// The home screen is the first thing drawn at every start, so it is drawn with
// plain elements and a static style sheet: no component-library styles have to
// be computed before it answers a tap. Its look is the library's (a flat black
// bar, square white tiles); so is the quiz's, which may be opened as early.
// The rest of the app is drawn with the library.

/** The home shell's theme: grey screens, body text black at 87%. */
export const homeTheme = deferredLightTheme({
  palette: { background: { default: "#F5F5F5" }, text: { primary: "rgba(0, 0, 0, 0.867)" } },
});
/** The home shell's primary colour; it does not change the theme's colour scheme. */
export const HOME_PRIMARY_COLOR = "#388E3C";

const libraryMenu = lazyScreen(() => import("./Biblioteka/Biblioteka_menu"), (m) => m.Urist_information_vnesh, { address: libraryMenuAddress });
const documentsMenu = lazyScreen(() => import("./Documents/Menu_documents"), (m) => m.MenuDocuments, { address: documentsMenuAddress });
const calendar = lazyScreen(() => import("./Kalendar/Kalendar"), (m) => m.Kalendar, { address: calendarAddress });
// The quiz is drawn with static styles: it opens without the library's theming.
const quiz = lazyScreen(() => import("./QuizScreen/Vopros_1"), (m) => m.Vopros1, { address: quizAddress, withoutTheme: true });

/** The home shell's stack, for what opens a screen from outside the app (a tapped reminder). */
export const homeNavigatorKey = new NavigatorKey();

/** Builds the home shell, whose first page is the home screen. */
export function Home(): ReactNode {
  return <Shell title="" theme={homeTheme} home={() => <HomePage />} navigatorKey={homeNavigatorKey} />;
}

/**
 * Runs the code of the screens that are run ahead of their first tap: the
 * quiz's, small and free of the toolkit. The other tiles' code is fetched
 * with the main chunk (the page asks for it) but run when first opened: the
 * toolkit's theming builds its default theme as it runs, a task of 60 ms or
 * more at 4x CPU that cannot be split, which ahead of time would hold a touch
 * for several frames.
 */
export function runScreensAhead(): Promise<void> {
  return quiz.preload();
}

/**
 * Fetches the code of the screen that the tile titled `title` opens (and the
 * toolkit's theming, if it uses it); resolves once it is there or has failed.
 */
export function preloadTile(title: string): Promise<void> {
  return TILES.find((t) => t.title === title)?.preload() ?? Promise.resolve();
}

/** Columns of the tile grid for a window width in logical pixels. */
export function gridColumns(width: number): number {
  return width > 600 ? 4 : 2;
}

/**
 * The same rule as a media query, as the page's style sheet states it for the
 * markup drawn before the code runs (index.html): the window's exact width,
 * fractions included, so that both agree at 600 and just above it.
 */
export const WIDE_GRID_QUERY = "(width > 600px)";

function subscribeToWidth(onChange: () => void): () => void {
  const query = window.matchMedia(WIDE_GRID_QUERY);
  query.addEventListener("change", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    query.removeEventListener("change", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/** The grid's columns; 0 where there is no window (the markup rendered at build time, and its takeover). */
function useGridColumns(): number {
  return useSyncExternalStore(
    subscribeToWidth,
    () => {
      const query = window.matchMedia(WIDE_GRID_QUERY);
      // A browser that does not understand the query reads it as "not all".
      return query.media === "not all" ? gridColumns(window.innerWidth) : query.matches ? 4 : 2;
    },
    () => 0,
  );
}

/** A glyph of the standard icon font, as its 24 x 24 outline. */
type Glyph = string;

const LIBRARY_BOOKS: Glyph =
  "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-1 9H9V9h10zm-4 4H9v-2h6zm4-8H9V5h10z";
const DESCRIPTION: Glyph =
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z";
const SCHEDULE: Glyph =
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z";
const QUIZ: Glyph =
  "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-5.99 13c-.59 0-1.05-.47-1.05-1.05 0-.59.47-1.04 1.05-1.04.59 0 1.04.45 1.04 1.04-.01.58-.45 1.05-1.04 1.05m2.5-6.17c-.63.93-1.23 1.21-1.56 1.81-.13.24-.18.4-.18 1.18h-1.52c0-.41-.06-1.08.26-1.65.41-.73 1.18-1.16 1.63-1.8.48-.68.21-1.94-1.14-1.94-.88 0-1.32.67-1.5 1.23l-1.37-.57C11.51 5.96 12.52 5 13.99 5c1.23 0 2.08.56 2.51 1.26.37.61.58 1.73.01 2.57";

interface Tile {
  title: string;
  icon: Glyph;
  color: string;
  target: () => ReactNode;
  preload: () => Promise<void>;
}

const TILES: readonly Tile[] = [
  { title: "Библиотека", icon: LIBRARY_BOOKS, color: "#448AFF", target: () => <libraryMenu.Screen />, preload: libraryMenu.preload },
  { title: "Документы", icon: DESCRIPTION, color: "#FFAB40", target: () => <documentsMenu.Screen />, preload: documentsMenu.preload },
  { title: "График работы", icon: SCHEDULE, color: "#E040FB", target: () => <calendar.Screen />, preload: calendar.preload },
  { title: "Тестирование", icon: QUIZ, color: "#FF5252", target: () => <quiz.Screen />, preload: quiz.preload },
];


/** The home screen: the logo over a grid of four tiles. */
export function HomePage(): ReactNode {
  const navigator = useNavigator();
  const columns = useGridColumns();
  const [logoGone, setLogoGone] = useState(false);
  const logo = useRef<HTMLImageElement>(null);
  const onLogoError = () => {
    logoFailed();
    setLogoGone(true);
  };
  useEffect(() => {
    // It may have failed before the app took the page over, with no handler of the app's to see it.
    const img = logo.current;
    if (logoHasFailed() || (img && isBroken(img))) onLogoError();
  }, []);
  return (
    <div className="home app-screen">
      <header className="home-bar">
        <div className="home-toolbar">
          <h1 className="home-title">Для сотрудников</h1>
        </div>
      </header>
      <main className="home-body">
        {logoGone ? (
          <div className="home-logo" role="img" aria-label="Эмблема организации" />
        ) : (
          <img ref={logo} className="home-logo" src={assetUrl(EMBLEM)} alt="Эмблема организации" onError={onLogoError} />
        )}
        <div className="home-gap" />
        <nav
          aria-label="Разделы"
          className="home-grid"
          data-columns={columns || undefined}
          // Ahead-of-time rendering knows no window: the page's style sheet picks the columns then.
          style={columns ? { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` } : undefined}
        >
          {TILES.map((t) => (
            <ServiceTile key={t.title} icon={t.icon} title={t.title} color={t.color} onTap={() => navigator.push(t.target)} />
          ))}
        </nav>
      </main>
    </div>
  );
}

export interface ServiceTileProps {
  icon: Glyph;
  title: string;
  color: string;
  onTap: () => void;
}

/** One tile: a white box with an icon over its title; a tap runs onTap, with no touch feedback. */
export function ServiceTile({ icon, title, color, onTap }: ServiceTileProps): ReactNode {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div role="button" tabIndex={0} aria-label={title} className="home-tile" onClick={onTap} onKeyDown={onKey}>
      <svg className="home-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ color } as CSSProperties}>
        <path d={icon} />
      </svg>
      {/* The title's size is set by the style sheet alone (home.css), so that it is the same before the code runs. */}
      <span className="home-label">
        <span className="home-label-text">{title}</span>
      </span>
    </div>
  );
}
