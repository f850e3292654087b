// Types of serve-files.mjs for the TypeScript tests.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export interface ServeOptions {
  /** A Cache-Control value, or one chosen from the path inside the folder. */
  cacheControl?: string | ((rel: string) => string);
  port?: number;
  host?: string;
  /** How long a client may take to send a request's headers before it is dropped. */
  headersTimeoutMs?: number;
}
export interface Served {
  url: string;
  /**
   * Also drops open connections, so an idle keep-alive client cannot hold up the promise.
   */
  close(): Promise<void>;
}
export declare const HASHED_NAME: RegExp;
export declare const HEADERS_TIMEOUT_MS: number;
export declare function hostingCacheControl(rel: string): string;
export declare function securityHeaders(pagePolicy: string): Record<string, string>;
export declare function pagePolicyOf(html: string): string;
/**
 * For example, "br;q=0.5, gzip" gives "gzip", since a missing q counts as 1.
 */
export declare function chooseEncoding(accept?: string): "br" | "gzip" | null;
/**
 * Both ends are inclusive: "bytes=-500" of 2000 bytes gives 1500 to 1999.
 */
export declare function byteRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null;
/**
 * Security headers are kept per folder from the first read of its index.html, so a policy changed
 * later needs a new handler.
 */
export declare function fileHandler(
  folderFor: (pathname: string) => { folder: string; rel: string },
  options?: Pick<ServeOptions, "cacheControl">,
): ((req: IncomingMessage, res: ServerResponse) => void) & { clientError(err: Error & { code?: string }, socket: Duplex): void };
export declare function serveFiles(folderFor: (pathname: string) => { folder: string; rel: string }, options?: ServeOptions): Promise<Served>;
export declare function serveApp(folder: string, options?: Omit<ServeOptions, "cacheControl">): Promise<Served>;
