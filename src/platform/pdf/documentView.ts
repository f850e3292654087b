// The document view behind `PdfView`: pdf.js's viewer components in one
// continuous vertical column of pages, fitted to the width of the view, with
// two-finger zoom. This module (with the viewer's styles) is loaded only when
// a document view opens.
//
// Documents never run code: the document is opened without evaluation (see
// ./engine), the viewer has no scripting manager and no form layer. External
// links open outside the app, and only for http, https and mailto.

// pdf.js's viewer components reach the core through a global that ./engine's import sets up.
import "./engine";
import { AnnotationEditorType, AnnotationMode, PixelsPerInch, TouchManager, type PDFDocumentProxy, type PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import { EventBus, PDFLinkService, PDFViewer, RenderingStates } from "pdfjs-dist/legacy/web/pdf_viewer.mjs";
import "./viewer.css";
import { isOpenableLink } from "./links";
import { DoubleTapDetector } from "../ui/doubleTap";
import type { PdfViewController, PdfViewReports } from "./types";

/**
 * pdf.js's link service with the app's rules for external links: an allowed
 * address becomes a link that opens in a new window without a referrer, any
 * other address gets no target at all; every tap on one is reported.
 * Internal links (destinations in the document) stay pdf.js's own.
 */
class AppLinkService extends PDFLinkService {
  constructor(
    eventBus: EventBus,
    private readonly onLink: (url: string) => void,
  ) {
    super({ eventBus });
  }

  override addLinkAttributes(link: HTMLAnchorElement, url: string, _newWindow?: boolean): void {
    const openable = isOpenableLink(url);
    link.title = url;
    if (openable) {
      link.href = url;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
    } else {
      link.removeAttribute("href");
      link.removeAttribute("target");
    }
    link.addEventListener("click", (event) => {
      this.onLink(url);
      if (!openable) event.preventDefault();
    });
  }
}

/**
 * The viewer's localisation. The only text of pdf.js's that this view shows
 * is each page's label for assistive technology, set in Russian when the
 * pages are laid out; pdf.js's generic localisation (English, and an observer
 * of every change in the view) is left out.
 */
const PAGE_LABELS_ONLY = {
  getLanguage: () => "ru",
  getDirection: () => "ltr",
  get: async (ids: string | string[], _args?: unknown, fallback?: string) => (Array.isArray(ids) ? ids.map(() => "") : (fallback ?? "")),
  translate: async () => undefined,
  translateOnce: async () => undefined,
  pause: () => undefined,
  resume: () => undefined,
  destroy: async () => undefined,
};

function labelPages(viewer: PDFViewer): void {
  const total = viewer.pagesCount;
  for (let i = 0; i < total; i++) {
    const page = viewer.getPageView(i) as { div?: HTMLElement } | undefined;
    page?.div?.setAttribute("aria-label", `Страница ${i + 1} из ${total}`);
  }
}

/** The calls by which the viewer reads a page's text, links and structure, for its layers over the drawing. */
const LAYER_READS = new Set<PropertyKey>(["streamTextContent", "getTextContent", "getAnnotations", "getStructTree"]);

/** An object whose methods act on `target` itself (pdf.js's classes keep private fields), with some calls replaced. */
function wrapped<T extends object>(target: T, replace: (prop: PropertyKey, value: unknown) => unknown): T {
  return new Proxy(target, {
    get(t, prop) {
      const value: unknown = Reflect.get(t, prop, t);
      const replaced = replace(prop, value);
      if (replaced !== undefined) return replaced;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(t) : value;
    },
  });
}

/** A stream that starts reading `open()` only once `after` has resolved. */
function streamAfter<R>(after: Promise<void>, open: () => ReadableStream<R>): ReadableStream<R> {
  let reader: ReadableStreamDefaultReader<R> | null = null;
  return new ReadableStream<R>({
    async pull(controller) {
      await after;
      reader ??= open().getReader();
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader?.cancel(reason);
    },
  });
}

/**
 * The document as the viewer is given it: until `after` has resolved, only
 * the pages `first` are read (the first, for the layout, and the page shown
 * first), and no page reads its text, links and structure (for the layers
 * over the drawing), so that the first page's drawing reaches the screen
 * before the viewer reads the rest.
 */
function layersAfter(doc: PDFDocumentProxy, after: Promise<void>, first: ReadonlySet<number>): PDFDocumentProxy {
  const pages = new WeakMap<PDFPageProxy, PDFPageProxy>();
  const page = (p: PDFPageProxy): PDFPageProxy => {
    let w = pages.get(p);
    if (!w) {
      w = wrapped(p, (prop, value) => {
        if (!LAYER_READS.has(prop) || typeof value !== "function") return undefined;
        const call = (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(p, args);
        if (prop === "streamTextContent") return (...args: unknown[]) => streamAfter(after, () => call(...args) as ReadableStream);
        return (...args: unknown[]) => after.then(() => call(...args));
      });
      pages.set(p, w);
    }
    return w;
  };
  const getPage = (n: number) => (first.has(n) ? doc.getPage(n) : after.then(() => doc.getPage(n))).then(page);
  return wrapped(doc, (prop) => (prop === "getPage" ? getPage : undefined));
}

export interface DocumentViewOptions {
  /** The scrolling element; it must be absolutely positioned. The view puts the element that receives the pages into it. */
  container: HTMLDivElement;
}

export interface ShownDocument {
  /** The document, opening (see ./engine); its owner closes it, after the view has let it go. */
  document: Promise<PDFDocumentProxy>;
  /** The page shown first, numbered from 1; anything below 2 means the first page. */
  startPage: number;
  reports: PdfViewReports;
}

/**
 * One view of pdf.js's viewer, made once and given one document after
 * another: a document opened after another needs no new viewer (its
 * listeners, observers and the layout it reads when made), only the new
 * document's pages.
 */
export interface DocumentView {
  /** Whether the document shown can be shown again (see `park`): its first page was drawn and nothing failed. */
  readonly reusable: boolean;
  /**
   * Shows a document from its start page at the page width, reporting to
   * its `reports` (its creation first, at once). The document shown before,
   * if any, goes at once: its pages leave the view and nothing more of it is
   * drawn or reported.
   */
  show(shown: ShownDocument): void;
  /**
   * The view is off the screen (its container out of the page), kept for the
   * next document or a reopening of its own: it draws nothing and reports
   * nothing until `reuse` or `show`.
   */
  park(): void;
  /**
   * The view is on the screen again (its container back in the page), for a
   * new reader of the same document: it shows the first page at the page
   * width and reports, to `reports`, its creation and then its rendering, at
   * once when the first page is still drawn.
   */
  reuse(reports: PdfViewReports): void;
  /** Lets the document shown go (the view is empty, ready for another); nothing of it is reported any more. */
  clear(): void;
  /** Stops rendering and every listener. No report follows. The documents stay their owners'. */
  destroy(): void;
}

const NO_REPORTS: PdfViewReports = {
  onViewCreated: () => undefined,
  onRender: () => undefined,
  onPageChanged: () => undefined,
  onError: () => undefined,
  onPageError: () => undefined,
  onLinkHandler: () => undefined,
};

/** Makes something, keeping hold of the resize observers it starts meanwhile. */
function keepingObservers<T>(make: () => T): { made: T; observers: ResizeObserver[] } {
  const Original = globalThis.ResizeObserver;
  const observers: ResizeObserver[] = [];
  globalThis.ResizeObserver = class extends Original {
    constructor(callback: ResizeObserverCallback) {
      super(callback);
      observers.push(this);
    }
  };
  try {
    return { made: make(), observers };
  } finally {
    globalThis.ResizeObserver = Original;
  }
}

/** Pinch updates re-render the pages this long after the last change (CSS scaling meanwhile). */
const PINCH_REDRAW_DELAY_MS = 400;
const MAX_SCALE = 8;

/** What the view knows of the document it shows. */
interface Showing {
  startPage: number;
  reports: PdfViewReports;
  /** The document, once it has opened and its pages are being laid out. */
  doc: PDFDocumentProxy | null;
  rendered: boolean;
  failed: boolean;
  /** Opens once the first page's drawing is on the screen (or a page failed): then the layers over the pages are built. */
  firstShown: () => void;
  layersMayStart: Promise<void>;
}

export function createDocumentView({ container }: DocumentViewOptions): DocumentView {
  let destroyed = false;
  /** The document shown; null while the view is empty. */
  let showing: Showing | null = null;
  const reportsTo = () => showing?.reports ?? NO_REPORTS;
  const lifetime = new AbortController();
  const signal = lifetime.signal;

  const viewerElement = document.createElement("div");
  viewerElement.className = "pdfViewer";
  container.append(viewerElement);

  const eventBus = new EventBus();
  const linkService = new AppLinkService(eventBus, (url) => {
    if (!destroyed) reportsTo().onLinkHandler(url);
  });
  const { made: viewer, observers } = keepingObservers(
    () =>
      new PDFViewer({
        container,
        viewer: viewerElement,
        eventBus,
        linkService,
        textLayerMode: 1, // selectable text
        annotationMode: AnnotationMode.ENABLE, // links, no form fields
        annotationEditorMode: AnnotationEditorType.DISABLE,
        removePageBorders: true,
        // (Not in pdf.js's typings.) Ends the viewer's own observers and listeners; the localisation above.
        ...({ abortSignal: signal, l10n: PAGE_LABELS_ONLY } as object),
      }),
  );
  // pdf.js's viewer watches its container's height for a style property it
  // sets on the whole page (for its presentation mode, which this view does
  // not use): a container taken off the page (0 high) and put back would
  // change it twice, and each change has the whole page's style worked out
  // again, in the frame that shows the view. The watch pauses while the view
  // is off the screen.
  let watching = true;
  const watch = (on: boolean) => {
    if (on === watching || destroyed) return;
    watching = on;
    for (const o of observers) {
      if (on) o.observe(container);
      else o.unobserve(container);
    }
  };
  linkService.setViewer(viewer);

  const shownDocument = () => (showing?.doc ? showing : null);
  const controller: PdfViewController = {
    getPageCount: () => (shownDocument() ? viewer.pagesCount : 0),
    getCurrentPage: () => (shownDocument() ? viewer.currentPageNumber : 0),
    setPage: (page) => {
      if (destroyed || !shownDocument() || !Number.isInteger(page) || page < 1 || page > viewer.pagesCount) return false;
      viewer.currentPageNumber = page;
      return true;
    },
  };

  const fitWidth = () => {
    viewer.currentScaleValue = "page-width";
  };

  eventBus.on("pagesinit", () => {
    const s = shownDocument();
    if (destroyed || !s) return;
    labelPages(viewer);
    fitWidth();
    if (s.startPage > 1 && s.startPage <= viewer.pagesCount) viewer.currentPageNumber = s.startPage;
  });
  eventBus.on("pagechanging", ({ pageNumber }: { pageNumber: number }) => {
    if (!destroyed && shownDocument()) reportsTo().onPageChanged(pageNumber, viewer.pagesCount);
  });
  eventBus.on("pagerendered", ({ source, pageNumber, error }: { source: unknown; pageNumber: number; error: unknown }) => {
    const s = shownDocument();
    // Only the pages of the document shown now (not a page of the last one, finishing as it goes).
    if (destroyed || !s || viewer.getPageView(pageNumber - 1) !== source) return;
    if (error) {
      s.failed = true;
      s.firstShown();
      s.reports.onPageError(pageNumber, error);
    } else if (!s.rendered) {
      s.rendered = true;
      s.reports.onRender(viewer.pagesCount);
      // After the frame that shows it.
      requestAnimationFrame(() => setTimeout(s.firstShown, 0));
    }
  });

  // The page-width fit comes back whenever the view's width changes (a turned
  // phone, a resized window), also after a pinch zoom. The width is first
  // read when a document is laid out, not here: reading it now would lay the
  // page out in the middle of the tap that opens the view.
  let width = -1;
  const resizeObserver = new ResizeObserver(() => {
    const now = container.clientWidth;
    if (now === width || now === 0) return;
    const first = width === -1;
    width = now;
    if (!first && shownDocument()) fitWidth();
  });
  resizeObserver.observe(container);

  const ready = () => shownDocument() !== null;
  const pinch = installPinchZoom(container, viewer, signal, ready);
  installDoubleTapZoom(container, viewer, signal, ready);

  /** Takes the document shown out of the viewer: its pages go, their drawing stops. */
  const letGo = () => {
    const s = showing;
    showing = null;
    if (!s?.doc) return;
    try {
      viewer.setDocument(null as unknown as PDFDocumentProxy);
      linkService.setDocument(null, null);
    } catch {
      // The document is going away; nothing to keep consistent.
    }
  };

  const show = ({ document, startPage, reports }: ShownDocument) => {
    if (destroyed) return;
    letGo();
    let firstShown!: () => void;
    const layersMayStart = new Promise<void>((open) => (firstShown = open));
    const s: Showing = { startPage, reports, doc: null, rendered: false, failed: false, firstShown, layersMayStart };
    showing = s;
    watch(true);
    reports.onViewCreated(controller);
    void (async () => {
      try {
        const doc = await document;
        if (destroyed || showing !== s) return;
        // The pages laid out at the page width from the start, not at 100 % and then again
        // (pdf.js's viewer takes its first scale from this field; the fit below then changes nothing).
        const first = await doc.getPage(1);
        if (destroyed || showing !== s) return;
        const pageWidth = first.getViewport({ scale: 1 }).width * PixelsPerInch.PDF_TO_CSS_UNITS;
        width = container.clientWidth;
        if (width > 0 && pageWidth > 0) (viewer as unknown as { _currentScale: number })._currentScale = width / pageWidth;
        // A new document starts at the top (the view is empty: the page is laid out already, this costs nothing).
        if (container.scrollTop !== 0) container.scrollTop = 0;
        s.doc = doc;
        viewer.setDocument(layersAfter(doc, layersMayStart, new Set([1, startPage])));
        linkService.setDocument(doc, null);
      } catch (err) {
        if (destroyed || showing !== s) return;
        s.failed = true;
        reports.onError(err);
      }
    })();
  };

  return {
    get reusable() {
      const s = shownDocument();
      return !destroyed && s !== null && !s.failed && s.rendered;
    },
    show,
    park() {
      watch(false);
      const s = showing;
      if (!s) return;
      s.reports = NO_REPORTS;
      // Off the screen: no page is drawn any more (the drawn ones stay). The
      // document's fonts and caches are its owner's to let go.
      viewer.cleanup();
    },
    reuse(next) {
      const s = shownDocument();
      if (destroyed || !s) return;
      s.reports = next;
      watch(true);
      // A container put back in the page starts at the top; the view is told so.
      container.scrollTop = 0;
      container.scrollLeft = 0;
      width = container.clientWidth;
      fitWidth();
      viewer.currentPageNumber = 1;
      viewer.update();
      next.onViewCreated(controller);
      const first = viewer.getPageView(0) as { renderingState?: number } | undefined;
      if (first?.renderingState !== RenderingStates.FINISHED) {
        s.rendered = false; // reported when it has been drawn again
        return;
      }
      // Still before the next frame, once the caller's own drawing is through.
      queueMicrotask(() => {
        if (!destroyed && showing === s && s.reports === next) next.onRender(viewer.pagesCount);
      });
    },
    clear: letGo,
    destroy() {
      if (destroyed) return;
      letGo();
      destroyed = true;
      pinch.destroy();
      resizeObserver.disconnect();
      lifetime.abort();
    },
  };
}

/**
 * Two-finger zoom through pdf.js's TouchManager: the pages are scaled by CSS
 * while the fingers move and drawn again, sharp, at the new scale shortly
 * after. The point of the document that the fingers took hold of stays
 * between them, also when they move together. Zooming out below the page
 * width springs back to it when the fingers lift, about that same point.
 */
function installPinchZoom(container: HTMLDivElement, viewer: PDFViewer, signal: AbortSignal, ready: () => boolean): { destroy(): void } {
  let unusedFactor = 1;
  let middle: [number, number] | null = null;
  let grabbed: PagePoint | null = null;

  // TouchManager reports screen coordinates; keep the fingers' midpoint in
  // the container's own coordinates as well, and the point of the document
  // under it when the second finger comes down.
  const track = (event: TouchEvent) => {
    if (event.touches.length !== 2) return;
    const [a, b] = [event.touches[0]!, event.touches[1]!];
    const box = container.getBoundingClientRect();
    middle = [(a.clientX + b.clientX) / 2 - box.left, (a.clientY + b.clientY) / 2 - box.top];
    if (event.type === "touchstart") grabbed = ready() ? pointOnPage(container, viewer, middle) : null;
  };
  container.addEventListener("touchstart", track, { capture: true, passive: true, signal });
  container.addEventListener("touchmove", track, { capture: true, passive: true, signal });

  const fitScale = () => pageWidthScale(container, viewer);

  // Steps of whole percents, carrying the rest over to the next move (as pdf.js's own viewer does).
  const accumulate = (previousScale: number, factor: number): number => {
    if (factor === 1) return 1;
    if ((unusedFactor > 1 && factor < 1) || (unusedFactor < 1 && factor > 1)) unusedFactor = 1;
    const next = Math.floor(previousScale * factor * unusedFactor * 100) / (100 * previousScale);
    unusedFactor = factor / next;
    return next;
  };

  // pdf.js's typings give the callbacks as null only.
  type TouchOptions = ConstructorParameters<typeof TouchManager>[0];
  const touch = new TouchManager({
    container,
    isPinchingDisabled: () => !ready(),
    onPinching: (_origin: [number, number], previousDistance: number, distance: number) => {
      const scale = viewer.currentScale;
      let factor = accumulate(scale, distance / previousDistance);
      if (scale * factor > MAX_SCALE) factor = MAX_SCALE / scale;
      if (factor !== 1 && factor > 0) {
        const [top, left] = viewer.containerTopLeft;
        const origin: [number, number] | undefined = middle ? [middle[0] + left, middle[1] + top] : undefined;
        viewer.updateScale({ drawingDelay: PINCH_REDRAW_DELAY_MS, scaleFactor: factor, origin });
      }
      // pdf.js keeps the origin only to the nearest pixel at each step; put the grabbed point back exactly.
      if (grabbed && middle) keepAt(container, viewer, { ...grabbed, at: middle });
    },
    onPinchEnd: () => {
      const fingers = middle;
      const held = grabbed;
      unusedFactor = 1;
      middle = null;
      grabbed = null;
      const fit = fitScale();
      if (fit === null || viewer.currentScale >= fit) return;
      // Back to the page width about the point between the fingers: pdf.js
      // alone would keep the view's top left corner, which zooming out has
      // moved far from where the fingers were.
      const anchor = fingers ? (held ? { ...held, at: fingers } : pointOnPage(container, viewer, fingers)) : null;
      viewer.currentScaleValue = "page-width";
      if (anchor) keepAt(container, viewer, anchor);
    },
    signal,
  } as unknown as TouchOptions);
  return { destroy: () => touch.destroy() };
}

/** The scale at which the current page is as wide as the view; null before the pages are laid out. */
function pageWidthScale(container: HTMLElement, viewer: PDFViewer): number | null {
  const page = viewer.getPageView(viewer.currentPageNumber - 1) as { width: number; scale: number } | undefined;
  if (!page || !page.width) return null;
  return (container.clientWidth / page.width) * page.scale;
}

/** How far from the first tap of a double tap the second may land. */
const DOUBLE_TAP_REACH_PX = 60;
/** A double tap at the page width zooms to this many times it. */
const DOUBLE_TAP_ZOOM = 2;

/**
 * A double tap with one finger steps the zoom: from the page width (or
 * anything below twice it, after a pinch) to twice the page width, and from
 * there back to the page width. The point of the document under the finger
 * stays under it, as far as the scroll range allows. A touch with two
 * fingers is a pinch and no tap.
 */
function installDoubleTapZoom(container: HTMLDivElement, viewer: PDFViewer, signal: AbortSignal, ready: () => boolean): void {
  const taps = new DoubleTapDetector(DOUBLE_TAP_REACH_PX);
  const each = (event: TouchEvent, step: (t: Touch) => void) => {
    for (const t of event.changedTouches) step(t);
  };
  container.addEventListener(
    "touchstart",
    (event) => {
      taps.keepOnly([...event.touches].map((t) => t.identifier));
      each(event, (t) => taps.down(t.identifier, t.clientX, t.clientY, event.timeStamp));
    },
    { passive: true, signal },
  );
  container.addEventListener("touchmove", (event) => each(event, (t) => taps.move(t.identifier, t.clientX, t.clientY)), { passive: true, signal });
  container.addEventListener("touchcancel", (event) => each(event, (t) => taps.cancel(t.identifier)), { passive: true, signal });
  // Not passive: the second tap of a double tap is taken here and goes no further (no click on a link under it).
  container.addEventListener(
    "touchend",
    (event) => {
      each(event, (t) => {
        if (!taps.up(t.identifier, t.clientX, t.clientY, event.timeStamp) || !ready()) return;
        event.preventDefault();
        const box = container.getBoundingClientRect();
        stepZoom(container, viewer, [t.clientX - box.left, t.clientY - box.top]);
      });
    },
    { passive: false, signal },
  );
}

function stepZoom(container: HTMLDivElement, viewer: PDFViewer, at: [number, number]): void {
  const fit = pageWidthScale(container, viewer);
  if (fit === null) return;
  const anchor = pointOnPage(container, viewer, at);
  if (viewer.currentScale < fit * DOUBLE_TAP_ZOOM * 0.99) viewer.currentScale = Math.min(MAX_SCALE, fit * DOUBLE_TAP_ZOOM);
  else viewer.currentScaleValue = "page-width";
  if (anchor) keepAt(container, viewer, anchor);
}

/** A point of the document: a page (by index) and a place on it, as fractions of the page's width and height. */
interface PagePoint {
  index: number;
  fx: number;
  fy: number;
  /** Where the point is in the container, in its own coordinates. */
  at: [number, number];
}

function pageBox(viewer: PDFViewer, index: number): DOMRect | null {
  const div = (viewer.getPageView(index) as { div?: HTMLElement } | undefined)?.div;
  return div ? div.getBoundingClientRect() : null;
}

/** The point of the document under a point of the container (the page above it, when it falls between two pages). */
function pointOnPage(container: HTMLElement, viewer: PDFViewer, at: [number, number]): PagePoint | null {
  const box = container.getBoundingClientRect();
  const [x, y] = [box.left + at[0], box.top + at[1]];
  let found: { index: number; r: DOMRect } | null = null;
  for (let index = 0; index < viewer.pagesCount; index++) {
    const r = pageBox(viewer, index);
    if (!r) continue;
    if (y < r.top && found) break;
    found = { index, r };
    if (y <= r.bottom) break;
  }
  if (!found || !found.r.width || !found.r.height) return null;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { index: found.index, fx: clamp((x - found.r.left) / found.r.width), fy: clamp((y - found.r.top) / found.r.height), at };
}

/** Scrolls the container so that the point of the document is where it was in the container (as far as the scroll range allows). */
function keepAt(container: HTMLElement, viewer: PDFViewer, point: PagePoint): void {
  const r = pageBox(viewer, point.index);
  if (!r) return;
  const box = container.getBoundingClientRect();
  container.scrollLeft += r.left + point.fx * r.width - (box.left + point.at[0]);
  container.scrollTop += r.top + point.fy * r.height - (box.top + point.at[1]);
}
