import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { getFileSystem } from "../device/files";
import { repairCopy } from "../device/stagedCopies";
import { retryingImport } from "../retryImport";
import { loadOnce } from "../ui/lazy";
import type { DocumentView } from "./documentView";
import type { OpeningDocument } from "./engine";
import type { PdfViewReports } from "./types";
import engineAddress from "./engine?chunk-address";
import viewerAddress from "./documentView?chunk-address";

export interface PdfViewProps extends Partial<PdfViewReports> {
  /** The PDF file to show, a path of the app's file system. */
  filePath: string;
  /**
   * The page shown first, numbered from 1 (0 or 1: the first page). Read
   * once, when the view is created.
   */
  defaultPage?: number;
}

type Engine = typeof import("./engine");
type ViewModule = typeof import("./documentView");

/** The engine's module and the viewer's, once they have loaded (see `preloadPdfView`). */
let engineLoaded: Engine | null = null;
let viewLoaded: ViewModule | null = null;

// The engine and the viewer's code are asked for again on a link that drops
// them (under fresh addresses taken from their chunks', which WebKit's errors
// do not name); once they stay out of reach the view reports the failure, and
// the next view asks anew.
const importEngine = retryingImport(() => import("./engine"), { address: engineAddress, what: "The PDF engine's code" });
const loadEngine = loadOnce(() => importEngine().then((engine) => (engineLoaded = engine)));
const importView = retryingImport(() => import("./documentView"), { address: viewerAddress, what: "The document view's code" });
const loadView = loadOnce(() => importView().then((module) => (viewLoaded = module)));

/**
 * Loads the PDF engine and the viewer's code ahead of the first view (for a
 * screen from which a document is likely to be opened). Starts no worker.
 */
export function preloadPdfView(): void {
  loadEngine().catch(() => undefined);
  loadView().catch(() => undefined);
}

/** The engine's errors for bytes it cannot read as a PDF document (a damaged copy among the causes). */
const UNREADABLE_DOCUMENT = new Set(["InvalidPDFException", "FormatError", "UnknownErrorException"]);

/** How long a document started ahead of its view waits for that view to take it. */
const UNCLAIMED_MS = 5000;

/** How long a view taken off the screen is kept for the next document, or a reopening of its own (as long as an idle worker). */
const PARKED_MS = 30_000;

/**
 * How long a document taken off the screen keeps its fonts and drawing
 * caches, in the page and in the worker: opened again meanwhile (also after
 * another document), its first page is drawn without fonts added to the page
 * (each addition lays the whole page out again) or its drawing worked out
 * anew in the worker. Then it lets them go, the document itself staying open
 * as long as it is kept.
 */
const CACHES_KEPT_MS = 10_000;
const cleanups = new WeakMap<OpeningDocument, ReturnType<typeof setTimeout>>();

function cleanUpLater(opening: OpeningDocument): void {
  keepCaches(opening);
  const timer = setTimeout(() => {
    if (cleanups.get(opening) !== timer) return;
    cleanups.delete(opening);
    opening.promise.then((doc) => doc.cleanup()).catch(() => undefined);
  }, CACHES_KEPT_MS);
  cleanups.set(opening, timer);
}

/** The document is on the screen again (or closing): its fonts and caches stay. */
function keepCaches(opening: OpeningDocument): void {
  clearTimeout(cleanups.get(opening));
  cleanups.delete(opening);
}

/** The SHA-256 of a file's bytes, or null where the browser cannot tell (no secure context). */
function digestOf(bytes: Promise<Uint8Array>): Promise<string | null> {
  return bytes
    .then(async (data) => {
      if (!globalThis.crypto?.subtle) return null;
      // The digest copies the bytes at once, before pdf.js takes them over to its worker.
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
      return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
    })
    .catch(() => null);
}

interface Started {
  opening: OpeningDocument;
  /** The bytes it opened (the engine has a copy of its own). */
  bytes: Promise<Uint8Array>;
  /** The digest of those bytes. */
  digest: Promise<string | null>;
  /**
   * For a document opened from bytes kept in memory (see `keptFiles`):
   * whether the file still holds them. When it does not, the view opens the
   * file afresh.
   */
  unchanged?: Promise<boolean>;
}

