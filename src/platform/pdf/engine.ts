// pdf.js itself and its worker, loaded when the first document view opens.
// Kept apart from the viewer components (./documentView) so that a document
// can start opening in the worker while the viewer's code is still loading.

import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask, type PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";
import workerDigest, { size as workerSize } from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?sha256";
import jbig2Wasm from "pdfjs-dist/wasm/jbig2.wasm?url";
import openjpegWasm from "pdfjs-dist/wasm/openjpeg.wasm?url";
import symbolFont from "pdfjs-dist/standard_fonts/FoxitSymbol.pfb?url";
import dingbatsFont from "pdfjs-dist/standard_fonts/FoxitDingbats.pfb?url";
import { debugLog, errorText } from "../log";
import { waitBeforeRetry, whileThePageWaits } from "../backoff";
import { progressedFailures } from "../codeFetch";
import { AFTER_START_RETRY, RETRY_SETTINGS } from "../retrySettings";
import { workerSource } from "./workerFile";

GlobalWorkerOptions.workerSrc = workerUrl;

const WORKER_FILE = { integrity: workerDigest, size: workerSize };
// The worker's file is downloaded as soon as the engine's code has come (the
// library's lists load it while idle): the first document then starts the
// worker from the browser's cache.
workerSource(workerUrl, WORKER_FILE, RETRY_SETTINGS.stallMs).catch(() => undefined);

/**
 * The files pdf.js asks for while it reads a document, packaged with the app:
 * the decoders of JBIG2 and JPEG 2000 pictures (scanned documents use them)
 * and the two standard fonts that are never taken from the system (Symbol,
 * ZapfDingbats: bullets and signs in documents that do not embed them).
 * Other fonts a document does not embed come from the system.
 */
const PACKAGED_DATA: Readonly<Record<string, string>> = {
  "wasmUrl/jbig2.wasm": jbig2Wasm,
  "wasmUrl/openjpeg.wasm": openjpegWasm,
  "standardFontDataUrl/FoxitSymbol.pfb": symbolFont,
  "standardFontDataUrl/FoxitDingbats.pfb": dingbatsFont,
};

