// Types of serve-files.mjs for the TypeScript tests.
export declare function serveFiles(
  folderFor: (pathname: string) => { folder: string; rel: string },
  options?: { cacheControl?: string },
): Promise<{ url: string; close(): Promise<void> }>;
