// Code loaded after the start, fetched whole before it is imported: the
// requests of a module's chunk and of every chunk it imports are made here,
// where their bytes can be counted and where a failure is only a failed
// fetch. The import that follows takes the code from the browser's cache (the
// host keeps hashed files for good), so the engine's module loader never sees
// a request fail: WebKit answers a module whose fetch failed once with that
// failure for the page's whole life, also when another module imports it.

/** Files of code fetched whole in this page, or loaded with the page itself: asked for no more. */
const fetchedWhole = new Set<string>();
let pageFilesSeen = false;

function rememberPageFiles(): void {
  if (pageFilesSeen) return;
  pageFilesSeen = true;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  const els = doc.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[type="module"][src], link[rel="modulepreload"][href]');
  for (const el of els) fetchedWhole.add(new URL(el instanceof HTMLScriptElement ? el.src : el.href, doc.baseURI).href);
}

/** Whether `url` is code this page fetches from a host (on a device's own files or a data: address there is nothing to watch). */
export function fetchable(url: string): boolean {
  return /^https?:$/.test(new URL(url, "http://x/").protocol) && typeof fetch === "function";
}

/** One statement of a chunk's head: a static import or re-export of another file, after any comments. */
const HEAD_STATEMENT = /(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*(?:import|export)\s*(?:[\w$\s{},*]*?\bfrom\s*)?(["'])([^"'\n]+)\1\s*;?/y;
/** Text after the statements read so far beyond which no statement of the head can still be unfinished. */
const LONGEST_STATEMENT = 4000;

/**
 * The files that a chunk's text imports statically, as the bundler writes
 * them (every import at the head, relative to the chunk's own address), and
 * whether the head is complete in `text` (`ended`: the text is whole).
 */
export function headImports(text: string, chunkUrl: string, ended: boolean): { files: string[]; complete: boolean } {
  const files: string[] = [];
  HEAD_STATEMENT.lastIndex = 0;
  let at = 0;
  for (let m: RegExpExecArray | null; (m = HEAD_STATEMENT.exec(text)); at = HEAD_STATEMENT.lastIndex) {
    const spec = m[2]!;
    if (/^\.{1,2}\//.test(spec) && /\.m?js$/.test(spec)) files.push(new URL(spec, chunkUrl).href);
  }
  return { files, complete: ended || text.length - at > LONGEST_STATEMENT };
}

/** A file's download, shared by every attempt that needs it while it runs. */
interface Download {
  /** The files its head imports, as soon as the head has come. */
  imports: Promise<string[]>;
  done: Promise<void>;
  /** Called at every piece of the body that arrives (`true`), and at the answer's headers. */
  watchers: Set<(body: boolean) => void>;
  abort: AbortController;
}
const downloads = new Map<string, Download>();

function download(url: string): Download {
  const running = downloads.get(url);
  if (running) return running;
  const abort = new AbortController();
  const watchers = new Set<(body: boolean) => void>();
  const arrived = (body: boolean) => watchers.forEach((w) => w(body));
  let headDone: (files: string[]) => void = () => undefined;
  const imports = new Promise<string[]>((ok) => (headDone = ok));
  const done = (async () => {
    const response = await fetch(url, { signal: abort.signal, credentials: "same-origin" }).catch((e: unknown) => {
      // The engines name no address in a failed fetch's error: the log and the view's notice do.
      throw abort.signal.aborted ? abort.signal.reason : new Error(`${url}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    });
    arrived(false);
    if (!response.ok) throw new CodeRefused(`${url}: HTTP ${response.status}`);
    if (/^\s*text\/html\b/i.test(response.headers.get("content-type") ?? "")) throw new CodeRefused(`${url}: the host answered with a web page`);
    const decoder = new TextDecoder();
    let head = "";
    let headRead = false;
    const readHead = (piece: Uint8Array | undefined) => {
      if (headRead) return;
      head += piece ? decoder.decode(piece, { stream: true }) : decoder.decode();
      const { files, complete } = headImports(head, url, !piece);
      if (!complete) return;
      headRead = true;
      head = "";
      headDone(files);
    };
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      arrived(true);
      readHead(bytes);
      readHead(undefined);
      return;
    }
    // The bytes go to the browser's cache; only the head is read here.
    const reader = response.body.getReader();
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      arrived(true);
      readHead(value);
    }
    readHead(undefined);
  })();
  const entry: Download = { imports, done, watchers, abort };
  downloads.set(url, entry);
  done.then(
    () => fetchedWhole.add(url),
    () => headDone([]),
  );
  void done.finally(() => downloads.get(url) === entry && downloads.delete(url)).catch(() => undefined);
  return entry;
}

/** Why a fetch of code was broken off: nothing came for the stall time. */
export class CodeStalled extends Error {}

/** The host (or a cache before it) answered, but not with the code: the same address may well be answered so again. */
export class CodeRefused extends Error {}

/** Failed fetches that had brought bytes before they broke off: the link works, the next attempt need not wait. */
export const progressedFailures = new WeakSet<Error>();

/**
 * Fetches the chunk at `url` and every chunk it imports (those that neither
 * the page nor an earlier fetch has brought), all at once as their heads
 * name them, until every byte is in. The attempt is broken off (its
 * downloads aborted) after `stallMs` with not one byte arriving in any of
 * them; never while bytes arrive. `stop` ends it at once with its reason.
 */
export function fetchCodeGraph(url: string, stallMs: number, stop?: Promise<Error>): Promise<void> {
  rememberPageFiles();
  return new Promise<void>((resolve, reject) => {
    const mine = new Map<string, Download>();
    let pending = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let progressed = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error && progressed) progressedFailures.add(error);
      for (const [file, d] of mine) {
        d.watchers.delete(alive);
        // A download that only this attempt waited for is dropped with it.
        if (error && d.watchers.size === 0 && downloads.get(file) === d) d.abort.abort(error);
      }
      if (error) reject(error);
      else resolve();
    };
    function alive(body = false): void {
      if (body) progressed = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish(new CodeStalled(`${url}: nothing arrived for ${stallMs / 1000} s`)), stallMs);
    }
    const visit = (file: string) => {
      if (settled || mine.has(file) || fetchedWhole.has(file)) return;
      const d = download(file);
      mine.set(file, d);
      d.watchers.add(alive);
      pending++;
      Promise.all([d.imports.then((files) => files.forEach(visit)), d.done]).then(
        () => --pending === 0 && finish(),
        (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))),
      );
    };
    alive();
    void stop?.then((reason) => finish(reason));
    visit(url);
    if (pending === 0) finish();
  });
}
