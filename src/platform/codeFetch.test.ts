/*
 * Checks how code chunks are fetched ahead of their import: headImports is run on literal chunk
 * texts, and fetchCodeGraph on a stubbed fetch whose bodies stream in at a pace each test sets.
 * The host helper installs that stub and returns the list of files asked for, which the tests read
 * after the fetch. The module under test remembers files fetched whole across tests, so a file
 * that has once come completely is not requested again under the same name.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeStalled, fetchCodeGraph, headImports, progressedFailures } from "./codeFetch";

const BASE = "https://app.example/assets/";

describe("the files a chunk imports at its head", () => {
  it.each([
    ["named imports, a bare import and a re-export", `import{a as e,b as t}from"./main-A.js";import"./doubleTap-B.js";export*from"../x/engine-C.mjs";var a=1;`, ["main-A.js", "doubleTap-B.js", "../x/engine-C.mjs"]],
    ["a comment before them", `//# allFunctionsCalledOnLoad\nimport{t as e}from"./runtime-D.js";function f(){}`, ["runtime-D.js"]],
    ["none: a dynamic import and import.meta are not at the head", `var a=import("./later-E.js"),b=import.meta.url;import{x}from"./not-head.js"`, []],
    ["a package name or a style sheet", `import"pdfjs";import"./viewer.css";`, []],
  ])("%s", (_, text, files) => {
    // The chunk's address carries a query to show that imports resolve against its path alone:
    // "../x/engine-C.mjs" becomes /x/engine-C.mjs, with no "retry=2" left on it.
    const { files: found, complete } = headImports(text, `${BASE}chunk-Z.js?retry=2`, true);
    expect(found).toEqual(files.map((f) => new URL(f, BASE).href));
    expect(complete).toBe(true);
  });

  it("waits for the rest of a head cut off mid-statement", () => {
    // With the text not ended and far fewer than 4000 characters after the last whole statement,
    // another import may still follow.
    expect(headImports(`import{a as e}from"./main-A.js";import{b as`, BASE, false).complete).toBe(false);
  });
});

/** A host whose files come piece by piece as `send` says, every request recorded. */
function host(files: Record<string, { body: string; send?: (push: (text: string) => void, end: () => void) => void; status?: number }>) {
  const asked: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      asked.push(url.slice(BASE.length));
      const file = files[url.slice(BASE.length)];
      if (!file) return new Response("not found", { status: 404 });
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          const encoder = new TextEncoder();
          // A hand-made Response knows nothing of the signal, so the stream has to fail itself on
          // abort. Otherwise the reader would hang and the download would stay shared with later
          // requests for that file.
          init?.signal?.addEventListener("abort", () => c.error(init.signal!.reason));
          if (!file.send) {
            c.enqueue(encoder.encode(file.body));
            c.close();
          } else file.send((t) => c.enqueue(encoder.encode(t)), () => c.close());
        },
      });
      return new Response(stream, { status: file.status ?? 200, headers: { "content-type": "text/javascript" } });
    }),
  );
  return asked;
}

/** Sends `text` a byte every `everyMs`. */
const trickle = (text: string, everyMs: number) => (push: (t: string) => void, end: () => void) => {
  // The stream closes one tick after the last byte: 8 bytes at 5 s arrive by 40 s and the end
  // comes at 45 s.
  let i = 0;
  const timer = setInterval(() => {
    if (i < text.length) push(text[i++]!);
    else {
      clearInterval(timer);
      end();
    }
  }, everyMs);
};

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a chunk fetched whole with the chunks it imports", () => {
  it("asks once for each file of the graph, a file shared by two only once", async () => {
    const asked = host({
      "view-A.js": { body: `import{a}from"./engine-B.js";import"./tap-C.js";code()` },
      "engine-B.js": { body: `import"./tap-C.js";engine()` },
      "tap-C.js": { body: `tap()` },
    });
    await fetchCodeGraph(`${BASE}view-A.js`, 12_000);
    // Sorted, because the order of requests follows the arrival of the heads and is not what is
    // tested.
    expect(asked.sort()).toEqual(["engine-B.js", "tap-C.js", "view-A.js"]);
    // Fetched whole once: asked for no more.
    await fetchCodeGraph(`${BASE}engine-B.js`, 12_000);
    expect(asked).toHaveLength(3);
  });

  it("tells a download dropped after bringing bytes from one that brought none", async () => {
    // Neither stream ever closes, so both attempts end by the 1000 ms stall. The silent one still
    // gets its headers, which restart the stall timer but do not count as progress.
    host({
      "dropped-A.js": { body: "", send: (push) => (push("import"), setTimeout(() => push(""), 0)) },
      "silent-B.js": { body: "", send: () => undefined },
    });
    vi.useFakeTimers();
    const silent = fetchCodeGraph(`${BASE}silent-B.js`, 1000).then(() => new Error("came"), (e: unknown) => e as Error);
    const dropped = fetchCodeGraph(`${BASE}dropped-A.js`, 1000).then(() => new Error("came"), (e: unknown) => e as Error);
    await vi.advanceTimersByTimeAsync(2000);
    expect(progressedFailures.has(await dropped)).toBe(true);
    expect(progressedFailures.has(await silent)).toBe(false);
  });

  it("fails with the file a chunk imports that the host does not give", async () => {
    host({ "menu-A.js": { body: `import"./gone-B.js";x()` } });
    // The error names the imported file, not the chunk that was asked for.
    await expect(fetchCodeGraph(`${BASE}menu-A.js`, 12_000)).rejects.toThrow(`${BASE}gone-B.js: HTTP 404`);
  });

  it("never breaks off a file while its bytes arrive, however slowly, and does after the stall time with none", async () => {
    vi.useFakeTimers();
    // A byte every 5 s, for 40 s in all.
    host({ "slow-A.js": { body: "", send: trickle("x".repeat(8), 5000) }, "silent-B.js": { body: "", send: () => undefined } });
    const slow = fetchCodeGraph(`${BASE}slow-A.js`, 12_000);
    // The rejection is caught here already, since it falls at 12 s, in the middle of the 45 s
    // advance below.
    const silent = fetchCodeGraph(`${BASE}silent-B.js`, 12_000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(45_000);
    await expect(slow).resolves.toBeUndefined();
    expect(await silent).toBeInstanceOf(CodeStalled);
  });
});
