/*
 * Checks how asset paths become URLs and how a read succeeds, fails or retries, with the global
 * fetch replaced by a stub. Each reading case fixes the stub's answers, then compares the result
 * with the calls the stub recorded, as those show whether a retry took place. Delays of zero keep
 * the retries quick.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, readAsset } from "./assets";

const base = import.meta.env.BASE_URL;

function answer(body: BodyInit | null, status: number, type: string): Response {
  return new Response(body, { status, headers: { "content-type": type } });
}

// Without this a stubbed fetch would stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

describe("assets", () => {
  it("encodes each path segment under the base URL", () => {
    expect(assetUrl("assets/UristInformation/Раздел I.pdf")).toBe(
      `${base}assets/UristInformation/${encodeURIComponent("Раздел I.pdf")}`,
    );
    // Left bare, "#" would begin a fragment and "?" a query, cutting the path short.
    expect(assetUrl("assets/a#b?.pdf")).toBe(`${base}assets/a%23b%3F.pdf`);
    expect(() => assetUrl("assets/../secret")).toThrow();
  });

  it("reads the bytes of an asset", async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answer(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0]), 200, "application/pdf"));
    vi.stubGlobal("fetch", fetch);
    expect(await readAsset("assets/UristInformation/Раздел I.pdf")).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0]));
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([assetUrl("assets/UristInformation/Раздел I.pdf")]);
  });

  it.each([
    ["a missing asset", async () => answer("Not found", 404, "text/plain"), 1],
    ["the server's web page for an unknown path", async () => answer("<!doctype html>", 200, "text/html; charset=utf-8"), 1],
    ["a network error, after asking again", async () => Promise.reject(new TypeError("Failed to fetch")), 3],
  ])("rejects %s", async (_what, respond, asked) => {
    const fetch = vi.fn(respond);
    vi.stubGlobal("fetch", fetch);
    // Two delays allow two retries, so a network error makes 3 calls, while a missing asset stops
    // after 1.
    await expect(readAsset("assets/UristInformation/missing.pdf", { delays: [0, 0] })).rejects.toThrow();
    expect(fetch).toHaveBeenCalledTimes(asked);
  });

  it("asks again, past the HTTP cache, after a dropped request and after one that brings nothing for a while", async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    const answers: ((init?: RequestInit) => Promise<Response>)[] = [
      async () => Promise.reject(new TypeError("Failed to fetch")),
      // Headers, then a body that never goes on.
      async (init) =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new Uint8Array([0x25]));
              // The stub has to pass the abort on to its body itself; otherwise the pending read
              // would never end.
              init?.signal?.addEventListener("abort", () => controller.error(init.signal!.reason));
            },
          }),
          { headers: { "content-type": "application/pdf" } },
        ),
      async () => answer(bytes, 200, "application/pdf"),
    ];
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => answers.shift()!(init));
    vi.stubGlobal("fetch", fetch);
    // The 0x25 received before the stall must not reappear: each attempt gathers its own chunks.
    expect(await readAsset("assets/UristInformation/Раздел I.pdf", { delays: [0, 0, 0], stallMs: 50 })).toEqual(bytes);
    expect(fetch.mock.calls.map((c) => c[1]?.cache)).toEqual([undefined, "no-store", "no-store"]);
  });
});
