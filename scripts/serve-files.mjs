// A static file server for the built app: `npm start`, the benchmarks and the
// browser tests that need a server of their own. It answers with compressed
// bodies (brotli or gzip, as the browser accepts), strong validators, the
// app's security headers and, for hosting, the app's caching rules.
import { createServer } from "node:http";
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".bcmap": "application/octet-stream",
};

/** A file the build names after its content (`assets/main-DXSLWenO.js`): it never changes under that name. */
export const HASHED_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * The caching rules for hosting the app: files named after their content are
 * kept for a year and never revalidated; everything else (the page, the
 * service worker, the manifest, the documents and pictures that keep their
 * names) is revalidated on every use, which costs a short 304 when unchanged.
 */
export function hostingCacheControl(rel) {
  return HASHED_NAME.test(rel.replace(/^\/+/, "")) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * The headers every answer carries. The page's own Content-Security-Policy
 * (a meta tag the build writes into index.html) is sent as a header too, with
 * `frame-ancestors 'none'`, which only a header can carry.
 */
export function securityHeaders(pagePolicy) {
  const policy = [pagePolicy, "frame-ancestors 'none'"].filter(Boolean).join("; ");
  return {
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=(), usb=()",
  };
}

/** The Content-Security-Policy the build wrote into a page, or "" when it has none. */
export function pagePolicyOf(html) {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return m ? m[1].replaceAll("&#39;", "'").replaceAll("&quot;", '"').replaceAll("&amp;", "&") : "";
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm|octet-stream)|image\/svg)/;

/** Per file (by path, size and time), its validator and its compressed bodies, made once. */
const memo = new Map();

function variantsOf(file, stat) {
  const key = `${file}\0${stat.size}\0${stat.mtimeMs}`;
  let v = memo.get(file);
  if (v?.key === key) return v;
  const body = readFileSync(file);
  v = { key, body, etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`, encoded: new Map() };
  memo.set(file, v);
  return v;
}

function encodedBody(v, encoding) {
  if (!v.encoded.has(encoding)) {
    const packed =
      encoding === "br"
        ? brotliCompressSync(v.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: v.body.length } })
        : gzipSync(v.body, { level: 9 });
    // Not worth it for what is packed already (most PDFs and pictures).
    v.encoded.set(encoding, packed.length < v.body.length * 0.9 ? packed : null);
  }
  return v.encoded.get(encoding);
}

function chooseEncoding(accept = "") {
  const offered = new Map();
  for (const part of accept.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  for (const enc of ["br", "gzip"]) if ((offered.get(enc) ?? offered.get("*") ?? 0) > 0) return enc;
  return null;
}

function etagMatches(header, etag) {
  if (!header) return false;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "").replace(/-(br|gzip)"$/, '"') === etag || t.trim() === "*");
}

/**
 * A request handler serving files: `folderFor(pathname)` names the folder a
 * request is answered from and the path inside it, read anew for every
 * request (so a test can switch versions). Paths that leave the folder, and
 * missing files, get 404. `cacheControl` is a header value, or a function of
 * the path inside the folder.
 */
export function fileHandler(folderFor, { cacheControl = "no-store" } = {}) {
  const policies = new Map();
  const headersFor = (folder) => {
    if (!policies.has(folder)) {
      let html = "";
      try {
        html = readFileSync(path.join(folder, "index.html"), "utf8");
      } catch {
        /* a folder without a page */
      }
      policies.set(folder, securityHeaders(pagePolicyOf(html)));
    }
    return policies.get(folder);
  };
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end("bad request");
      return;
    }
    const { folder: asked, rel: askedRel } = folderFor(pathname);
    const folder = path.resolve(asked);
    const rel = askedRel.endsWith("/") ? `${askedRel}index.html` : askedRel;
    const file = path.join(folder, path.normalize(rel));
    const inside = path.relative(folder, file);
    let stat;
    try {
      stat = inside && !inside.startsWith("..") && !path.isAbsolute(inside) ? statSync(file) : undefined;
    } catch {
      stat = undefined;
    }
    const security = headersFor(folder);
    if (!stat?.isFile()) {
      res.writeHead(404, { ...security, "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end("not found");
      return;
    }
    const v = variantsOf(file, stat);
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const encoding = COMPRESSIBLE.test(type) ? chooseEncoding(req.headers["accept-encoding"]) : null;
    const packed = encoding ? encodedBody(v, encoding) : null;
    const etag = packed ? v.etag.replace(/"$/, `-${encoding}"`) : v.etag;
    const headers = {
      ...security,
      "content-type": type,
      "cache-control": typeof cacheControl === "function" ? cacheControl(inside.split(path.sep).join("/")) : cacheControl,
      etag,
      vary: "Accept-Encoding",
    };
    if (etagMatches(req.headers["if-none-match"], v.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = packed ?? v.body;
    if (packed) headers["content-encoding"] = encoding;
    headers["content-length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };
}

/** Serves files (see `fileHandler`) on `port` (a free one when 0) of `host`. */
export async function serveFiles(folderFor, { cacheControl = "no-store", port = 0, host = "127.0.0.1" } = {}) {
  const server = createServer(fileHandler(folderFor, { cacheControl }));
  server.keepAliveTimeout = 30_000;
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, ok);
  });
  const address = server.address();
  const shown = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shown}:${address.port}/`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** Serves a built app from `folder` as it is meant to be hosted. */
export function serveApp(folder, options = {}) {
  return serveFiles((p) => ({ folder, rel: p }), { ...options, cacheControl: hostingCacheControl });
}
