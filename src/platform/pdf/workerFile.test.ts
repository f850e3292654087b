/*
 * Runs the real worker-file download against a scripted `fetch`, so that breaks, ranges, stalls
 * and refusals happen on demand without a network. `host` replaces `fetch` and records the
 * requests; the answer builders below it make bodies that end, break off or fall silent. The first
 * group calls `downloadResumable` directly, the second goes through `workerSource`, which picks
 * between a range, the compressed copy and the plain address. What one attempt leaves in the
 * module steers the next, so the order of answers and calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gzipSync } from "node:zlib";
import { createHash } from "node:crypto";

const FILE = "https://app.example/assets/pdf.worker.min-A.mjs";
/**
 * A strong tag: quoted, with no `W/` in front. Without one, `downloadResumable` keeps nothing of a
 * broken answer.
 */
const TAG = '"copy-1"';

/** Bytes 0..n-1, counting mod 251 (no run repeats, so a piece joined at the wrong place shows). */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/**
 * A function and not a ready Response: a body can be read once, and it must hear the abort signal
 * of the very request it answers.
 */
type Answer = (range: string | null, signal: AbortSignal) => Response;

/** A host that answers the n-th request of each address with `answers[address][n]`; every request recorded. */
function host(answers: Record<string, Answer[]>) {
  const asked: { url: string; range: string | null; ifRange: string | null }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      // Counted before this request is recorded, so an address's first request gets answer 0 and
      // its second answer 1.
      const n = asked.filter((a) => a.url === url).length;
      asked.push({ url, range: headers.get("range"), ifRange: headers.get("if-range") });
      const answer = answers[url]?.[n];
      // A request beyond the scripted answers gets 404, which the download reports as `Missing`;
      // for a `.gz` address that means the host has no compressed copies.
      return answer ? answer(headers.get("range"), init.signal!) : new Response("not found", { status: 404 });
    }),
  );
  return asked;
}

/** A body that sends `pieces` (each after `everyMs`), then ends, or breaks off (`broken`), or stays silent (`silent`). */
function body(pieces: Uint8Array[], signal: AbortSignal, { everyMs = 0, then = "end" }: { everyMs?: number; then?: "end" | "broken" | "silent" } = {}) {
  return new ReadableStream<Uint8Array>({
    start(c) {
      // The stubbed `fetch` does not watch the signal itself, so the body has to fail on abort;
      // otherwise a silent body would leave the reader waiting for good.
      signal.addEventListener("abort", () => c.error(signal.reason));
      let i = 0;
      const next = () => {
        if (i < pieces.length) {
          c.enqueue(pieces[i++]!);
          // The end or the break comes in a later timer turn than the last piece. Erroring a
          // stream drops what is still queued, so breaking at once could lose the bytes the
          // attempt is meant to keep.
          setTimeout(next, everyMs);
        } else if (then === "end") c.close();
        else if (then === "broken") c.error(new TypeError("network error"));
      };
      next();
    },
  });
}

const whole = (bytes: Uint8Array, opts?: Parameters<typeof body>[2]): Answer => (_, signal) =>
  new Response(body([bytes], signal, opts), { status: 200, headers: { etag: TAG, "accept-ranges": "bytes" } });

const cutAfter = (bytes: Uint8Array, at: number): Answer => (_, signal) =>
  new Response(body([bytes.subarray(0, at)], signal, { then: "broken" }), { status: 200, headers: { etag: TAG, "accept-ranges": "bytes" } });

/**
 * Content-Range names its last byte inclusively: for 50,000 bytes asked from 20,000 on it reads
 * `bytes 20000-49999/50000`. The download joins the piece only if that start equals the length it
 * kept.
 */
