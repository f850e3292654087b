// Types of ./pdf-figures.mjs for the TypeScript tests that measure the app's document view against it.
export declare const PHONE_WIDTH: number;
export declare const VIEWER_MARGINS: number;
export declare const MIN_BODY_PX: number;
export declare const MIN_SMALLEST_PX: number;
export declare const NOTICE_PHRASES: string[];
export interface Figures {
  pages: number;
  widthMm: number;
  heightMm: number;
  bodyPx: number;
  smallestPx: number;
  producer: string;
  title: string;
  firstPageText: string;
}
export declare function normalise(text: string): string;
/**
 * As `doc` is `unknown`, the compiler also accepts a page or an unawaited promise here.
 */
export declare function figuresOf(doc: unknown): Promise<Figures>;
/**
 * Returns at once, not as a promise: await `promise` for the document, and keep the returned
 * object, since `destroy` is reached through it.
 */
export declare function openPdf(bytes: Uint8Array): { promise: Promise<unknown>; destroy(): Promise<void> };
/**
 * Resolves to a single string, not an array of lines.
 */
export declare function pageLines(page: unknown): Promise<string>;
export declare function pageText(page: unknown): Promise<string>;
export declare function officialLookingNumbers(text: string): string[];
