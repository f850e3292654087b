/*
 * Runs fromAsset against an in-memory file system and a stubbed global fetch, and compares the
 * stored bytes, the resolved path and the error with what is expected. Every test starts with a
 * fresh file system, installed before fromAsset is called because fromAsset asks for the current
 * one on each call. The fetch stub is removed after every test, so a test that needs assets has to
 * serve its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assetUrl } from "../platform/device/assets";
import { setBackupExclusion } from "../platform/device/backup";
import { MemoryFileSystem, setFileSystem, type FileSystem } from "../platform/device/files";
import { fromAsset } from "./fromAsset";

/** Packaged assets as a server gives them: known paths answer with their bytes, others with the app's page. */
function serveAssets(assets: Record<string, Uint8Array>) {
  // Keys go through assetUrl so that they equal the URLs requested for these assets, whatever it
  // does with Cyrillic letters and blanks.
  const byUrl = new Map(Object.entries(assets).map(([path, bytes]) => [assetUrl(path), bytes]));
  const fetch = vi.fn(async (url: string) => {
    const bytes = byUrl.get(url);
    if (bytes) return new Response(bytes.slice() as Uint8Array<ArrayBuffer>, { status: 200, headers: { "content-type": "application/pdf" } });
    // The status is 200 here too, so a missing asset can't be recognised by its status alone.
    return new Response("<!doctype html><title>app</title>", { status: 200, headers: { "content-type": "text/html" } });
  });
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

/**
 * Repeatable bytes, cut to 8 bits: with seed 1, index 8 gives 249 and index 9 gives 280 & 0xff =
 * 24. Different seeds let a test tell an old file's content from a new one's.
 */
const pdf = (size: number, seed = 1) => new Uint8Array(size).map((_, i) => (i * 31 + seed) & 0xff);

let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
});
afterEach(() => vi.unstubAllGlobals());

describe("fromAsset", () => {
  it("copies an asset byte for byte under exactly the given name and gives the full path (Cyrillic and blanks)", async () => {
    const bytes = pdf(70_000);
    serveAssets({ "assets/UristInformation/Ношение формы.pdf": bytes, "assets/UristInformation/Раздел VIII.pdf": pdf(10, 7) });
    const staged = await fromAsset("assets/UristInformation/Ношение формы.pdf", "Ношение формы.pdf");
    expect(staged.path).toBe("/documents/Ношение формы.pdf");
    expect(fs.listFiles()).toEqual(["/documents/Ношение формы.pdf"]);
    expect(await fs.readBytes(staged.path)).toEqual(bytes);

    const section = await fromAsset("assets/UristInformation/Раздел VIII.pdf", "Раздел VIII.pdf");
    expect(section.path).toBe("/documents/Раздел VIII.pdf");
    expect(await fs.readBytes("/documents/Раздел VIII.pdf")).toEqual(pdf(10, 7));
  });

  it("keeps the staged copy out of the phone's backups, and marks nothing when the staging fails", async () => {
    const excluded: string[] = [];
    setBackupExclusion(async (path) => void excluded.push(path));
    try {
      serveAssets({ "assets/UristInformation/мвд.pdf": pdf(12) });
      const staged = await fromAsset("assets/UristInformation/мвд.pdf", "мвд.pdf");
      await expect(fromAsset("assets/UristInformation/Нет такого.pdf", "Нет такого.pdf")).rejects.toThrow();
      // fromAsset doesn't wait for the exclusion, so the mark may arrive after the staging has
      // resolved. The failed staging has already run by now, so a list of exactly one path also
      // shows that it marked nothing.
      await vi.waitFor(() => expect(excluded).toEqual([staged.path]));
    } finally {
      // The exclusion hook outlives the test and afterEach resets only stubbed globals, so it is
      // put back here even when an expectation fails.
      setBackupExclusion(undefined);
    }
  });

  it("replaces a longer file of the same name completely", async () => {
    // The old file has 5000 bytes and the new one 12: a write that only covered the beginning
    // would leave 4988 old bytes, and the comparison would fail.
    await fs.writeBytes("/documents/мвд.pdf", pdf(5000, 3));
    serveAssets({ "assets/UristInformation/мвд.pdf": pdf(12, 9) });
    await fromAsset("assets/UristInformation/мвд.pdf", "мвд.pdf");
    expect(await fs.readBytes("/documents/мвд.pdf")).toEqual(pdf(12, 9));
  });

  it.each([
    ["a path the server answers with its web page", "assets/UristInformation/Нет такого.pdf"],
    ["a path the server answers with 404", "assets/UristInformation/404.pdf"],
  ])("fails on %s with the one staging error, creating no file and keeping an earlier one", async (_what, assetPath) => {
    const fetch = serveAssets({});
    // With no assets served, the first row gets the HTML page with status 200; the second row
    // swaps in a real 404.
    if (assetPath.endsWith("404.pdf")) fetch.mockImplementation(async () => new Response("not found", { status: 404 }));
    await expect(fromAsset(assetPath, "new.pdf")).rejects.toThrow(new Error("Error parsing asset file!"));
    expect(fs.listFiles()).toEqual([]);

    // The second half repeats the failure with a file already under the target name. It survives
    // because the asset is read before anything is written.
    await fs.writeBytes("/documents/Раздел I.pdf", pdf(40, 5));
    await expect(fromAsset(assetPath, "Раздел I.pdf")).rejects.toThrow("Error parsing asset file!");
    expect(await fs.readBytes("/documents/Раздел I.pdf")).toEqual(pdf(40, 5));
  });

  it("gives the same error when the platform has no documents directory or the write fails", async () => {
    serveAssets({ "assets/a.pdf": pdf(4) });
    // The asset is served properly, so the missing directory is the only cause of this failure.
    setFileSystem(new MemoryFileSystem(null));
    await expect(fromAsset("assets/a.pdf", "a.pdf")).rejects.toThrow("Error parsing asset file!");

    // Only the write is overridden, so the directory and the asset are obtained first and the last
    // step fails. Its "disk full" text must not reach the caller.
    const failing: FileSystem = Object.assign(new MemoryFileSystem(), {
      writeBytes: async () => {
        throw new Error("disk full");
      },
    });
    setFileSystem(failing);
    await expect(fromAsset("assets/a.pdf", "a.pdf")).rejects.toThrow("Error parsing asset file!");
  });
});