const rest = (bytes: Uint8Array): Answer => (range, signal) => {
  // NaN when no range was asked; the download then refuses the 206, so a lost range header fails
  // the test.
  const from = Number(/bytes=(\d+)-/.exec(range ?? "")?.[1]);
  return new Response(body([bytes.subarray(from)], signal), { status: 206, headers: { etag: TAG, "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}` } });
};

// The module keeps what broke off between calls: each test gets a fresh copy.
let workerFile: typeof import("./workerFile");
let codeFetch: typeof import("../codeFetch");
beforeEach(async () => {
  vi.resetModules();
  workerFile = await import("./workerFile");
  // Imported after the reset, like `workerFile`, so both share one copy: `instanceof` and
  // `progressedFailures` would not match across two copies.
  codeFetch = await import("../codeFetch");
});
afterEach(() => vi.unstubAllGlobals());

describe("a download of the worker's file", () => {
  it("goes on from where it broke off, with a range of the same copy, and brings the whole file", async () => {
    const file = bytesOf(50_000);
    const asked = host({ [FILE]: [cutAfter(file, 20_000), rest(file)] });
    const first = await workerFile.downloadResumable(FILE, 1000).catch((e: unknown) => e as Error);
    expect(first).toBeInstanceOf(Error);
    // 20,000 bytes came and were kept under a strong tag, so the failure counts as progress.
    expect(codeFetch.progressedFailures.has(first as Error)).toBe(true);
    expect((await workerFile.downloadResumable(FILE, 1000)).bytes).toEqual(file);
    expect(asked.map((a) => [a.range, a.ifRange])).toEqual([
      [null, null],
      ["bytes=20000-", TAG],
    ]);
  });

  // A 200 in reply to a range request replaces the 10,000 kept bytes. No byte equals 255 minus
  // itself, so any old byte left in the result would show. The untagged answer still counts
  // because it arrives whole: a tag matters only for resuming.
  it.each([
    ["the host sends the whole of a changed copy", (f: Uint8Array) => whole(f.map((b) => 255 - b)), (f: Uint8Array) => f.map((b) => 255 - b)],
    ["the host cannot resume: no tag", () => (() => new Response(new Uint8Array(5), { status: 200 })) as Answer, () => new Uint8Array(5)],
  ])("starts over when %s", async (_, second, expected) => {
    const file = bytesOf(30_000);
    host({ [FILE]: [cutAfter(file, 10_000), second(file), rest(file)] });
    await workerFile.downloadResumable(FILE, 1000).catch(() => undefined);
    expect((await workerFile.downloadResumable(FILE, 1000)).bytes).toEqual(expected(file));
  });

  it.each([
    ["no tag", {}],
    ["a weak tag", { etag: `W/${TAG}`, "accept-ranges": "bytes" }],
  ])("keeps nothing to go on with from an answer it cannot continue (%s), and says the next attempt must wait", async (_, headers) => {
    const file = bytesOf(30_000);
    const asked = host({ [FILE]: [() => new Response(body([file.subarray(0, 10_000)], new AbortController().signal, { then: "broken" }), { status: 200, headers }), whole(file)] });
    const first = (await workerFile.downloadResumable(FILE, 1000).catch((e: unknown) => e)) as Error;
    // 10,000 bytes did arrive, but progress is marked only when they can be resumed.
    expect(codeFetch.progressedFailures.has(first)).toBe(false);
    await workerFile.downloadResumable(FILE, 1000);
    expect(asked[1]!.range).toBeNull();
  });

  it.each([
    ["breaks off a body that brings nothing for the stall time", { then: "silent" as const }, "CodeStalled" as const],
    ["refuses a web page in the file's place", null, "CodeRefused" as const],
  ])("%s", async (_, opts, failure) => {
    host({
      [FILE]: [opts ? whole(bytesOf(100), opts) : () => new Response("<html>", { status: 200, headers: { "content-type": "text/html" } })],
    });
    // The class is looked up by name here because the table is built before the fresh modules are
    // imported.
    await expect(workerFile.downloadResumable(FILE, 300)).rejects.toBeInstanceOf(codeFetch[failure]);
  });

  it("lets a body that brings a piece within each stall time run past it", async () => {
    const file = bytesOf(8);
    host({ [FILE]: [(_, signal) => new Response(body([...file].map((b) => Uint8Array.of(b)), signal, { everyMs: 100 }), { status: 200 })] });
    // 8 pieces, 100 ms apart: 800 ms in all, against a stall time of 300 ms.
    expect((await workerFile.downloadResumable(FILE, 300)).bytes).toEqual(file);
  });
});

describe("the address the worker is started from", () => {
  const file = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7919) % 256);
  // The same form `sri` produces: `sha256-` and the base64 digest.
  const digest = `sha256-${createHash("sha256").update(file).digest("base64")}`;
  const BLOB = "blob:https://app.example/1";
  const the = { integrity: digest, size: file.length };
  beforeEach(() => {
    // A subclass keeps `new URL(...)` parsing while the two blob functions are replaced, leaving
    // the real class untouched.
    vi.stubGlobal("URL", Object.assign(class extends URL {}, { createObjectURL: vi.fn(() => BLOB), revokeObjectURL: vi.fn() }));
  });

  /** The file sent compressed to `sent` bytes (as the browser sees it: decoded, and how long the encoded answer was), broken off after `at` bytes. */
  const encodedCut = (at: number, sent: number): Answer => (_, signal) =>
    new Response(body([file.subarray(0, at)], signal, { then: "broken" }), {
      status: 200,
      headers: { etag: '"tag-br"', "accept-ranges": "bytes", "content-encoding": "br", "content-length": String(sent) },
    });

  // The choice after a break compares what is missing with the compressed size, 10,000. Cut at
  // 36,000 of 40,000 bytes, 4,000 are missing and a range goes on; cut at 4,000, 36,000 are
  // missing and the `.gz` copy is asked for. A 404 there falls back to the file within the same
  // attempt.
  it.each([
    ["the file's own address once the file came whole: the worker takes it from the browser's cache", { [FILE]: [whole(file)] }, digest, FILE, [FILE]],
    ["the bytes, once the file itself was continued with a range where less than its compressed size was missing", { [FILE]: [encodedCut(36_000, 10_000), rest(file)] }, digest, BLOB, [FILE, FILE]],
    ["the compressed copy, once the file itself broke off with more than its compressed size missing", { [FILE]: [encodedCut(4000, 10_000)], [`${FILE}.gz`]: [whole(gzipSync(file))] }, digest, BLOB, [FILE, `${FILE}.gz`]],
    [
      "the copy as the browser unpacked it, where the host sent it encoded",
      { [FILE]: [encodedCut(4000, 10_000)], [`${FILE}.gz`]: [() => new Response(file, { headers: { "content-encoding": "gzip" } })] },
      digest,
      BLOB,
      [FILE, `${FILE}.gz`],
    ],
    ["the file itself, from its start, where the host has no compressed copy", { [FILE]: [encodedCut(4000, 10_000), whole(file)] }, digest, FILE, [FILE, `${FILE}.gz`, FILE]],
    ["the file's own address when what was put together is not the build's file", { [FILE]: [encodedCut(36_000, 10_000), rest(file)] }, "sha256-other", FILE, [FILE, FILE]],
  ])("is %s", async (_, answers, integrity, source, urls) => {
    const asked = host(answers);
    // Starts as an Error so that the loop below makes its first attempt.
    let got: string | Error = new Error("no attempt");
    // As the engine's start does: attempts until one brings the worker's code.
    for (let attempt = 0; attempt < 3 && got instanceof Error; attempt++) {
      got = await workerFile.workerSource(FILE, { ...the, integrity }, 1000).catch((e: unknown) => e as Error);
    }
    expect(got).toBe(source);
    expect(asked.map((a) => a.url)).toEqual(urls);
    // Checked bytes are kept: the next start asks for nothing.
    if (source === BLOB) expect(await workerFile.workerSource(FILE, { ...the, integrity }, 1000)).toBe(BLOB);
    // Still the same count after the extra start above, which shows that it was answered from
    // memory.
    expect(asked).toHaveLength(urls.length);
  });
});
