/// <reference lib="webworker" />
// The service worker: keeps the app and every packaged document on the phone,
// so that it starts and works with no network after the first install.
//
// - Every file is listed with its SHA-256 (as revision and as integrity), so a
//   changed document gets a new cache key and its new bytes, and nothing that
//   does not hash to what the build listed is ever stored.
// - The install fetches two files at a time and asks the HTTP cache first: the
//   code the page has just loaded (named after its content, cached for a
//   year) is not downloaded again, and files that keep their names are
//   revalidated (a short 304 when the page already holds them). A file of
//   code or data it downloads itself comes through its compressed copy
//   (`<file>.gz`). A failed request is retried with back-off; entries
//   already stored are kept, and a download broken off part-way goes on from
//   where it stopped (an HTTP range, of the compressed bytes where they are
//   what was being downloaded), the integrity check being over the whole file.
// - A stored file is checked against its listed SHA-256 the first time it is
//   served in this worker's life, unless this worker stored it (checked then),
//   and again when a page reports that it failed; a damaged copy is dropped
//   and fetched again.
// - A first install takes over the pages of its own build, once everything is
//   stored (the page asks), so the first session works offline at once; a
//   page running other code keeps fetching its own files. An update waits:
//   it takes over the next time the app is started.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { WorkboxPlugin } from "workbox-core/types.js";
import { concatBytes } from "./platform/bytes";
import { stallWatch as watchStall, type StallWatch } from "./platform/stallWatch";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** A file the build names after its content: under that name it never changes. */
const HASHED_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Pauses between attempts of an install that stored nothing new; an attempt
 * that got further starts the pauses over. Past the last one the install
 * fails, and the page starts it again later.
 */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];

const scope = new URL(self.registration.scope);

function inScope(url: string): string {
  return decodeURIComponent(new URL(url).pathname).slice(decodeURIComponent(scope.pathname).length);
}

/** Files a failed attempt was fetching: the next attempt goes past every cache for them. */
const doubtful = new Set<string>();

/** Cache keys whose stored copy has been checked against its SHA-256 in this worker's life. */
const checked = new Set<string>();

/**
 * Checks a stored copy against its listed SHA-256 the first time it is
 * served in this worker's life. A damaged copy is dropped and not served:
 * the file is then fetched from the network, checked, and stored again.
 */
const checkStoredCopies: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cacheName, request, cachedResponse }) => {
    if (!cachedResponse || checked.has(request.url)) return cachedResponse;
    const integrity = precache.getIntegrityForCacheKey(request.url);
    if (!integrity) return cachedResponse;
    const bytes = await cachedResponse.clone().arrayBuffer();
    if ((await sri(bytes)) === integrity) {
      checked.add(request.url);
      return cachedResponse;
    }
    console.warn(`Offline copy: ${inScope(request.url)} is damaged (${bytes.byteLength} bytes, not the listed SHA-256); fetching it again`);
    await (await caches.open(cacheName)).delete(request);
    return null;
  },
  fetchDidFail: async ({ request, error }) => {
    console.warn(`Offline copy: ${inScope(request.url)}: network error (${errorText(error)})`);
  },
  fetchDidSucceed: async ({ request, response }) => {
    if (!response.ok) console.warn(`Offline copy: ${inScope(request.url)}: HTTP ${response.status}`);
    return response;
  },
};

/** The build's list, each address once. */
function entries(list: (PrecacheEntry | string)[]): (PrecacheEntry | string)[] {
  const seen = new Set<string>();
  return list.filter((e) => {
    const url = typeof e === "string" ? e : e.url;
    if (seen.has(url)) return false;
    seen.add(url);
    return true;
  });
}

const precache = new PrecacheController({ plugins: [checkStoredCopies] });
precache.addToCacheList(entries(self.__WB_MANIFEST));

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * How many files the install fetches at once: two hide much of a slow link's
 * round trips and still leave most of the link to what the guard opens.
 */
const LANES = 2;

/** A download that brings no byte for this long is broken off (and continued where the host allows). */
const STALL_MS = 12_000;

