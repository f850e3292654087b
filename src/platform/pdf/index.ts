// The PDF document view. Light on purpose: pdf.js itself is in
// ./documentView, which the view loads when it first opens.
export { PdfView, prepareDocument, preloadPdfView } from "./PdfView";
export type { PdfViewProps } from "./PdfView";
export type { PdfViewController, PdfViewReports } from "./types";
