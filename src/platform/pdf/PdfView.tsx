import { useEffect, useRef, useState, type ReactNode } from "react";
import { getFileSystem } from "../device/files";
import type { DocumentView } from "./documentView";
import type { OpeningDocument } from "./engine";
import type { PdfViewReports } from "./types";

export interface PdfViewProps extends Partial<PdfViewReports> {
  /** The PDF file to show, a path of the app's file system. */
  filePath: string;
  /**
   * The page shown first, numbered from 1 (0 or 1: the first page). Read
   * once, when the view is created.
   */
  defaultPage?: number;
}

/**
 * Loads the PDF engine and the viewer's code ahead of the first view (for a
 * screen from which a document is likely to be opened). Starts no worker.
 */
export function preloadPdfView(): void {
  import("./engine").catch(() => undefined);
  import("./documentView").catch(() => undefined);
}

/**
 * A PDF document view that fills its (positioned) parent: the pages one
 * below the other, fitted to the view's width, scrolled with the finger and
 * zoomed with two. The PDF engine is loaded when the first view opens. The
 * view is created once per mount and destroyed on unmount; a changed
 * `filePath` opens a new one. Reports (see `PdfViewReports`) never arrive
 * after unmount.
 */
export function PdfView(props: PdfViewProps): ReactNode {
  const { filePath } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  const reportsRef = useRef<Partial<PdfViewReports>>(props);
  const [startPage] = useState(() => props.defaultPage ?? 0);

  useEffect(() => {
    reportsRef.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    const viewer = viewerRef.current;
    if (!container || !viewer) return;
    let gone = false;
    let opening: OpeningDocument | null = null;
    let view: DocumentView | null = null;
    const reports: PdfViewReports = {
      onViewCreated: (controller) => reportsRef.current.onViewCreated?.(controller),
      onRender: (pages) => reportsRef.current.onRender?.(pages),
      onPageChanged: (page, total) => reportsRef.current.onPageChanged?.(page, total),
      onError: (error) => reportsRef.current.onError?.(error),
      onPageError: (page, error) => reportsRef.current.onPageError?.(page, error),
      onLinkHandler: (uri) => reportsRef.current.onLinkHandler?.(uri),
    };
    // Three things at once: the file is read, pdf.js loads and starts opening
    // it in its worker, and meanwhile the viewer's own code loads.
    const bytes = getFileSystem().readBytes(filePath);
    bytes.catch(() => undefined); // reported through the document
    import("./engine")
      .then((engine) => {
        if (gone) return null;
        opening = engine.openDocument(bytes);
        return import("./documentView");
      })
      .then((module) => {
        if (gone || !module || !opening) return;
        view = module.createDocumentView({ container, viewer, document: opening.promise, startPage, reports });
      })
      .catch((err: unknown) => {
        if (!gone) reports.onError(err);
      });
    return () => {
      gone = true;
      view?.destroy();
      view = null;
      opening?.destroy();
      opening = null;
    };
  }, [filePath, startPage]);

  return (
    <div
      ref={containerRef}
      className="pdf-view"
      tabIndex={0}
      style={{ position: "absolute", inset: 0, overflow: "auto", WebkitOverflowScrolling: "touch", outline: "none" }}
    >
      <div ref={viewerRef} className="pdfViewer" />
    </div>
  );
}
