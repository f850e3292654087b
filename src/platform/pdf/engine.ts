// pdf.js itself and its worker, loaded when the first document view opens.
// Kept apart from the viewer components (./documentView) so that a document
// can start opening in the worker while the viewer's code is still loading.

import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask, type PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

/** How long a closing document may keep its worker busy before the worker is ended anyway. */
const WORKER_PATIENCE_MS = 3000;

export interface OpeningDocument {
  /** The open document; rejects with pdf.js's error for a file it cannot open. */
  readonly promise: Promise<PDFDocumentProxy>;
  /** Closes the document and ends its worker. */
  destroy(): void;
}

/**
 * Starts a worker at once and opens the document in it as soon as its bytes
 * are there. Documents run no code: nothing is evaluated (`isEvalSupported:
 * false`) and XFA forms are off.
 */
export function openDocument(bytes: Promise<Uint8Array>): OpeningDocument {
  let destroyed = false;
  let task: PDFDocumentLoadingTask | null = null;
  const worker = new PDFWorker();
  const promise = (async () => {
    const data = await bytes;
    if (destroyed) throw new Error("The document view was closed");
    task = getDocument({ data, worker, isEvalSupported: false, enableXfa: false });
    return task.promise;
  })();
  // Whoever uses the document handles its failure; a view closed early leaves none unhandled.
  promise.catch(() => undefined);
  return {
    promise,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // The document closes with the worker's help (that is when pdf.js takes
      // its fonts out of the page); the worker ends after that, or after a
      // while if it does not answer.
      const closing = task?.destroy() ?? Promise.resolve();
      task = null;
      const patience = new Promise<void>((done) => setTimeout(done, WORKER_PATIENCE_MS));
      void Promise.race([closing.catch(() => undefined), patience]).then(() => worker.destroy());
    },
  };
}
