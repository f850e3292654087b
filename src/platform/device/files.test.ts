/*
 * Runs one set of expectations against the in-memory and the IndexedDB file systems, then checks
 * the path helpers and what is particular to a backend. fake-indexeddb supplies a global
 * indexedDB, so the database code runs without a browser, while the device class talks to a mocked
 * plugin that logs calls and touches no files. The shared tests call make() for a fresh file
 * system, and the IndexedDB factory takes a new database name per call, so files do not leak
 * between them. The reload and temporary-file tests instead reuse a name, with a second instance
 * standing for another run.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import {
  CapacitorFileSystem,
  IndexedDbFileSystem,
  MemoryFileSystem,
  basename,
  deviceLocation,
  documentPath,
  isSafeFileName,
  type FileSystem,
} from "./files";

const DATA = "/data/user/0/ru.app/files";
/**
 * Vitest moves vi.mock above the imports, so the log its factory writes to is created with
 * vi.hoisted, which moves up with it.
 */
const plugin = vi.hoisted(() => ({
  calls: [] as string[],
}));
vi.mock("@capacitor/filesystem", () => {
  const record =
    (name: string) =>
    async (options: unknown): Promise<unknown> => {
      // JSON.stringify drops undefined properties, so a copy from outside the data directory logs
      // no "directory" for its source.
      plugin.calls.push(`${name} ${JSON.stringify(options)}`);
      // The trailing slash must be stripped by the code: documentsDirectory() is expected to equal
      // DATA exactly.
      if (name === "getUri") return { uri: `file://${DATA}/` };
      // Any path that reaches stat counts as an existing file, so copy() finds its target present
      // and deletes it first.
      if (name === "stat") return { type: "file" };
      if (name === "readdir") return { files: [{ name: "a.jpg", type: "file" }, { name: "sub", type: "directory" }] };
      return {};
    };
  const Filesystem = Object.fromEntries(["getUri", "stat", "copy", "deleteFile", "writeFile", "readFile", "readdir"].map((n) => [n, record(n)]));
  return { Filesystem, Directory: { Data: "DATA" } };
});

let dbCount = 0;
const implementations: [string, () => FileSystem][] = [
  ["MemoryFileSystem", () => new MemoryFileSystem()],
  ["IndexedDbFileSystem", () => new IndexedDbFileSystem(`files-test-${++dbCount}`)],
];

const bytes = (...values: number[]) => new Uint8Array(values);

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe.each(implementations)("%s", (_name, make) => {
  it("has one documents directory", async () => {
    const fs = make();
    expect(await fs.documentsDirectory()).toBe("/documents");
    expect(await fs.documentsDirectory()).toBe("/documents");
  });

  it("writes and reads exact bytes; a shorter write replaces a longer file whole", async () => {
    const fs = make();
    const path = "/documents/file.bin";
    // Holds every byte value from 0 to 255 once, so a lossy text conversion on the way would show.
    const all = new Uint8Array(256).map((_, i) => i);
    await fs.writeBytes(path, all);
    expect(await fs.readBytes(path)).toEqual(all);

    // A view into a larger buffer: only the viewed bytes are the file.
    const view = new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4);
    // Storing view.buffer itself would give back all five bytes, 9, 1, 2, 3, 9; the copy made on
    // writing holds just the three in view.
    await fs.writeBytes(path, view);
    expect(await fs.readBytes(path)).toEqual(bytes(1, 2, 3));

    // An empty file is still a file: reading it gives zero bytes rather than a not-found error.
    await fs.writeBytes(path, new Uint8Array(0));
    expect(await fs.readBytes(path)).toEqual(new Uint8Array(0));
  });

  it("keeps its own bytes: changing the written or the read array changes no file", async () => {
    const fs = make();
    const data = bytes(1, 2, 3);
    await fs.writeBytes("/documents/a", data);
    data[0] = 99;
    // Index 0 was changed in the caller's array after the write, index 1 here in the array handed
    // out. A 99 in the next read would tell which side shares memory with the store.
    (await fs.readBytes("/documents/a"))[1] = 99;
    expect(await fs.readBytes("/documents/a")).toEqual(bytes(1, 2, 3));
  });

  it("copies, replacing an existing target, leaving the source, and answering with the target", async () => {
    const fs = make();
    await fs.writeBytes("/picker/IMG 1.jpg", bytes(1, 2, 3, 4));
    // The old target is longer than the source (seven bytes against four), so leftover bytes would
    // show.
    await fs.writeBytes("/documents/IMG 1.jpg", bytes(7, 7, 7, 7, 7, 7, 7));
    expect(await fs.copy("/picker/IMG 1.jpg", "/documents/IMG 1.jpg")).toBe("/documents/IMG 1.jpg");
    expect(await fs.readBytes("/documents/IMG 1.jpg")).toEqual(bytes(1, 2, 3, 4));
    expect(await fs.readBytes("/picker/IMG 1.jpg")).toEqual(bytes(1, 2, 3, 4));
    // The source is looked up before the target is written, so a failed copy leaves no file at the
    // target.
    await expect(fs.copy("/picker/missing.jpg", "/documents/x.jpg")).rejects.toThrow(/missing\.jpg/);
    expect(await fs.exists("/documents/x.jpg")).toBe(false);
  });

  it("tells whether a file exists and deletes it", async () => {
    const fs = make();
    const path = "/documents/photo.png";
    expect(await fs.exists(path)).toBe(false);
    await fs.writeBytes(path, bytes(1));
    expect(await fs.exists(path)).toBe(true);
    await fs.delete(path);
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.readBytes(path)).rejects.toThrow(/photo\.png/);
    await expect(fs.readBlob(path)).rejects.toThrow();
    // IndexedDB's own delete succeeds for a missing key, so the implementation counts the key
    // first, in the same transaction, and aborts when the count is 0.
    await expect(fs.delete(path)).rejects.toThrow();
  });

  it("keeps Cyrillic names with blanks unchanged, and does not normalise paths", async () => {
    const fs = make();
    const path = documentPath(await fs.documentsDirectory(), "Перечень объектов.pdf");
    expect(path).toBe("/documents/Перечень объектов.pdf");
    await fs.writeBytes(path, bytes(0x25, 0x50, 0x44, 0x46));
    expect(await fs.exists("/documents/Перечень объектов.pdf")).toBe(true);
    // Paths are compared as exact strings: an encoded blank, a doubled slash and a different case
    // each name another file.
    expect(await fs.exists("/documents/Перечень%20объектов.pdf")).toBe(false);
    expect(await fs.exists("/documents//Перечень объектов.pdf")).toBe(false);
    expect(await fs.exists("/documents/перечень объектов.pdf")).toBe(false);

    const blob = await fs.readBlob(path);
    expect(blob.type).toBe("application/pdf");
    expect(await blobBytes(blob)).toEqual(bytes(0x25, 0x50, 0x44, 0x46));
    expect((await fs.readBlob(path, "application/octet-stream")).type).toBe("application/octet-stream");
  });
});

