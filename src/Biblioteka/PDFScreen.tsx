import { useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { flushSync } from "react-dom";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import HomeIcon from "@mui/icons-material/Home";
import { useNavigator } from "../platform/navigation";
import { Screen } from "../platform/navigation/Screen";
import { TopBar } from "../platform/ui/TopBar";
import { debugLog, errorText } from "../platform/log";
import { PdfView, type PdfViewController, type PdfViewReports } from "../platform/pdf";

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

/**
 * The document viewer: a staged PDF page by page, under the standard bar
 * titled "Библиотека". A progress indicator lies over the view until the
 * first page is drawn; an error of the view puts its text there instead, for
 * as long as the screen is open. `homeButton` adds the home icon at the end
 * of the bar, which takes the user back to the home screen.
 */
export function PDFScreen({ path, homeButton = false }: PDFScreenProps & { homeButton?: boolean }): ReactNode {
  const navigator = useNavigator();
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
      <TopBar
        title="Библиотека"
        actions={
          homeButton ? (
            <IconButton aria-label="Домой" onClick={() => navigator.popToFirst()} sx={{ color: "#fff" }}>
              <HomeIcon sx={{ fontSize: 24 }} />
            </IconButton>
          ) : undefined
        }
      />
    ),
    [homeButton, navigator],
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
        {/* thickness is in units of a 44-unit box: 4.4 at 40 px is a 4 px stroke */}
        <CircularProgress size={40} thickness={4.4} aria-label="Загрузка" />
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
