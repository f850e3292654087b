/** What the screen can ask of an open document view. */
export interface PdfViewController {
  /** The document's page count; 0 until it has loaded. */
  getPageCount(): number;
  /** The page at the top of the view, numbered from 1; 0 until the document has loaded. */
  getCurrentPage(): number;
  /** Shows a page, numbered from 1; false for a page the document lacks. */
  setPage(page: number): boolean;
}

/**
 * The view's reports, one at a time, in the order they happen. None arrives
 * after the view has been taken off the screen. Pages are numbered from 1.
 */
export interface PdfViewReports {
  /** The view exists; its controller. */
  onViewCreated(controller: PdfViewController): void;
  /** The first page has been drawn; the document's page count. */
  onRender(pages: number): void;
  /** The page at the top of the view changed. */
  onPageChanged(page: number, total: number): void;
  /** The document could not be opened (unreadable file, malformed PDF). */
  onError(error: unknown): void;
  /** A page could not be drawn. */
  onPageError(page: number, error: unknown): void;
  /** An external link was tapped; its address as the document gives it. */
  onLinkHandler(uri: string): void;
}
