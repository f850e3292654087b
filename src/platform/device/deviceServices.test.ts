// The device services on Capacitor's own plugins, in their browser
// implementations (Preferences on localStorage, Filesystem on IndexedDB): the
// code that runs on a phone, short of the native side.
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { basename, CapacitorFileSystem, documentPath } from "./files";
import { capacitorStoreBackend, encodeStoredValue } from "./store";

// Empties the key-value store only. Files written to IndexedDB stay from one test to the next, so
// the file tests use names that do not collide.
beforeEach(() => {
  localStorage.clear();
});

describe("the key-value store on the Preferences plugin", () => {
  it("writes, loads back and removes raw values; every call settles", async () => {
    const backend = capacitorStoreBackend();
    await backend.write("medical_date", encodeStoredValue("2026-03-01T00:00:00.000"));
    await backend.write("selectedDays", encodeStoredValue(["2026-12-01T00:00:00.000Z"]));
    // The loaded map holds the values still in their encoded form, so they are compared with
    // encoded texts. Turning the map into an object leaves the order of the keys out of the
    // comparison.
    expect(Object.fromEntries(await backend.loadAll())).toEqual({
      medical_date: encodeStoredValue("2026-03-01T00:00:00.000"),
      selectedDays: encodeStoredValue(["2026-12-01T00:00:00.000Z"]),
    });
    await backend.remove("medical_date");
    expect([...(await backend.loadAll()).keys()]).toEqual(["selectedDays"]);
  });
});

describe("the documents directory on the Filesystem plugin", () => {
  // Each call makes a new object, so whatever a later one finds must come from the plugin's
  // storage.
  const fs = () => new CapacitorFileSystem();
  // Outside the documents directory, a folder per picture, as the picker's files come.
  let picks = 0;
  // The counter rises with each call, so the same file name gets a different folder each time,
  // first `/cache/pick-1/` and then `/cache/pick-2/`.
  const outside = (rest: string) => `/cache/pick-${++picks}/${rest}`;
  /** Puts a file where the picker leaves its own (the app itself writes only inside its directory). */
  const pickerFile = async (path: string, bytes: Uint8Array) => {
    const { Filesystem } = await import("@capacitor/filesystem");
    // The spread passes one argument per byte, which is fine for the few bytes used here; a large
    // array could exceed the engine's argument limit.
    const data = btoa(String.fromCharCode(...bytes));
    // `encodeURI` escapes blanks and Cyrillic letters but leaves the slashes, so the folders of
    // the path survive in the URL.
    await Filesystem.writeFile({ path: `file://${encodeURI(path)}`, data, recursive: true });
  };

  it("keeps every byte value through the plugin's base64 form, and reads it back as bytes and as a typed blob", async () => {
    const files = fs();
    const dir = await files.documentsDirectory();
    // Since 7 is odd, every run of 256 entries holds each byte value once: 0, 7, 14 up to 252,
    // then 259 % 256 = 3 and so on. The length leaves a remainder of 1 when divided by 3, so the
    // base64 text also ends in padding.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const path = documentPath(dir, "Фото 1.png");
    await files.writeBytes(path, bytes);
    expect(await files.exists(path)).toBe(true);
    expect(await files.readBytes(path)).toEqual(bytes);
    const blob = await files.readBlob(path);
    expect(blob.type).toBe("image/png");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it("copies a picked file from outside the directory in, replacing a file of that name; the source stays", async () => {
    const files = fs();
    const dir = await files.documentsDirectory();
    const picked = outside("IMG 0001.jpg");
    await pickerFile(picked, new Uint8Array([1, 2, 3]));
    const target = documentPath(dir, basename(picked));
    // An older file of one byte already lies at the target. Reading back exactly the three picked
    // bytes shows that the copy replaces it and does not append to it.
    await files.writeBytes(target, new Uint8Array([9]));
    await expect(files.copy(picked, target)).resolves.toBe(target);
    expect(await files.readBytes(target)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.exists(picked)).toBe(true);
  });

  it("fails as the web file system does: a missing file is not there, cannot be read, copied or deleted", async () => {
    const files = fs();
    // No test may write this name, because files outlive the test that made them.
    const missing = documentPath(await files.documentsDirectory(), "нет.png");
    expect(await files.exists(missing)).toBe(false);
    await expect(files.readBytes(missing)).rejects.toThrow();
    await expect(files.copy(missing, `${missing}.copy`)).rejects.toThrow();
    await expect(files.delete(missing)).rejects.toThrow();
  });

  // The last column is the name expected in the documents directory, or null for a refusal. Parent
  // steps among the folders vanish because only the last part of the path counts, while a last
  // part that is itself `..`, `.` or empty is refused. `%2F` must not be decoded, or it would turn
  // into a real separator.
  it.each([
    ["a plain name", "IMG_1.jpg", "IMG_1.jpg"],
    ["a name with blanks and Cyrillic", "Моё фото.jpeg", "Моё фото.jpeg"],
    ["a parent step in the folders", "../../etc/IMG.jpg", "IMG.jpg"],
    ["an encoded separator kept as text", "a%2F..%2Fb.jpg", "a%2F..%2Fb.jpg"],
    ["a backslash", "..\\..\\b.jpg", null],
    ["a bare parent step", "..", null],
    ["a bare current step", ".", null],
    ["a trailing separator", "folder/", null],
  ])("a picked path with %s lands directly in the documents directory, or is refused", async (_, rest, name) => {
    const picked = `/cache/pick/${rest}`;
    const dir = await fs().documentsDirectory();
    if (name === null) {
      // Both calls run inside the arrow function, so that the throw reaches the matcher instead of
      // ending the test.
      expect(() => documentPath(dir, basename(picked))).toThrow(/Unsafe file name/);
      return;
    }
    const target = documentPath(dir, basename(picked));
    expect(target).toBe(`${dir}/${name}`);
    // Cutting off the directory and its slash leaves the bare name, which must hold no separator
    // of either kind.
    expect(target.slice(dir.length + 1)).not.toMatch(/[/\\]/);
  });

  it("a stored path inside the directory reaches the same file the copy wrote", async () => {
    const files = fs();
    const dir = await files.documentsDirectory();
    const picked = outside("x.png");
    await pickerFile(picked, new Uint8Array([7, 7]));
    const stored = await files.copy(picked, documentPath(dir, "x.png"));
    // a later run: a new file system object, the stored text only
    const again = fs();
    expect(await again.exists(stored)).toBe(true);
    expect(await again.readBytes(stored)).toEqual(new Uint8Array([7, 7]));
    // Deleting through the second object and then finding nothing shows that the stored text alone
    // is enough to remove the file.
    await again.delete(stored);
    expect(await again.exists(stored)).toBe(false);
  });
});