describe("IndexedDbFileSystem storage", () => {
  it("keeps files across a reload, in durable transactions", async () => {
    // Spying on the prototype catches transactions of any connection and still runs the real
    // method. In the recorded arguments, index 1 is the mode and index 2 the options.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const before = new IndexedDbFileSystem("files-reload");
    await before.writeBytes("/documents/Раздел I.pdf", bytes(5, 6));
    await before.copy("/documents/Раздел I.pdf", "/documents/copy.pdf");
    const writes = transaction.mock.calls.filter((call) => call[1] === "readwrite");
    // One for the write and one for the copy, whose read and write share a single transaction.
    expect(writes).toHaveLength(2);
    for (const call of writes) expect(call[2]).toEqual({ durability: "strict" });
    transaction.mockRestore();

    const after = new IndexedDbFileSystem("files-reload");
    expect(await after.readBytes("/documents/Раздел I.pdf")).toEqual(bytes(5, 6));
    expect(await after.readBytes("/documents/copy.pdf")).toEqual(bytes(5, 6));
  });
});

describe("file names", () => {
  it.each([
    ["photo.jpg", true],
    ["Перечень объектов.pdf", true],
    [".hidden", true],
    ["...", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b.jpg", false],
    ["../etc", false],
    ["a\\b.jpg", false],
    ["a\0b", false],
  ])("%j safe: %s", (name, safe) => {
    // Only the exact names "." and ".." are refused, so "..." and ".hidden" pass, while a slash,
    // backslash or NUL anywhere fails.
    expect(isSafeFileName(name)).toBe(safe);
    if (safe) expect(documentPath("/docs", name)).toBe(`/docs/${name}`);
    else expect(() => documentPath("/docs", name)).toThrow(`Unsafe file name: ${JSON.stringify(name)}`);
  });

  it.each([
    ["/data/user/0/app/cache/IMG_1.jpg", "IMG_1.jpg"],
    ["file:///var/mobile/tmp/photo 2.jpeg", "photo 2.jpeg"],
    ["plain.txt", "plain.txt"],
    ["/dir/", ""],
  ])("basename(%j) is %j", (path, name) => {
    expect(basename(path)).toBe(name);
  });

  it("a memory file system can stand for a platform without a documents directory, and lists its files", async () => {
    const fs = new MemoryFileSystem(null);
    await expect(fs.documentsDirectory()).rejects.toThrow();
    await fs.writeBytes("/b", bytes(1));
    await fs.writeBytes("/a", bytes(1));
    expect(fs.listFiles()).toEqual(["/a", "/b"]);
  });
});

describe("the device's file paths", () => {
  it.each([
    [`${DATA}/photo.jpg`, { inside: true, name: "photo.jpg" }],
    [`${DATA}/Фото 1.jpg`, { inside: true, name: "Фото 1.jpg" }],
    [`file://${DATA}/photo%201.jpg`, { inside: true, name: "photo 1.jpg" }],
    [`${DATA}/a%2F..%2Fb.jpg`, { inside: true, name: "a%2F..%2Fb.jpg" }], // one odd name, no separator
    [`${DATA}2/photo.jpg`, { inside: false, uri: `file://${DATA}2/photo.jpg` }],
    ["/data/user/0/ru.app/cache/IMG_1.jpg", { inside: false, uri: "file:///data/user/0/ru.app/cache/IMG_1.jpg" }],
    ["file:///etc/hosts", { inside: false, uri: "file:///etc/hosts" }],
    ["content://media/external/images/media/12", { inside: false, uri: "content://media/external/images/media/12" }],
    [`${DATA}/../databases/x`, "refused"],
    [`${DATA}/./photo.jpg`, "refused"],
    [`${DATA}//photo.jpg`, "refused"],
    [`${DATA}/`, "refused"],
    [`file://${DATA}/%2E%2E/shared_prefs/x.xml`, "refused"],
    ["/data/user/0/ru.app/cache/../files/photo.jpg", "refused"],
    ["photo.jpg", "refused"],
    ["", "refused"],
  ])("%j maps to %j", (path, expected) => {
    if (expected === "refused") expect(() => deviceLocation(DATA, path)).toThrow(/Not a plain file path/);
    else expect(deviceLocation(DATA, path)).toEqual(expected);
  });

  it("changes files only inside the app's data directory, and hands the plugin names relative to it", async () => {
    const fs = new CapacitorFileSystem();
    expect(await fs.documentsDirectory()).toBe(DATA);
    // The directory lookup is cached by now, so after clearing the log no getUri call appears in
    // it.
    plugin.calls.length = 0;
    await fs.delete(`${DATA}/photo.jpg`);
    await fs.copy("file:///data/user/0/ru.app/cache/IMG_1.jpg", `${DATA}/IMG_1.jpg`);
    expect(await fs.list(DATA)).toEqual([`${DATA}/a.jpg`]);
    // An outside URI, a climbing path and the app's own cache are all refused as targets before
    // the plugin is asked to change anything; the log below would show it otherwise.
    for (const path of ["file:///etc/hosts", `${DATA}/../x`, "/data/user/0/ru.app/cache/IMG_1.jpg"]) {
      await expect(fs.delete(path)).rejects.toThrow();
      await expect(fs.writeBytes(path, bytes(1))).rejects.toThrow();
      await expect(fs.copy(`${DATA}/a.jpg`, path)).rejects.toThrow();
    }
    // The stat calls come from copy() checking its target. The order matters: the old IMG_1.jpg is
    // deleted before the copy, since not every platform's copy replaces a file.
    expect(plugin.calls.filter((c) => !c.startsWith("stat"))).toEqual([
      'deleteFile {"path":"photo.jpg","directory":"DATA"}',
      'deleteFile {"path":"IMG_1.jpg","directory":"DATA"}',
      'copy {"from":"file:///data/user/0/ru.app/cache/IMG_1.jpg","to":"IMG_1.jpg","toDirectory":"DATA"}',
      'readdir {"path":"","directory":"DATA"}',
    ]);
  });
});

describe("the browser's temporary files", () => {
  it("holds files under /picked in memory only, copies them into the database, and removes what earlier versions stored there", async () => {
    const name = "files-temporary";
    const fs = new IndexedDbFileSystem(name);
    await fs.writeBytes("/picked/1/a.jpg", bytes(1, 2));
    expect(await fs.exists("/picked/1/a.jpg")).toBe(true);
    await fs.copy("/picked/1/a.jpg", "/documents/a.jpg");
    expect(await new IndexedDbFileSystem(name).exists("/picked/1/a.jpg")).toBe(false); // another run sees none
    expect(await new IndexedDbFileSystem(name).readBytes("/documents/a.jpg")).toEqual(bytes(1, 2));
    await fs.delete("/picked/1/a.jpg");
    expect(await fs.exists("/picked/1/a.jpg")).toBe(false);

    // records an earlier version kept
    const raw = await new Promise<IDBDatabase>((ok) => {
      // Opening without a version keeps the database as the file system created it, with its
      // "files" store already there.
      const open = indexedDB.open(name);
      open.onsuccess = () => ok(open.result);
    });
    await new Promise((ok) => {
      const tx = raw.transaction("files", "readwrite");
      // Written straight to the store, because writeBytes would keep a path under /picked in
      // memory.
      tx.objectStore("files").put(new Uint8Array([7]).buffer, "/picked/lq1-1/IMG_0001.JPG");
      // Lies just outside the removed key range, which runs from "/picked/" up to but not
      // including "/picked0". "0" is the character after "/", and "X" sorts after both, so this
      // record must survive.
      tx.objectStore("files").put(new Uint8Array([8]).buffer, "/pickedX");
      tx.oncomplete = ok;
    });
    raw.close();
    await fs.removeStoredTemporaryFiles();
    // Reads the raw keys of the whole store, in ascending order, so both a leftover and a wrongly
    // removed record would show.
    const keys = await new Promise<IDBValidKey[]>((ok) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const req = open.result.transaction("files").objectStore("files").getAllKeys();
        req.onsuccess = () => ok(req.result);
      };
    });
    expect(keys).toEqual(["/documents/a.jpg", "/pickedX"]);
    expect(await fs.list("/documents")).toEqual(["/documents/a.jpg"]);
  });
});
