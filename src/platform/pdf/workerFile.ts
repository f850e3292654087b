// The PDF engine's worker file, downloaded by the page before the worker is
// started. A worker started from its address downloads the file itself, where
// nothing counts its bytes and a dropped connection starts the whole file
// again (1.3 MB, a third of that compressed). Here the page downloads the
// file's compressed copy (`<file>.gz`, written by the build beside it) as
// plain bytes: a download broken off goes on with a range of the bytes still
// missing, and one that brings nothing for the stall time is broken off. The
// copy is unpacked, checked against the SHA-256 the build gives, and the
// worker is started from it (a `blob:` address, which the page's policy
// allows workers; the worker file imports no other code).
import { CodeRefused, CodeStalled, fetchable, progressedFailures } from "../codeFetch";
import { debugLog, errorText } from "../log";

/** What a download broken off has brought, for the next attempt to go on from. */
interface BrokenOff {
  chunks: Uint8Array[];
  length: number;
  /** The copy's strong tag, named in the range request so that only the same copy goes on. */
  validator: string;
}
const brokenOff = new Map<string, BrokenOff>();

/** The worker's code, checked, by the file's address: later starts take it at once. */
const checked = new Map<string, string>();

/** The host has no compressed copies (one was missing): the file itself is downloaded. */
let noCopies = false;

/** The host has no such file (404/410): its plain address is all there is to try. */
class Missing extends CodeRefused {}

/** Whether the page can download, unpack, check and start the worker's code itself. */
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

/**
 * Downloads `url` whole as plain bytes: from where an earlier attempt broke
 * off when the host sends a range of that same copy, else from its start.
 * Broken off when nothing arrives for `stallMs` (counted from each piece that
 * arrives, never while bytes come) or when `signal` aborts. A failure after
 * some bytes came and were kept is marked in `progressedFailures`: the next
 * attempt need not wait. `decoded`: the host sent the bytes encoded (with
 * `Content-Encoding`) and the browser decoded them.
 */
export async function downloadResumable(url: string, stallMs: number, signal?: AbortSignal): Promise<{ bytes: Uint8Array; decoded: boolean }> {
  const before = brokenOff.get(url);
  const abort = new AbortController();
  const ended = () => abort.abort(signal?.reason);
  signal?.addEventListener("abort", ended, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new CodeStalled(`${url}: nothing arrived for ${stallMs / 1000} s`)), stallMs);
  };
  let got: BrokenOff | null = null;
  let had = 0;
  try {
    alive();
    if (signal?.aborted) throw signal.reason;
    const headers = new Headers();
    if (before) {
      headers.set("range", `bytes=${before.length}-`);
      headers.set("if-range", before.validator);
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, credentials: "same-origin", cache: before ? "no-store" : "default", signal: abort.signal });
    } catch (e) {
      throw abort.signal.aborted ? abort.signal.reason : new Error(`${url}: ${errorText(e)}`, { cause: e });
    }
    alive();
    const range = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "");
    if (before && response.status === 206 && range && Number(range[1]) === before.length) {
      got = before;
    } else if (response.status === 200) {
      const tag = response.headers.get("etag");
      // (Bytes the browser decoded cannot be continued with a range: it would be asked, and sent, unencoded.)
      const resumable = response.headers.get("accept-ranges") === "bytes" && tag !== null && !tag.startsWith("W/") && !response.headers.has("content-encoding");
      got = { chunks: [], length: 0, validator: resumable ? tag : "" };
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
      throw abort.signal.aborted ? abort.signal.reason : new Error(`${url}: ${errorText(e)}`, { cause: e });
    }
    const whole = new Uint8Array(got.length);
    let at = 0;
    for (const c of got.chunks) {
      whole.set(c, at);
      at += c.length;
    }
    got = null;
    return { bytes: whole, decoded: response.headers.has("content-encoding") };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    if (got && got.validator && got.length > had) {
      brokenOff.set(url, got);
      progressedFailures.add(error);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", ended);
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

/**
 * The address to start the engine's worker from: the worker file's code as
 * downloaded, checked against `integrity`, by the page (a `blob:` address),
 * or the file's own address where the page cannot take it itself (the offline
 * copy runs the page, a device's own files, no Web Crypto) or where what came
 * is not the file (the worker then downloads the host's file itself). Fails
 * as a download fails (see `downloadResumable`); the next call goes on from
 * where this one stopped.
 */
export async function workerSource(url: string, integrity: string, stallMs: number, signal?: AbortSignal): Promise<string> {
  const had = checked.get(url);
  if (had) return had;
  if (!canTakeItself(url)) return url;
  let bytes: Uint8Array | null = null;
  if (!noCopies && typeof DecompressionStream === "function") {
    try {
      const packed = await downloadResumable(`${url}.gz`, stallMs, signal);
      // A host may send the copy as the encoded form of itself: the browser has unpacked it then.
      bytes = packed.decoded ? packed.bytes : await unpack(packed.bytes).catch((e: unknown) => {
        debugLog(`${url}.gz cannot be unpacked (${errorText(e)}); the file itself is downloaded`);
        return null;
      });
    } catch (e) {
      if (!(e instanceof Missing)) throw e;
      noCopies = true;
      debugLog(`${e.message}: the host has no compressed copies; the PDF engine's worker file is downloaded as it is`);
    }
  }
  bytes ??= (await downloadResumable(url, stallMs, signal)).bytes;
  if ((await sri(bytes)) !== integrity) {
    debugLog(`${url}: what came is not the build's file (its SHA-256 differs); the worker is started from the file's own address`);
    return url;
  }
  const source = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "text/javascript" }));
  checked.set(url, source);
  return source;
}
