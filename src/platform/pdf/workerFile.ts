// The PDF engine's worker file, downloaded by the page before the worker is
// started. A worker started from its address downloads the file itself, where
// nothing counts its bytes and a dropped connection starts the whole file
// again (1.3 MB, a quarter of that compressed). Here the page downloads it
// first, its bytes counted (broken off when none come for the stall time):
// - The file itself, as the worker would ask for it, so that it lands in the
//   browser's cache, and the worker, started from its address, takes it from
//   there (with the engine's compiled code the browser keeps beside it).
// - When that download broke off, the page goes on from where it stopped: with
//   a range of the file itself when what is missing is less than the whole
//   file compressed, else with the file's compressed copy (`<file>.gz`,
//   written by the build beside it, asked for as plain bytes, so that each
//   break from then on goes on with a range of the bytes still missing). The
//   bytes are checked against the SHA-256 the build gives, and the worker is
//   started from them (a `blob:` address, which the page's policy allows
//   workers; the worker file imports no other code).
import { CodeRefused, CodeStalled, fetchable, progressedFailures } from "../codeFetch";
import { debugLog, errorText } from "../log";
import { concatBytes } from "../bytes";
import { stallWatch } from "../stallWatch";

/** What a download broken off has brought, for the next attempt to go on from. */
interface BrokenOff {
  chunks: Uint8Array[];
  length: number;
  /** The answer's strong tag, named in the range request so that only the same bytes go on. */
  validator: string;
  /** The size of the whole answer as sent, when the host sent it encoded (what the browser decoded is `length`). */
  sentSize: number | null;
}
const brokenOff = new Map<string, BrokenOff>();

/** Where the worker starts from once its file has come (its own address, or its checked bytes): later starts take it at once. */
const checked = new Map<string, string>();

/** Files whose compressed copy is downloaded: the file itself broke off too early to go on with it. */
const byCopy = new Set<string>();

/** The host has no compressed copies (one was missing): the file itself is downloaded. */
let noCopies = false;

/** The host has no such file (404/410): its plain address is all there is to try. */
class Missing extends CodeRefused {}

/** Whether the page can download the worker's file first (and, after a break, check and start it itself). */
function canTakeItself(url: string): boolean {
  const sw = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  return (
    fetchable(url) &&
    // With the offline copy running the page, the file comes from the phone: nothing to watch or resume.
    !sw?.controller &&
    typeof crypto !== "undefined" &&
    crypto.subtle !== undefined &&
    typeof URL.createObjectURL === "function"
  );
}

export interface Downloaded {
  bytes: Uint8Array;
  /** The host sent the bytes encoded (`Content-Encoding`), and the browser decoded them. */
  decoded: boolean;
  /** Put together from more than one answer (so the browser's cache holds no whole copy). */
  joined: boolean;
}

/**
 * Downloads `url` whole: from where an earlier attempt broke off when the
 * host sends a range of those same bytes (a browser asks a range unencoded,
 * so the range goes on from the decoded bytes), else from its start. Broken
 * off when nothing arrives for `stallMs` (counted from each piece that
 * arrives, never while bytes come) or when `signal` aborts. A failure after
 * some bytes came and were kept is marked in `progressedFailures`: the next
 * attempt need not wait.
 */
export async function downloadResumable(url: string, stallMs: number, signal?: AbortSignal): Promise<Downloaded> {
  const before = brokenOff.get(url);
  const watch = stallWatch(stallMs, () => new CodeStalled(`${url}: nothing arrived for ${stallMs / 1000} s`), signal);
  const { alive } = watch;
  let got: BrokenOff | null = null;
  let had = 0;
  try {
    if (signal?.aborted) throw signal.reason;
    const headers = new Headers();
    if (before) {
      headers.set("range", `bytes=${before.length}-`);
      headers.set("if-range", before.validator);
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, credentials: "same-origin", cache: before ? "no-store" : "default", signal: watch.signal });
    } catch (e) {
      throw watch.signal.aborted ? watch.signal.reason : new Error(`${url}: ${errorText(e)}`, { cause: e });
    }
    alive();
    const range = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "");
    if (before && response.status === 206 && range && Number(range[1]) === before.length) {
      got = before;
    } else if (response.status === 200) {
      const tag = response.headers.get("etag");
      const encoded = response.headers.has("content-encoding");
      const resumable = response.headers.get("accept-ranges") === "bytes" && tag !== null && !tag.startsWith("W/");
      const sentSize = encoded ? Number(response.headers.get("content-length")) || null : null;
      got = { chunks: [], length: 0, validator: resumable ? tag : "", sentSize };
    } else {
      brokenOff.delete(url);
      await response.body?.cancel().catch(() => undefined);
      throw response.status === 404 || response.status === 410 ? new Missing(`${url}: HTTP ${response.status}`) : new CodeRefused(`${url}: HTTP ${response.status}`);
    }
    brokenOff.delete(url);
    if (/^\s*text\/html\b/i.test(response.headers.get("content-type") ?? "")) throw new CodeRefused(`${url}: the host answered with a web page`);
    had = got.length;
    const reader = response.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got.chunks.push(value);
        got.length += value.length;
        alive();
      }
    } catch (e) {
      throw watch.signal.aborted ? watch.signal.reason : new Error(`${url}: ${errorText(e)}`, { cause: e });
    }
    const whole = concatBytes(got.chunks, got.length);
    const joined = got === before;
    got = null;
    return { bytes: whole, decoded: response.headers.has("content-encoding"), joined };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    if (got && got.validator && got.length > had) {
      brokenOff.set(url, got);
      progressedFailures.add(error);
    }
    throw error;
  } finally {
    watch.stop();
  }
}