/** pdf.js's source of those files (its `BinaryDataFactory`), reading them from the packaged build. */
class PackagedData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = PACKAGED_DATA[`${kind}/${filename}`];
    if (!url) throw new Error(`The app has no ${filename} for the PDF engine`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The PDF engine's ${filename} could not be read (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** How long a closing document may keep its worker busy before the worker is ended anyway. */
const WORKER_PATIENCE_MS = 3000;

/** How long the engine's worker stays after the last document closed, for a quick reopening. */
const WORKER_IDLE_MS = 30_000;

/** One worker serves the documents open at a time and a reopening soon after; it ends when idle. */
interface Lease {
  users: number;
  idle?: ReturnType<typeof setTimeout>;
  /** The worker, once it has answered; rejects when it could not be downloaded or started. */
  ready: Promise<PDFWorker>;
  ended(): boolean;
  end(): void;
}
let shared: Lease | null = null;
let workerFailures = 0;

/**
 * Starts the engine's worker on a worker of our own, handed to pdf.js as its
 * port: pdf.js's own start falls back, when the worker's file fails to load,
 * to running the engine on the page, and keeps that fallback's failure for
 * the page's life. The worker's file is downloaded first where the page can
 * (./workerFile: its bytes counted, a broken download continued). A worker
 * that cannot be downloaded or started fails the documents it was given
 * (`ready` rejects), and the next opening starts a new one (under a fresh
 * address after a failure, when it is started from the file's own address,
 * so that no cache hands back the failed answer).
 */
function startWorker(): Lease {
  const stop = new AbortController();
  let worker: PDFWorker | null = null;
  let port: Worker | null = null;
  let over = false;
  const lease: Lease = {
    users: 0,
    ready: (async () => {
      const source = await workerSource(workerUrl, WORKER_FILE, RETRY_SETTINGS.stallMs, stop.signal);
      if (over) throw new Error("The PDF engine's worker was no longer needed");
      const url = new URL(source, document.baseURI);
      if (source === workerUrl && workerFailures > 0) url.searchParams.set("retry", String(workerFailures));
      const started = new Worker(url, { type: "module" });
      port = started;
      // (pdf.js's types leave out the worker it accepts as a port.)
      const engine = new PDFWorker({ port: started as unknown as null });
      worker = engine;
      const destroy = engine.destroy.bind(engine);
      engine.destroy = () => {
        destroy();
        started.terminate();
      };
      await new Promise<void>((answered, failed) => {
        let answer = false;
        started.addEventListener("message", () => ((answer = true), answered()), { once: true });
        started.addEventListener("error", (e) => {
          // An error once the engine has answered is the engine's own, for pdf.js to report.
          if (answer) return;
          e.preventDefault();
          // (A failed start, not a failed download, sends the next start to a fresh address.)
          if (source === workerUrl) workerFailures++;
          failed(new Error(`The PDF engine's worker could not be started (${workerUrl})`));
        });
      });
      return engine;
    })(),
    ended: () => over || worker?.destroyed === true,
    end() {
      over = true;
      stop.abort(new Error("The PDF engine's worker was no longer needed"));
      worker?.destroy();
      port?.terminate();
    },
  };
  lease.ready.catch(() => {
    if (shared === lease) shared = null;
    lease.end();
  });
  return lease;
}

function acquireWorker(): Lease {
  if (!shared || shared.ended()) shared = startWorker();
  clearTimeout(shared.idle);
  shared.users++;
  return shared;
}

function releaseWorker(lease: Lease): void {
  if (shared !== lease) {
    lease.end();
    return;
  }
  lease.users--;
  if (lease.users > 0) return;
  lease.idle = setTimeout(() => {
    if (shared !== lease || lease.users > 0) return;
    shared = null;
    lease.end();
  }, WORKER_IDLE_MS);
}

export interface OpeningDocument {
  /** The open document; rejects with pdf.js's error for a file it cannot open. */
  readonly promise: Promise<PDFDocumentProxy>;
  /** Closes the document; its worker ends once no document has needed it for a while. */
  destroy(): void;
}

/**
 * Takes the worker (starting it if none runs) at once and opens the document
 * in it as soon as its bytes are there and the worker has answered (the bytes
 * go over to the worker: one that failed to start would take them with it).
 * A worker that runs has answered already, so bytes in hand go to it within
 * this task, while the page is still busy drawing the screen around it. A
 * worker that cannot be started is started again, under a fresh address,
 * pausing as a packaged asset's read does (and once more when the offline
 * copy being installed has taken the page over), before the failure stands.
 * Documents run no code: nothing is evaluated (`isEvalSupported: false`) and
 * XFA forms are off.
 */
export function openDocument(bytes: Uint8Array | Promise<Uint8Array>): OpeningDocument {
  let destroyed = false;
  let task: PDFDocumentLoadingTask | null = null;
  let lease = acquireWorker();
  const waiting = {};
  const promise = (async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        const starting = lease;
        await whileThePageWaits(() => starting.ready);
        break;
      } catch (e) {
        if (destroyed) throw e;
        if (progressedFailures.has(e as Error)) {
          // The worker's file broke off after bringing bytes, which are kept: it goes on at once from there.
          debugLog(`${errorText(e)}; going on with it at once`);
          lease = acquireWorker();
          attempt--;
          continue;
        }
        // While the offline copy is being installed, the starts go on until it runs the page, and then take the phone's copy.
        const again = await waitBeforeRetry(attempt, AFTER_START_RETRY.delays, (next) => debugLog(`${e instanceof Error ? e.message : String(e)}; ${next}`), waiting);
        if (!again || destroyed) throw e;
        lease = acquireWorker();
      }
    }
    const worker = await lease.ready;
    const data = bytes instanceof Uint8Array ? bytes : await bytes;
    if (destroyed) throw new Error("The document view was closed");
    task = getDocument({
      data,
      worker,
      isEvalSupported: false,
      enableXfa: false,
      // The files above come through the page (the worker does not fetch them itself).
      useWorkerFetch: false,
      BinaryDataFactory: PackagedData,
    });
    return task.promise;
  })();
  promise.catch(() => undefined);
  return {
    promise,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // The document closes with the worker's help (that is when pdf.js takes
      // its fonts out of the page); the worker is let go after that, or after
      // a while if it does not answer.
      const closing = task?.destroy() ?? Promise.resolve();
      task = null;
      const patience = new Promise<void>((done) => setTimeout(done, WORKER_PATIENCE_MS));
      void Promise.race([closing.catch(() => undefined), patience]).then(() => releaseWorker(lease));
    },
  };
}
