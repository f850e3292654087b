import { useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { useHasPageBelow, useNavigator } from "../platform/navigation";
import { Screen } from "../platform/navigation/Screen";
import { Bar } from "../platform/navigation/PlainBar";
import { debugLog, errorText } from "../platform/log";
import { PdfView, type PdfViewController, type PdfViewReports } from "../platform/pdf";
import "./PDFScreen.css";

export interface PDFScreenProps {
  /** The full path of the staged PDF file. */
  path: string;
}

/** Holds one value, set once; setting it does not redraw anything. */
export class OneShot<T> {
  #value: T | undefined;
  #done = false;
  complete(value: T): void {
    if (this.#done) return;
    this.#done = true;
    this.#value = value;
  }
  get isCompleted(): boolean {
    return this.#done;
  }
  get value(): T | undefined {
    return this.#value;
  }
}

interface _PDFScreenState {
  readonly _viewController: OneShot<PdfViewController>;
  /** The page last reported by the view (numbered from 1, as the view numbers them); 0 before any report. */
  readonly _currentPage: number;
  readonly _isReady: boolean;
  readonly _errorMessage: string;
}

const overlay: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
  padding: 16,
  boxSizing: "border-box",
};

/** The glyphs of the standard icon font's arrow back and home (24 x 24). */
const BACK_ICON = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z";
const HOME_ICON = "M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z";

/** How long a finger holds a button before its tooltip shows, and how long the tooltip stays after (the library's). */
const HOLD_MS = 700;
const HELD_TIP_MS = 1500;

/**
 * A white icon button of the bar, drawing `icon` (a 24 x 24 glyph's path);
 * `tip`, its tooltip. A press shows on the button while it lasts (also a
 * finger's, which the browser may not mark as active while it is held).
 */
function BarButton({ label, icon, onClick, lang, tip }: { label: string; icon: string; onClick: () => void; lang?: string; tip?: string }): ReactNode {
  const timers = useRef<{ hold?: ReturnType<typeof setTimeout>; hide?: ReturnType<typeof setTimeout> }>({});
  useEffect(() => {
    const t = timers.current;
    return () => {
      clearTimeout(t.hold);
      clearTimeout(t.hide);
    };
  }, []);
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    button.dataset.pressed = "";
    if (!tip || event.pointerType !== "touch") return;
    clearTimeout(timers.current.hide);
    clearTimeout(timers.current.hold);
    timers.current.hold = setTimeout(() => (button.dataset.held = ""), HOLD_MS);
  };
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    delete button.dataset.pressed;
    clearTimeout(timers.current.hold);
    if (button.dataset.held === undefined) return;
    timers.current.hide = setTimeout(() => delete button.dataset.held, HELD_TIP_MS);
  };
  return (
    <button
      type="button"
      className="viewer-bar-button"
      aria-label={label}
      lang={lang}
      data-tip={tip}
      onClick={onClick}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={icon} />
      </svg>
    </button>
  );
}

/**
 * The document viewer: a staged PDF page by page, under the standard bar
 * titled "Библиотека". A progress indicator lies over the view until the
 * first page is drawn; an error of the view puts its text there instead, for
 * as long as the screen is open. `homeButton` adds the home icon at the end
 * of the bar, which takes the user back to the home screen. The bar and the
 * indicator are drawn with static styles (the library's look): opening a
 * document runs none of the library's styling.
 */
export function PDFScreen({ path, homeButton = false }: PDFScreenProps & { homeButton?: boolean }): ReactNode {
  const navigator = useNavigator();
  const hasPageBelow = useHasPageBelow();
  const [state, setState] = useState<_PDFScreenState>(() => ({
    _viewController: new OneShot<PdfViewController>(),
    _currentPage: 0,
    _isReady: false,
    _errorMessage: "",
  }));

  // The view's reports, in the order the view sends them. Each change of the
  // state record is one step followed by a redraw; the controller alone is
  // kept without one.
  const controllerSlot = state._viewController;
  const reports = useMemo<PdfViewReports>(() => {
    const showError = (text: string) => {
      setState((s) => ({ ...s, _errorMessage: text }));
      debugLog(text);
    };
    return {
      onViewCreated: (controller) => controllerSlot.complete(controller),
      // Drawn at once: the indicator goes in the frame that shows the first page, before the view builds its layers.
      onRender: () => flushSync(() => setState((s) => ({ ...s, _isReady: true }))),
      onPageChanged: (page, total) => {
        debugLog(`page change: ${page}/${total}`);
        setState((s) => ({ ...s, _currentPage: page }));
      },
      onError: (error) => showError(errorText(error)),
      onPageError: (page, error) => showError(`${page}: ${errorText(error)}`),
      onLinkHandler: (uri) => debugLog(`goto uri: ${uri}`),
    };
  }, [controllerSlot]);

  // The bar never changes while the screen is open; it is not drawn again on every report.
  const bar = useMemo(
    () => (
      <Bar
        title="Библиотека"
        start={hasPageBelow ? <BarButton label="Back" lang="en" tip="Back" icon={BACK_ICON} onClick={() => navigator.pop()} /> : undefined}
        actions={homeButton ? <BarButton label="Домой" icon={HOME_ICON} onClick={() => navigator.popToFirst()} /> : undefined}
      />
    ),
    [hasPageBelow, homeButton, navigator],
  );

  let cover: ReactNode = null;
  if (state._errorMessage !== "") {
    cover = (
      <div style={overlay}>
        <span role="alert" style={{ fontSize: 14, lineHeight: 1.43, textAlign: "center", overflowWrap: "anywhere" }}>
          {state._errorMessage}
        </span>
      </div>
    );
  } else if (!state._isReady) {
    cover = (
      <div style={overlay}>
        {/* the stroke is in units of a 44-unit box: 4.4 at 40 px is a 4 px stroke */}
        <span role="progressbar" aria-label="Загрузка" className="viewer-progress">
          <svg viewBox="22 22 44 44">
            <circle cx="44" cy="44" r="19.8" fill="none" strokeWidth="4.4" />
          </svg>
        </span>
      </div>
    );
  }

  return (
    <Screen bar={bar}>
      {/* The view reads its starting page once, when it is created. */}
      <PdfView filePath={path} defaultPage={state._currentPage} {...reports} />
      {cover}
    </Screen>
  );
}
