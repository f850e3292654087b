/*
 * Checks how an asset path becomes a URL and how its bytes are fetched. The reading tests replace
 * the global `fetch` with a stub, so no server is needed, and the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, readAsset } from "./assets";

const base = import.meta.env.BASE_URL;

function answer(body: BodyInit | null, status: number, type: string): Response {
  return new Response(body, { status, headers: { "content-type": type } });
}

afterEach(() => vi.unstubAllGlobals());

describe("assets", () => {
  it("encodes each path segment under the base URL", () => {
    expect(assetUrl("assets/UristInformation/Раздел I.pdf")).toBe(
      `${base}assets/UristInformation/${encodeURIComponent("Раздел I.pdf")}`,
    );
    // Left as they are, `#` would start a fragment and `?` a query, and the request would ask for
    // `assets/a` alone.
    expect(assetUrl("assets/a#b?.pdf")).toBe(`${base}assets/a%23b%3F.pdf`);
    expect(() => assetUrl("assets/../secret")).toThrow();
  });

  it("reads the bytes of an asset", async () => {
    const fetch = vi.fn(async () => answer(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0]), 200, "application/pdf"));
    vi.stubGlobal("fetch", fetch);
    expect(await readAsset("assets/UristInformation/Раздел I.pdf")).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0]));
    expect(fetch).toHaveBeenCalledWith(assetUrl("assets/UristInformation/Раздел I.pdf"));
  });

  // The web page row answers 200, so the status check lets it through and only the content type,
  // matched despite its charset suffix, makes the read reject.
  it.each([
    ["a missing asset", async () => answer("Not found", 404, "text/plain")],
    ["the server's web page for an unknown path", async () => answer("<!doctype html>", 200, "text/html; charset=utf-8")],
    ["a network error", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("rejects %s", async (_what, respond) => {
    vi.stubGlobal("fetch", vi.fn(respond));
    await expect(readAsset("assets/UristInformation/missing.pdf")).rejects.toThrow();
  });
});
