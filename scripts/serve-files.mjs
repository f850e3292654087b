// A static file server for the built app: `npm start`, the benchmarks and the
// browser tests that need a server of their own. It answers with compressed
// bodies (brotli or gzip, as the browser accepts), strong validators, the
// app's security headers and, for hosting, the app's caching rules.
import { createServer } from "node:http";
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, realpathSync, statSync } from "node:fs";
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
  // A compressed copy (`<file>.gz`, scripts/packed-copies.mjs): plain bytes, which no browser decodes.
  ".gz": "application/gzip",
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
  // (A file's compressed copy, asked for by its own name, is named after the same content.)
  return HASHED_NAME.test(rel.replace(/^\/+/, "").replace(/\.(gz|br)$/, "")) ? "public, max-age=31536000, immutable" : "no-cache";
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

/**
 * Per file (by path, size, times and inode: a file replaced or changed in any
 * way, its permissions included, is read again), its validator and its
 * compressed bodies, made once.
 */
const memo = new Map();

function variantsOf(file, stat) {
  const key = `${file}\0${stat.size}\0${stat.mtimeMs}\0${stat.ctimeMs}\0${stat.ino}`;
  let v = memo.get(file);
  if (v?.key === key) {
    // The copy in memory is served only while the file itself can still be read.
    closeSync(openSync(file, "r"));
    return v;
  }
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

/**
 * The encoding to send for an `Accept-Encoding` header: the one the browser
 * weighs highest among brotli and gzip (brotli on a tie), never one it gave
 * q=0, directly or through `*`; null for the plain body.
 */
export function chooseEncoding(accept = "") {
  const offered = weights(accept);
  let best = null;
  let bestQ = 0;
  for (const enc of ["br", "gzip"]) {
    const q = offered.get(enc) ?? offered.get("*") ?? 0;
    if (q > bestQ) [best, bestQ] = [enc, q];
  }
  // The plain body wins only where the browser weighs it higher by name (unnamed, it comes last).
  const identity = offered.get("identity") ?? 0;
  return best !== null && bestQ >= identity ? best : null;
}

/** The weight (q-value) of each coding an `Accept-Encoding` header names. */
function weights(accept) {
  const offered = new Map();
  for (const part of String(accept).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    offered.set(name.trim(), Number.isFinite(weight) ? Math.min(1, weight) : 0);
  }
  return offered;
}

/** Whether an `Accept-Encoding` header takes `encoding` at all. */
const accepts = (accept, encoding) => {
  const offered = weights(accept ?? "");
  return (offered.get(encoding) ?? offered.get("*") ?? 0) > 0;
};

/** The file's own validator from one sent back (a compressed copy's names the same file). */
const fileTag = (tag) => tag.trim().replace(/-(br|gzip)"$/, '"');

function etagMatches(header, etag) {
  if (!header) return false;
  return header.split(",").some((t) => fileTag(t.trim().replace(/^W\//, "")) === etag || t.trim() === "*");
}

/**
 * The one byte range a `Range` header asks of a body of `size` bytes:
 * `{ start, end }` (inclusive), "unsatisfiable", or null to send the whole
 * body (no header, another unit, several ranges, or one it cannot read).
 */
export function byteRange(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? "").trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** The file under `folder` that `rel` names, or null when the path, or any link on it, leads outside. */
function fileInside(folder, rel) {
  const file = path.join(folder, path.normalize(rel));
  const inside = path.relative(folder, file);
  if (!inside || inside.startsWith("..") || path.isAbsolute(inside)) return null;
  let real;
  let realFolder;
  try {
    real = realpathSync(file);
    realFolder = realpathSync(folder);
  } catch {
    return { file, inside, real: null };
  }
  const within = path.relative(realFolder, real);
  if (!within || within.startsWith("..") || path.isAbsolute(within)) return null;
  return { file, inside, real };
}

/**
 * A request handler serving files: `folderFor(pathname)` names the folder a
 * request is answered from and the path inside it, read anew for every
 * request (so a test can switch versions). Paths that leave the folder
 * (through `..` or through a link that points outside it) and missing files
 * get 404; a file that cannot be read gets 500, and the server goes on.
 * A `Range` request gets the bytes it asks for (206), of the compressed
 * body where that is what the client has (see below). `cacheControl` is a
 * header value, or a function of the path inside the folder. Every answer
 * carries the security headers.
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
  const plain = (res, security, status, text, extra = {}) =>
    res.writeHead(status, { ...security, "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", ...extra }).end(text);
  /** The security headers of an answer that names no file. */
  const rootSecurity = () => headersFor(path.resolve(folderFor("/").folder));
  const handler = (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, rootSecurity(), 405, "method not allowed", { allow: "GET, HEAD" });
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      plain(res, rootSecurity(), 400, "bad request");
      return;
    }
    const { folder: asked, rel: askedRel } = folderFor(pathname);
    const folder = path.resolve(asked);
    const security = headersFor(folder);
    const rel = askedRel.endsWith("/") ? `${askedRel}index.html` : askedRel;
    const found = pathname.includes("\0") ? null : fileInside(folder, rel);
    let stat;
    try {
      stat = found?.real ? statSync(found.real) : undefined;
    } catch {
      stat = undefined;
    }
    if (!found || !stat?.isFile()) {
      plain(res, security, 404, "not found");
      return;
    }
    const { file, inside } = found;
    let v;
    try {
      v = variantsOf(found.real, stat);
    } catch (e) {
      // Removed or replaced between the look and the read, or not readable.
      const gone = e?.code === "ENOENT" || e?.code === "EISDIR";
      console.error(`serve-files: ${inside}: ${e?.code ?? e}`);
      plain(res, security, gone ? 404 : 500, gone ? "not found" : "the file cannot be read");
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers = {
      ...security,
      "content-type": type,
      "cache-control": typeof cacheControl === "function" ? cacheControl(inside.split(path.sep).join("/")) : cacheControl,
      vary: "Accept-Encoding",
      "accept-ranges": "bytes",
    };
    const accept = req.headers["accept-encoding"];
    let encoding = COMPRESSIBLE.test(type) ? chooseEncoding(accept) : null;
    // A range is asked for while the copy is the same one (If-Range names
    // it, in any of its encodings), and goes on with the bytes the client
    // has: the compressed ones its tag names, while it takes them (their tag
    // in If-Range, Content-Encoding kept); else the plain ones (a browser
    // asks a range unencoded, and counts the bytes it has decoded).
    const ifRange = req.headers["if-range"] === undefined ? undefined : String(req.headers["if-range"]).trim();
    const ranged = req.headers.range !== undefined && (ifRange === undefined || fileTag(ifRange) === v.etag);
    if (ranged && ifRange !== undefined) {
      const named = /-(br|gzip)"$/.exec(ifRange)?.[1] ?? null;
      encoding = named && COMPRESSIBLE.test(type) && accepts(accept, named) ? named : null;
    }
    const packed = encoding ? encodedBody(v, encoding) : null;
    const sent = packed ?? v.body;
    headers.etag = packed ? v.etag.replace(/"$/, `-${encoding}"`) : v.etag;
    if (packed) headers["content-encoding"] = encoding;
    const range = ranged ? byteRange(req.headers.range, sent.length) : null;
    if (range === "unsatisfiable") {
      plain(res, security, 416, "range not satisfiable", { "content-range": `bytes */${sent.length}` });
      return;
    }
    if (range) {
      const part = sent.subarray(range.start, range.end + 1);
      res.writeHead(206, {
        ...headers,
        "content-range": `bytes ${range.start}-${range.end}/${sent.length}`,
        "content-length": String(part.length),
      });
      res.end(req.method === "HEAD" ? undefined : part);
      return;
    }
    if (etagMatches(req.headers["if-none-match"], v.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers["content-length"] = String(sent.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : sent);
  };
  const guarded = (req, res) => {
    try {
      handler(req, res);
    } catch (e) {
      console.error(`serve-files: ${req.url}: ${e?.stack ?? e}`);
      if (!res.headersSent) plain(res, rootSecurity(), 500, "server error");
      else res.destroy();
    }
  };
  /** For the server's `clientError`: a request too malformed (or its headers too large, or too slow) to reach the handler. */
  guarded.clientError = (err, socket) => {
    if (!socket.writable || err.code === "ECONNRESET") return void socket.destroy();
    const [status, reason, text] =
      err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "request header fields too large"]
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout", "request timeout"]
          : [400, "Bad Request", "bad request"];
    const security = rootSecurity();
    const lines = Object.entries({ ...security, "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", "content-length": String(Buffer.byteLength(text)), connection: "close" }).map(([k, val]) => `${k}: ${val}`);
    socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines.join("\r\n")}\r\n\r\n${text}`);
  };
  return guarded;
}

/**
 * How long a client may take to send a request's headers before it is
 * answered 408 and dropped (a client that sends a header line every few
 * seconds would otherwise hold its connection for good), and the whole
 * request; as the usual servers do.
 */
export const HEADERS_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 60_000;

/** Serves files (see `fileHandler`) on `port` (a free one when 0) of `host`. */
export async function serveFiles(folderFor, { cacheControl = "no-store", port = 0, host = "127.0.0.1", headersTimeoutMs = HEADERS_TIMEOUT_MS } = {}) {
  const handler = fileHandler(folderFor, { cacheControl });
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeoutMs),
      // How often the limits are looked at.
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs / 2),
    },
    handler,
  );
  server.on("clientError", handler.clientError);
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