/**
 * What is kept of the files that views showed lately, by path, the most
 * recent last: their bytes with their digest and, for a document let go
 * because another opened in its view, the document itself, still open in the
 * worker. A file opened again soon after, also after another document, then
 * needs no reading from the file store and no parsing before its first page
 * is drawn; meanwhile the file is read again to check that it still holds
 * those bytes. A few files and a bounded size, each for as long as a kept
 * view.
 */
interface KeptFile {
  bytes: Uint8Array;
  digest: string;
  opening?: OpeningDocument;
  timer: ReturnType<typeof setTimeout>;
}
const keptFiles = new Map<string, KeptFile>();
const KEPT_FILES = 3;
const KEPT_BYTES = 16 * 1024 * 1024;

/** Takes an entry out of a map of entries that each end on a timer, its timer stopped. */
function takeOut<T extends { timer: ReturnType<typeof setTimeout> }>(entries: Map<string, T>, filePath: string): T | undefined {
  const entry = entries.get(filePath);
  if (!entry) return undefined;
  entries.delete(filePath);
  clearTimeout(entry.timer);
  return entry;
}

function forgetFile(filePath: string): void {
  takeOut(keptFiles, filePath)?.opening?.destroy();
}

function keepFile(filePath: string, file: Omit<KeptFile, "timer">): void {
  const old = takeOut(keptFiles, filePath);
  if (old?.opening && old.opening !== file.opening) old.opening.destroy();
  if (file.bytes.byteLength > KEPT_BYTES) {
    file.opening?.destroy();
    return;
  }
  const timer = setTimeout(() => {
    if (keptFiles.get(filePath)?.timer === timer) forgetFile(filePath);
  }, PARKED_MS);
  keptFiles.set(filePath, { ...file, timer });
  let total = 0;
  for (const k of keptFiles.values()) total += k.bytes.byteLength;
  for (const [oldest, k] of keptFiles) {
    if (keptFiles.size <= KEPT_FILES && total <= KEPT_BYTES) break;
    total -= k.bytes.byteLength;
    forgetFile(oldest);
  }
}

/** Starts reading a file and opening it in the engine's worker, or takes what is kept of it; the engine must be loaded. */
function start(engine: Engine, filePath: string): Started {
  const kept = takeOut(keptFiles, filePath);
  if (kept) {
    const unchanged = digestOf(getFileSystem().readBytes(filePath)).then((digest) => digest === kept.digest);
    if (kept.opening) keepCaches(kept.opening);
    const opening = kept.opening ?? engine.openDocument(kept.bytes.slice());
    return { opening, bytes: Promise.resolve(kept.bytes), digest: Promise.resolve(kept.digest), unchanged };
  }
  const bytes = getFileSystem().readBytes(filePath);
  bytes.catch(() => undefined); // reported through the document
  return { opening: engine.openDocument(bytes.then((b) => b.slice())), bytes, digest: digestOf(bytes) };
}

/** Documents started ahead of their view, by path, until the view takes them. */
const started = new Map<string, Started & { timer: ReturnType<typeof setTimeout> }>();

/**
 * The view taken off the screen last, kept for a while: one viewer serves
 * the documents opened one after another. With the document it showed
 * (`shown`), when its first page was drawn: the reader who opens the same
 * file again gets it at once, its first page drawn (after going back from a
 * document, readers often open it again); another document opens in the
 * same view, the one it showed staying open in the worker for a while (see
 * `keptFiles`).
 */