/** A file that could not be stored, and why. */
class FileFailure extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
    /** Bytes were received and kept, to be continued at once. */
    readonly resumable = false,
    /**
     * The host answers, fresh, that it has no such file or other bytes than
     * listed: this list is not the host's any more, and no retry can help.
     */
    readonly outdated = false,
  ) {
    super(`${file}: ${reason}`);
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What a download broken off part-way had received, kept for the next attempt to go on from. */
interface Received {
  chunks: Uint8Array[];
  length: number;
  /** A strong validator of the copy (ETag or Last-Modified), for If-Range; null when it cannot be resumed. */
  validator: string | null;
  headers: Headers;
}
const brokenOff = new Map<string, Received>();

/** The SRI form ("sha256-<base64>") of the bytes' SHA-256. */
async function sri(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  let text = "";
  for (const b of digest) text += String.fromCharCode(b);
  return `sha256-${btoa(text)}`;
}

/** The first byte of a 206 answer's Content-Range, or -1. */
function rangeStart(header: string | null): number {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? "");
  return m ? Number(m[1]) : -1;
}

/** A watch on one request of an attempt (see ./platform/stallWatch), which keeps the attempt's own signal. */
function stallWatch(attempt: AbortSignal): StallWatch & { attempt: AbortSignal } {
  return { ...watchStall(STALL_MS, () => new Error(`nothing arrived for ${STALL_MS / 1000} s`), attempt), attempt };
}

/**
 * Whether the browser's HTTP cache holds a copy of `url` (the page loaded
 * it). Only then does the install go through that cache: a download of its
 * own shares nothing with a request of the page's, which must never wait on
 * the install's (a stalled one above all).
 */
async function inHttpCache(url: string, attempt: AbortSignal): Promise<boolean> {
  const watch = stallWatch(attempt);
  try {
    const r = await fetch(url, { cache: "only-if-cached", mode: "same-origin", credentials: "same-origin", signal: watch.signal });
    await r.body?.cancel().catch(() => undefined);
    return r.ok;
  } catch {
    return false;
  } finally {
    watch.stop();
  }
}

/** Statuses that say the host has no such file. */
const GONE = new Set([404, 410]);

/**
 * Downloads one file whole and checked: a copy broken off by an earlier
 * attempt is continued with a range request when the host serves ranges of
 * that same copy, else fetched from its start; what arrives is checked
 * against the listed SHA-256 over the whole file. A request that brings
 * nothing for `STALL_MS` is broken off like a dropped one. A missing file or
 * wrong bytes are asked for once more at once, past every cache; when the
 * host says so again, the failure is `outdated`. Fails with the file and the cause.
 */
async function download(url: string, integrity: string | undefined, cache: RequestCache, attempt: AbortSignal): Promise<Response> {
  try {
    return await downloadOnce(url, integrity, cache, attempt);
  } catch (e) {
    // Once more even when the first request went past every cache: bytes damaged on the way come whole the second time.
    if (!(e instanceof FileFailure && e.outdated) || attempt.aborted) throw e;
    console.warn(`Offline copy: ${e.message}; asking the host once more, past every cache`);
    return downloadOnce(url, integrity, "no-store", attempt);
  }
}

async function downloadOnce(url: string, integrity: string | undefined, cache: RequestCache, attempt: AbortSignal): Promise<Response> {
  const type = cache === "no-store" && packedCopies !== false && typeof DecompressionStream === "function" ? packedType(url) : undefined;
  if (type) {
    const unpacked = await downloadPacked(url, type, integrity, attempt);
    if (unpacked) return unpacked;
  }
  return downloadBytes(url, integrity, cache, attempt);
}

/**
 * The types of the files the build writes a compressed copy of
 * (`<file>.gz`, scripts/packed-copies.mjs), by extension.
 */
const PACKED_TYPES: Record<string, string> = {
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  html: "text/html; charset=utf-8",
  json: "application/json",
  webmanifest: "application/manifest+json",
  wasm: "application/wasm",
  svg: "image/svg+xml",
  bcmap: "application/octet-stream",
  pfb: "application/octet-stream",
  ttf: "font/ttf",
};

