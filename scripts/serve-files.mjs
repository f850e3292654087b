// A small static file server on a free loopback port, for the benchmarks and
// the browser tests that need a server of their own.
import { createServer } from "node:http";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

/**
 * Serves files: `folderFor(pathname)` names the folder a request is answered
 * from and the path inside it, read anew for every request. Paths that leave
 * the folder, and missing files, get 404.
 */
export async function serveFiles(folderFor, { cacheControl = "no-store" } = {}) {
  const server = createServer((req, res) => {
    const { folder, rel: asked } = folderFor(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const rel = asked.endsWith("/") ? `${asked}index.html` : asked;
    const file = path.join(folder, path.normalize(rel));
    if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end("not found");
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": cacheControl });
    res.end(readFileSync(file));
  });
  await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) };
}