let kept: {
  container: HTMLDivElement;
  view: DocumentView;
  shown?: { filePath: string; opening: OpeningDocument; bytes: Uint8Array; digest: string };
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/** Takes the kept view for a new reader, or lets it go with its document (`destroy`). */
function takeKept(destroy = false): NonNullable<typeof kept> | null {
  const k = kept;
  if (!k) return null;
  kept = null;
  clearTimeout(k.timer);
  if (destroy) {
    k.view.destroy();
    k.shown?.opening.destroy();
  }
  return k;
}

/**
 * Starts reading a file and opening it in the engine's worker ahead of its
 * view, when the engine is loaded already: called as the tap that opens the
 * view comes, the worker (starting, or reading the document) works while the
 * screen around the view is still being drawn and laid out. The view for the
 * same path takes the document when it opens; one that no view takes is
 * closed after a few seconds. Calls for a path already started, or kept from
 * its last view, do nothing.
 */
export function prepareDocument(filePath: string): void {
  if (!engineLoaded || started.has(filePath) || kept?.shown?.filePath === filePath) return;
  const entry = start(engineLoaded, filePath);
  const timer = setTimeout(() => {
    if (started.get(filePath)?.opening !== entry.opening) return;
    started.delete(filePath);
    entry.opening.destroy();
  }, UNCLAIMED_MS);
  started.set(filePath, { ...entry, timer });
}

/** The scrolling element of a view (the view puts its pages into it). */
function viewContainer(): HTMLDivElement {
  const container = document.createElement("div");
  container.className = "pdf-view";
  container.tabIndex = 0;
  container.style.cssText = "position:absolute;inset:0;overflow:auto;-webkit-overflow-scrolling:touch;outline:none";
  return container;
}

/**
 * A PDF document view that fills its (positioned) parent: the pages one
 * below the other, fitted to the view's width, scrolled with the finger and
 * zoomed with two. The PDF engine is loaded when the first view opens. The
 * document is opened once per mount; a changed `filePath` opens it anew.
 * Reports (see `PdfViewReports`) never arrive after unmount. On unmount the
 * view is kept for a while, and the next view opened meanwhile is that one:
 * of the same file, it shows it at once, from its first page at the page
 * width, once the file is found to hold the same bytes still (else the file
 * is opened afresh); of another, it shows that one instead.
 */
export function PdfView(props: PdfViewProps): ReactNode {
  const { filePath } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const reportsRef = useRef<Partial<PdfViewReports>>(props);
  const [startPage] = useState(() => props.defaultPage ?? 0);
  useState(() => prepareDocument(filePath));

  useEffect(() => {
    reportsRef.current = props;
  });

  // A layout effect: a view kept from the last opening is in place, its first page drawn, in the screen's first frame.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let gone = false;
    type Current = { container: HTMLDivElement; view: DocumentView | null; opening: OpeningDocument | null; bytes: Uint8Array | null; digest: string | null };
    let current: Current | null = null;
    const reports: PdfViewReports = {
      onViewCreated: (controller) => reportsRef.current.onViewCreated?.(controller),
      onRender: (pages) => reportsRef.current.onRender?.(pages),
      onPageChanged: (page, total) => reportsRef.current.onPageChanged?.(page, total),
      onError: (error) => reportsRef.current.onError?.(error),
      onPageError: (page, error) => reportsRef.current.onPageError?.(page, error),
      onLinkHandler: (uri) => reportsRef.current.onLinkHandler?.(uri),
    };

    /** The file as it is now, opened afresh in the same view, the document shown so far closed. */
    const reopen = (c: Current) => {
      if (gone || current !== c) return;
      current = null;
      c.view?.clear();
      c.opening?.destroy();
      open(c.container, c.view);
    };

    // A file that cannot be opened may be a damaged copy of a packaged
    // document: it is made again from its checked source, once per view, and
    // opened afresh when its bytes changed; else the error stands.
    let repaired = false;
    const repairThenReport = async (c: Current, opened: Promise<string | null>, error: unknown) => {
      repaired = true;
      const fixed = await repairCopy(filePath);
      const [before, after] = fixed ? await Promise.all([opened, digestOf(getFileSystem().readBytes(filePath))]) : [null, null];
      if (gone || current !== c) return;
      if (!fixed || (after !== null && after === before)) {
        reports.onError(error);
        return;
      }
      reopen(c);
    };

    // Opens the file in `view` (made once the viewer's code is there when
    // none is given), its container in the host already. Three things at
    // once: the file is read, pdf.js loads and starts opening it in its
    // worker, and meanwhile the viewer's own code loads.
    const open = (container: HTMLDivElement, view: DocumentView | null) => {
      const early = takeOut(started, filePath);
      const c: Current = { container, view, opening: null, bytes: null, digest: null };
      current = c;
      let opened: Promise<string | null> = Promise.resolve(null);
      const take = (s: Started) => {
        c.opening = s.opening;
        opened = s.digest;
        void Promise.all([s.bytes, s.digest]).then(
          ([b, d]) => {
            c.bytes = b;
            c.digest = d;
          },
          () => undefined,
        );
        // Opened from bytes kept in memory, and the file holds others now: the file as it is.
        void s.unchanged?.then((same) => {
          if (!same) reopen(c);
        });
      };
      const viewReports: PdfViewReports = {
        ...reports,
        onError: (error) => {
          if (repaired || !UNREADABLE_DOCUMENT.has((error as { name?: unknown } | null)?.name as string)) reports.onError(error);
          else repairThenReport(c, opened, error).catch(() => !gone && current === c && reports.onError(error));
        },
      };
      const show = (module: ViewModule | null) => {
        if (gone || current !== c || !c.opening) return;
        c.view ??= module!.createDocumentView({ container });
        c.view.show({ document: c.opening.promise, startPage, reports: viewReports });
      };
      // The code loaded already: the document goes into the view now, not after another turn of the page's tasks.
      const codeLoaded = engineLoaded && (view || viewLoaded);
      const now = early ?? (codeLoaded ? start(engineLoaded!, filePath) : null);
      if (now && codeLoaded) {
        take(now);
        show(viewLoaded);
        return;
      }
      if (early) take(early);
      (early ? Promise.resolve(null) : loadEngine())
        .then((engine) => {
          if (gone || current !== c) return null;
          if (engine) take(start(engine, filePath));
          return loadView();
        })
        .then((module) => {
          if (module) show(module);
        })
        .catch((err: unknown) => {
          if (!gone && current === c) reports.onError(err);
        });
    };

    const k = takeKept();
    const shown = k?.shown;
    if (k && shown?.filePath === filePath && startPage <= 1) {
      const c: Current = { container: k.container, view: k.view, opening: shown.opening, bytes: shown.bytes, digest: shown.digest };
      current = c;
      host.append(k.container);
      keepCaches(shown.opening);
      k.view.reuse(reports);
      // The file may have been replaced meanwhile: then it is opened afresh.
      void digestOf(getFileSystem().readBytes(filePath)).then((digest) => {
        if (gone || current !== c || digest === shown.digest) return;
        forgetFile(filePath);
        reopen(c);
      });
    } else if (k) {
      // The document the view showed stays open for a while, for a reopening.
      if (shown) keepFile(shown.filePath, { bytes: shown.bytes, digest: shown.digest, opening: shown.opening });
      host.append(k.container);
      open(k.container, k.view);
    } else {
      const container = viewContainer();
      host.append(container);
      open(container, null);
    }

    return () => {
      gone = true;
      const c = current;
      current = null;
      if (!c) return;
      c.container.remove();
      if (!c.view) {
        c.opening?.destroy();
        return;
      }
      const shows = c.view.reusable && c.opening && c.digest && c.bytes ? { filePath, opening: c.opening, bytes: c.bytes, digest: c.digest } : undefined;
      if (shows) {
        keepFile(filePath, { bytes: shows.bytes, digest: shows.digest });
        cleanUpLater(shows.opening);
      } else {
        c.view.clear();
        c.opening?.destroy();
      }
      c.view.park();
      takeKept(true);
      kept = { container: c.container, view: c.view, shown: shows, timer: setTimeout(() => takeKept(true), PARKED_MS) };
    };
  }, [filePath, startPage]);

  return <div ref={hostRef} style={{ position: "absolute", inset: 0 }} />;
}