const packedType = (url: string) => PACKED_TYPES[/\.([a-z0-9]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? ""];

/** Whether the host has the compressed copies: unknown until one is asked for; false once one is missing. */
let packedCopies: boolean | undefined;

/**
 * Downloads a file through its compressed copy (`<file>.gz`), asked for as
 * plain bytes under an address of its own: the browser does not decode them,
 * so a download broken off goes on with a range of the compressed bytes (a
 * range of the file itself would be asked, and sent, uncompressed). The
 * copy, unpacked, is checked against the file's listed SHA-256. Null when
 * the host has no such copy, or one that does not unpack to the file: the
 * file itself is then downloaded.
 */
async function downloadPacked(url: string, type: string, integrity: string | undefined, attempt: AbortSignal): Promise<Response | null> {
  const copy = `${url}.gz`;
  let packed: ArrayBuffer;
  try {
    // A copy the page has downloaded itself (the PDF engine's worker file) comes from the HTTP cache; it is checked unpacked.
    const cached = HASHED_NAME.test(inScope(url)) && (await inHttpCache(copy, attempt));
    packed = await (await downloadBytes(copy, undefined, cached ? "default" : "no-store", attempt)).arrayBuffer();
  } catch (e) {
    // (An answer that the file is missing is the only failure with no bytes to check.)
    if (!(e instanceof FileFailure && e.outdated)) throw e;
    packedCopies = false;
    console.warn(`Offline copy: ${e.message}: the host has no compressed copies; files are downloaded as they are`);
    return null;
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await new Response(new Response(packed).body!.pipeThrough(new DecompressionStream("gzip"))).arrayBuffer();
  } catch (e) {
    console.warn(`Offline copy: ${inScope(copy)} cannot be unpacked (${errorText(e)}); downloading the file itself`);
    return null;
  }
  if (integrity && (await sri(bytes)) !== integrity) {
    console.warn(`Offline copy: ${inScope(copy)} unpacks to other bytes than the listed SHA-256; downloading the file itself`);
    return null;
  }
  packedCopies = true;
  return new Response(bytes, { status: 200, statusText: "OK", headers: { "content-type": type } });
}

async function downloadBytes(url: string, integrity: string | undefined, cache: RequestCache, attempt: AbortSignal): Promise<Response> {
  const file = inScope(url);
  const before = brokenOff.get(url);
  const had = before?.length ?? 0;
  const headers = new Headers();
  if (before?.validator) {
    headers.set("range", `bytes=${before.length}-`);
    headers.set("if-range", before.validator);
  }
  const watch = stallWatch(attempt);
  try {
    return await receive(url, file, integrity, before, had, watch, await request(url, file, before ? "no-store" : cache, headers, watch));
  } finally {
    watch.stop();
  }
}

async function request(url: string, file: string, cache: RequestCache, headers: Headers, watch: ReturnType<typeof stallWatch>): Promise<Response> {
  try {
    return await fetch(url, { cache, credentials: "same-origin", headers, signal: watch.signal });
  } catch (e) {
    throw new FileFailure(file, `network error (${errorText(watch.signal.aborted ? watch.signal.reason : e)})`);
  }
}

async function receive(
  url: string,
  file: string,
  integrity: string | undefined,
  before: Received | undefined,
  had: number,
  watch: ReturnType<typeof stallWatch>,
  response: Response,
): Promise<Response> {
  let got: Received;
  if (before && response.status === 206 && rangeStart(response.headers.get("content-range")) === before.length) {
    got = before;
  } else if (response.status === 200) {
    const validator = response.headers.get("etag") ?? response.headers.get("last-modified");
    // (A range request is answered unencoded, the browser asking so: its bytes go on from the decoded ones
    // received. A compressed copy is plain bytes under its own address: its range goes on with them.)
    const resumable = response.headers.get("accept-ranges") === "bytes" && validator !== null && !validator.startsWith("W/");
    got = { chunks: [], length: 0, validator: resumable ? validator : null, headers: response.headers };
  } else {
    brokenOff.delete(url);
    await response.body?.cancel().catch(() => undefined);
    throw new FileFailure(file, `HTTP ${response.status}`, false, GONE.has(response.status));
  }
  const reader = response.body!.getReader();
  try {
    for (;;) {
      watch.alive();
      const { done, value } = await reader.read();
      if (done) break;
      got.chunks.push(value);
      got.length += value.length;
    }
  } catch (e) {
    // (Broken off with the whole attempt, it is continued by the next one.)
    const progressed = got.validator !== null && got.length > had && !watch.attempt.aborted;
    if (got.validator && got.length > 0) brokenOff.set(url, got);
    else brokenOff.delete(url);
    const cause = errorText(watch.signal.aborted ? watch.signal.reason : e);
    throw new FileFailure(file, `network error after ${got.length} bytes${got.validator ? ", to be continued" : ""} (${cause})`, progressed);
  }
  brokenOff.delete(url);
  const bytes = concatBytes(got.chunks, got.length);
  if (integrity && (await sri(bytes)) !== integrity) throw new FileFailure(file, `integrity mismatch (${bytes.length} bytes, not the listed SHA-256)`, false, true);
  const kept = new Headers();
  for (const name of ["content-type", "etag", "last-modified"]) {
    const v = got.headers.get(name);
    if (v) kept.set(name, v);
  }
  return new Response(bytes, { status: 200, statusText: "OK", headers: kept });
}

/**
 * While the page that installs waits on a download of its own (the code or a
 * document a guard has just tapped), the install holds its downloads: those
 * under way are broken off (continued later where the host allows) and no
 * other starts, so that on a slow link the page's request has it to itself.
 * A hold ends when the page says so, or after `HOLD_MS` whatever it says.
 */
const HOLD_MS = 15_000;
let heldUntil = 0;
let holding = new AbortController();
const released: (() => void)[] = [];

function pageWaits(on: boolean): void {
  if (on) {
    heldUntil = Date.now() + HOLD_MS;
    holding.abort(new Error("the page waits on a download of its own"));
    holding = new AbortController();
  } else heldUntil = 0;
  if (!on) for (const go of released.splice(0)) go();
}

async function afterHold(): Promise<void> {
  while (Date.now() < heldUntil) await new Promise<void>((go) => (released.push(go), setTimeout(go, heldUntil - Date.now())));
}

/** `attempt` and the hold of the moment, as one signal. */
function withHold(attempt: AbortSignal): { signal: AbortSignal; held: AbortSignal } {
  const held = holding.signal;
  const both = new AbortController();
  for (const s of [attempt, held]) {
    if (s.aborted) both.abort(s.reason);
    else s.addEventListener("abort", () => both.abort(s.reason), { once: true });
  }
  return { signal: both.signal, held };
}

/** The cache every stored file lives in. */
const openStore = () => caches.open(precache.strategy.cacheName);

/**
 * Stores every file not stored yet. The first failure ends the attempt once
 * the requests under way are done; an outdated list ends it at once.
 */
async function storeAll(): Promise<void> {
  const queue = [...precache.getURLsToCacheKeys()];
  const store = await openStore();
  const attempt = new AbortController();
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure) {
      const next = queue.shift();
      if (!next) return;
      const [url, cacheKey] = next;
      if (await store.match(cacheKey)) continue;
      await afterHold();
      const { signal, held } = withHold(attempt.signal);
      // A file the page has loaded comes from the HTTP cache (code named
      // after its content) or is revalidated there (a short 304). Any other,
      // and one a failed attempt was fetching, is downloaded past every cache.
      const cached = !doubtful.has(url) && (await inHttpCache(url, attempt.signal));
      const mode: RequestCache = !cached ? "no-store" : HASHED_NAME.test(inScope(url)) ? "default" : "no-cache";
      try {
        // A download that broke off after bringing more bytes goes on at once.
        for (;;) {
          try {
            await store.put(cacheKey, await download(url, precache.getIntegrityForCacheKey(cacheKey), mode, signal));
            // Its bytes were just checked: the first serve need not hash them again.
            checked.add(cacheKey);
            break;
          } catch (e) {
            if (!(e instanceof FileFailure && e.resumable)) throw e;
            console.warn(`Offline copy: ${e.message}`);
          }
        }
        doubtful.delete(url);
      } catch (error) {
        if (held.aborted && !attempt.signal.aborted) {
          // Held for the page: taken again once the hold ends (its bytes so far kept where it can go on).
          queue.unshift(next);
          continue;
        }
        doubtful.add(url);
        if (error instanceof FileFailure && error.outdated) {
          // It ends the attempt, whatever else failed before it.
          failure = { error };
          attempt.abort(error);
        } else failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  if (failure) throw failure.error;
}

async function storedCount(): Promise<number> {
  return (await (await caches.open(precache.strategy.cacheName)).keys()).length;
}

async function precacheWithRetries(): Promise<void> {
  let stored = await storedCount();
  let progress = 0;
  for (let fruitless = 0; ; ) {
    try {
      await storeAll();
      return;
    } catch (e) {
      const now = await storedCount();
      if (e instanceof FileFailure && e.outdated) {
        // The host has moved on: the worker it hands out now is asked for at once.
        console.warn(`Offline copy: ${now} files stored; ${errorText(e)}: this list is not the host's any more; the install ends`);
        for (const client of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) client.postMessage({ type: "outdated", file: e.file });
        throw e;
      }
      // A file that went on part-way counts as progress too.
      const partly = [...brokenOff.values()].reduce((n, r) => n + r.length, 0);
      fruitless = now > stored || partly > progress ? 0 : fruitless + 1;
      stored = now;
      progress = partly;
      const delay = RETRY_DELAYS_MS[Math.max(0, fruitless - 1)];
      if (fruitless > RETRY_DELAYS_MS.length || delay === undefined) {
        console.warn(`Offline copy: ${now} files stored; the install gives up for now: ${errorText(e)}`);
        throw e;
      }
      console.warn(`Offline copy: ${now} files stored; ${errorText(e)}; retrying in ${delay / 1000} s`);
      await pause(delay);
    }
  }
}

/**
 * A worker handed out under another build's address than the host's newest
 * (the browser, looking for an update of an older build's address, was
 * given the file the host has now) does not install: the page registers the
 * newest build's address, and that install is the one. Where the host names
 * no newest build (no network, or no such file), it installs.
 */
async function underNewestAddress(): Promise<void> {
  const named = new URL(self.location.href).searchParams.get("build");
  if (!named) return;
  let newest: unknown;
  try {
    const r = await fetch(new URL(`build.json?fresh=${Date.now().toString(36)}`, scope).href, { cache: "no-store", credentials: "same-origin", signal: AbortSignal.timeout(10_000) });
    newest = r.ok ? ((await r.json()) as { build?: unknown } | null)?.build : undefined;
  } catch {
    return;
  }
  if (typeof newest !== "string" || newest === named) return;
  const reason = `sw.js?build=${named} is not the host's newest build (${newest})`;
  console.warn(`Offline copy: ${reason}; the install ends`);
  for (const client of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) client.postMessage({ type: "outdated", file: reason });
  throw new Error(reason);
}

self.addEventListener("install", (event) => {
  event.waitUntil(underNewestAddress().then(precacheWithRetries));
});

self.addEventListener("activate", (event) => {
  // Entries of earlier versions go.
  event.waitUntil(precache.activate(event));
});

/** The cache key of a file in this worker's list, named by an address a page sent (its query aside). */
function listedKey(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return precache.getCacheKeyForURL(new URL(url, scope).href.split("?")[0]!);
  } catch {
    return undefined;
  }
}

self.addEventListener("message", (event) => {
  const data = event.data as { type?: string; code?: unknown; urls?: unknown } | null;
  if (data?.type === "page-waits") pageWaits((data as { on?: unknown }).on === true);
  else if (data?.type === "claim") {
    // A page not yet under a worker asks to be taken over once everything is
    // stored; only a page of this build is (another's files are not here).
    if (listedKey(data.code) !== undefined) event.waitUntil(self.clients.claim());
    else console.warn(`Offline copy: a page of another build (${String(data.code)}) is left to the network`);
  } else if (data?.type === "failed" && Array.isArray(data.urls)) {
    // A page found a file it was served unusable: it is checked again when next served.
    for (const url of data.urls) {
      const key = listedKey(url);
      if (key) checked.delete(key);
    }
    // The page may wait for the note before it asks for the files again.
    event.ports[0]?.postMessage("noted");
  }
});

registerRoute(
  new PrecacheRoute(precache, {
    directoryIndex: "index.html",
    cleanURLs: false,
    // A file asked for again under a fresh address ("?retry=2") is the same file.
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
  }),
);
// Any other address inside the app opens the app's page; packaged files are never answered with it.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL("index.html"), { denylist: [/\/assets\//] }));