async function unpack(packed: Uint8Array): Promise<Uint8Array> {
  const stream = new Response(packed as BodyInit).body!.pipeThrough(new DecompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function sri(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  let s = "";
  for (const b of digest) s += String.fromCharCode(b);
  return `sha256-${btoa(s)}`;
}

/** The worker file's compressed copy, unpacked; null where the host has none, or one that does not unpack. */
async function fromCopy(url: string, stallMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  try {
    const packed = await downloadResumable(`${url}.gz`, stallMs, signal);
    // A host may send the copy as the encoded form of itself: the browser has unpacked it then.
    if (packed.decoded) return packed.bytes;
    return await unpack(packed.bytes).catch((e: unknown) => {
      debugLog(`${url}.gz cannot be unpacked (${errorText(e)}); the file itself is downloaded`);
      return null;
    });
  } catch (e) {
    if (!(e instanceof Missing)) throw e;
    noCopies = true;
    debugLog(`${e.message}: the host has no compressed copies; the PDF engine's worker file is downloaded as it is`);
    return null;
  }
}

/**
 * The address to start the engine's worker from, once the page has
 * downloaded its file (see above): the file's own address when it came whole
 * (the worker takes it from the browser's cache), or where the page cannot
 * take it (the offline copy runs it, a device's own files, no Web Crypto);
 * a `blob:` address of the bytes, checked against `integrity`, when they were
 * put together after a break. `size` is the file's size. Fails as a download
 * fails (see `downloadResumable`); the next call goes on from where this one
 * stopped. Callers share the download under way; `signal` ends the caller's
 * wait, not the download.
 */
export function workerSource(url: string, file: { integrity: string; size: number }, stallMs: number, signal?: AbortSignal): Promise<string> {
  // One download at a time, shared by the callers that wait for it (the start ahead and a document's).
  let running = downloading.get(url);
  if (!running) {
    const started = take(url, file, stallMs);
    running = started;
    downloading.set(url, started);
    void started.finally(() => downloading.get(url) === started && downloading.delete(url)).catch(() => undefined);
  }
  if (!signal) return running;
  const shared = running;
  return new Promise<string>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    signal.addEventListener("abort", () => reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason))), { once: true });
    shared.then(resolve, reject);
  });
}

const downloading = new Map<string, Promise<string>>();

async function take(url: string, { integrity, size }: { integrity: string; size: number }, stallMs: number): Promise<string> {
  const had = checked.get(url);
  if (had) return had;
  if (!canTakeItself(url)) return url;
  let bytes: Uint8Array | null = null;
  if (byCopy.has(url) && !noCopies && typeof DecompressionStream === "function") bytes = await fromCopy(url, stallMs);
  if (!bytes) {
    let got: Downloaded;
    try {
      got = await downloadResumable(url, stallMs);
    } catch (e) {
      const kept = brokenOff.get(url);
      // What is missing would cost more than the whole compressed copy: that copy is taken, and continued from then on.
      if (kept?.sentSize && size - kept.length > kept.sentSize) {
        brokenOff.delete(url);
        byCopy.add(url);
      }
      throw e;
    }
    if (!got.joined) {
      checked.set(url, url);
      return url;
    }
    bytes = got.bytes;
  }
  if ((await sri(bytes)) !== integrity) {
    debugLog(`${url}: what came is not the build's file (its SHA-256 differs); the worker is started from the file's own address`);
    return url;
  }
  const source = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "text/javascript" }));
  checked.set(url, source);
  return source;
}
