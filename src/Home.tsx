import { useEffect, useState, type ComponentType, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import LibraryBooks from "@mui/icons-material/LibraryBooks";
import Description from "@mui/icons-material/Description";
import Schedule from "@mui/icons-material/Schedule";
import Quiz from "@mui/icons-material/Quiz";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { lightTheme, Shell, useNavigator } from "./platform/navigation";
import { Screen } from "./platform/Screen";
import { assetUrl } from "./platform/assets";
import { debugLog } from "./platform/log";
import { lazyScreen, whenIdle } from "./platform/lazy";

/** The home shell's theme: grey screens, body text black at 87%. */
export const homeTheme = lightTheme({
  palette: { background: { default: "#F5F5F5" }, text: { primary: "rgba(0, 0, 0, 0.867)" } },
});
/** The home shell's primary colour; it does not change the theme's colour scheme. */
export const HOME_PRIMARY_COLOR = "#388E3C";

const libraryMenu = lazyScreen(() => import("./Biblioteka/Biblioteka_menu"), (m) => m.Urist_information_vnesh);
const documentsMenu = lazyScreen(() => import("./Documents/Menu_documents"), (m) => m.MenuDocuments);
const calendar = lazyScreen(() => import("./Kalendar/Kalendar"), (m) => m.Kalendar);
const quiz = lazyScreen(() => import("./QuizScreen/Vopros_1"), (m) => m.Vopros1);

/** Builds the home shell, whose first page is the home screen. */
export function Home(): ReactNode {
  useEffect(() => {
    whenIdle(() => {
      for (const target of [libraryMenu, documentsMenu, calendar, quiz]) target.preload();
    });
  }, []);
  return <Shell title="" theme={homeTheme} home={() => <HomePage />} />;
}

/** Columns of the tile grid for a window width in logical pixels. */
export function gridColumns(width: number): number {
  return width > 600 ? 4 : 2;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

interface Tile {
  title: string;
  icon: ComponentType<SvgIconProps>;
  color: string;
  target: ComponentType;
}

const TILES: readonly Tile[] = [
  { title: "Библиотека", icon: LibraryBooks, color: "#448AFF", target: libraryMenu.Screen },
  { title: "Документы", icon: Description, color: "#FFAB40", target: documentsMenu.Screen },
  { title: "График работы", icon: Schedule, color: "#E040FB", target: calendar.Screen },
  { title: "Тестирование", icon: Quiz, color: "#FF5252", target: quiz.Screen },
];

const EMBLEM = "assets/images/emblem.png";

/** The home screen: the logo over a grid of four tiles. */
export function HomePage(): ReactNode {
  const navigator = useNavigator();
  const width = useWindowWidth();
  const columns = gridColumns(width);
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <Screen
      bar={
        <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff", flex: "none" }}>
          <Toolbar sx={{ minHeight: { xs: 56 } }}>
            <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, color: "#fff" }}>Для сотрудников</h1>
          </Toolbar>
        </AppBar>
      }
      bodyStyle={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 16, overflow: "hidden" }}
    >
      {logoFailed ? (
        <div style={{ height: 140, flex: "none" }} role="img" aria-label="Эмблема организации" />
      ) : (
        <img
          src={assetUrl(EMBLEM)}
          alt="Эмблема организации"
          style={{ height: 140, width: "auto", flex: "none" }}
          onError={() => {
            debugLog(`Home: the logo "${EMBLEM}" could not be loaded`);
            setLogoFailed(true);
          }}
        />
      )}
      <div style={{ height: 40, flex: "none" }} />
      <nav
        aria-label="Разделы"
        className="home-grid"
        data-columns={width ? columns : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          width: "100%",
          overflowY: "auto",
          display: "grid",
          // Ahead-of-time rendering knows no window: the page's style sheet picks the columns then.
          gridTemplateColumns: width ? `repeat(${columns}, minmax(0, 1fr))` : undefined,
          gap: 16,
          alignContent: "start",
          // room for the tiles' shadow inside the scrolling area
          padding: "0 0 12px",
          margin: "0 0 -12px",
        }}
      >
        {TILES.map((t) => (
          <ServiceTile
            key={t.title}
            icon={t.icon}
            title={t.title}
            color={t.color}
            onTap={() => {
              const Target = t.target;
              navigator.push(() => <Target />);
            }}
          />
        ))}
      </nav>
    </Screen>
  );
}

export interface ServiceTileProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  color: string;
  onTap: () => void;
}

const tileStyle: CSSProperties = {
  aspectRatio: "1 / 1",
  background: "#FFFFFF",
  borderRadius: 16,
  boxShadow: "0 5px 10px 0 rgba(0, 0, 0, 0.12)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  padding: 8,
  boxSizing: "border-box",
  cursor: "pointer",
  userSelect: "none",
  WebkitTapHighlightColor: "transparent",
  outlineOffset: 2,
};

/** One tile: a white box with an icon over its title; a tap runs onTap, with no touch feedback. */
export function ServiceTile({ icon: Icon, title, color, onTap }: ServiceTileProps): ReactNode {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div role="button" tabIndex={0} aria-label={title} style={tileStyle} onClick={onTap} onKeyDown={onKey}>
      <Icon aria-hidden sx={{ fontSize: 48, color }} />
      <div style={{ height: 12 }} />
      <span style={{ fontSize: "1rem", fontWeight: 600, textAlign: "center", color: "rgba(0, 0, 0, 0.867)", overflowWrap: "anywhere" }}>
        {title}
      </span>
    </div>
  );
}
