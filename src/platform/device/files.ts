// The app's private documents directory and the file operations the screens
// use. A path is the documents directory's path, "/", and a file name; paths
// are plain strings and are never normalised. A name that comes from outside
// (a picked picture's name) goes through `documentPath`, which refuses names
// that could reach outside the directory.
//
// Implementations: the device's files through the Capacitor plugin, whole files
// in IndexedDB for the browser, and one in memory for tests.
//
// In the browser, files under TEMPORARY_DIR (what the picker hands over) are
// held in memory for the run and never reach IndexedDB; records left there by
// earlier versions are removed at start-up.

import { Capacitor } from "@capacitor/core";
import type { Directory } from "@capacitor/filesystem";
import { databaseOpener, inTransaction } from "./idb";

export interface FileSystem {
  /** The same path throughout a run; rejects when the platform has no such directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Replaces a file already at `to`; the source stays; resolves with exactly `to`. */
  copy(from: string, to: string): Promise<string>;
  /** Rejects when there is no such file. */
  delete(path: string): Promise<void>;
  /** Creates or empties the file, writes all bytes, and resolves once they are stored durably. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Rejects when there is no such file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob (for pictures and the PDF viewer); rejects when there is no such file. */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** The paths of the files directly inside `dir`, sorted. */
  list(dir: string): Promise<string[]>;
}

/** The folder for files that live only while the app runs (the browser's picked pictures). */
export const TEMPORARY_DIR = "/picked";

/** The part of a path after its last "/". */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether a name can only ever denote a file directly inside a directory. */
export function isSafeFileName(name: string): boolean {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

/** `dir` + "/" + `name`; throws for a name that is not a plain file name. */
export function documentPath(dir: string, name: string): string {
  if (!isSafeFileName(name)) throw new Error(`Unsafe file name: ${JSON.stringify(name)}`);
  return `${dir}/${name}`;
}

function notFound(path: string): Error {
  return new Error(`File not found: ${path}`);
}

const TYPES: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
};

/** A content type from a file name's extension, or "" when unknown. */
export function contentTypeOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : (TYPES[name.slice(dot + 1).toLowerCase()] ?? "");
}

function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

// ---------------------------------------------------------------------------
// In memory (tests)

export class MemoryFileSystem implements FileSystem {
  readonly #dir: string | null;
  readonly #files = new Map<string, Uint8Array<ArrayBuffer>>();

  /** `documentsDir` null gives a platform without a documents directory. */
  constructor(documentsDir: string | null = "/documents") {
    this.#dir = documentsDir;
  }

  /** Every stored path, sorted. */
  listFiles(): string[] {
    return [...this.#files.keys()].sort();
  }

  async documentsDirectory(): Promise<string> {
    if (this.#dir === null) throw new Error("No documents directory on this platform");
    return this.#dir;
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path);
  }

  async copy(from: string, to: string): Promise<string> {
    const bytes = this.#files.get(from);
    if (!bytes) throw notFound(from);
    this.#files.set(to, copyOf(bytes));
    return to;
  }

  async delete(path: string): Promise<void> {
    if (!this.#files.delete(path)) throw notFound(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.#files.set(path, copyOf(bytes));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.#files.get(path);
    if (!bytes) throw notFound(path);
    return copyOf(bytes);
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const bytes = await this.readBytes(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type ?? contentTypeOf(path) });
  }

  async list(dir: string): Promise<string[]> {
    return directChildren(dir, this.#files.keys());
  }
}

/** The paths among `paths` that name a file directly inside `dir`, sorted. */
function directChildren(dir: string, paths: Iterable<string>): string[] {
  const prefix = `${dir}/`;
  return [...paths].filter((p) => p.startsWith(prefix) && isSafeFileName(p.slice(prefix.length))).sort();
}

// ---------------------------------------------------------------------------
// The browser: one IndexedDB record per path holding the file's bytes as an
// ArrayBuffer. Writes resolve only when their transaction has completed.
// Files under TEMPORARY_DIR stay in memory.

const WEB_DOCUMENTS = "/documents";
const FILE_STORE = "files";
let persistenceAsked = false;

function askPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
    void storage?.persist?.().catch(() => undefined);
  } catch {
    // Only a wish; the answer does not matter.
  }
}

async function bytesOfRecord(value: unknown): Promise<Uint8Array> {
  if (value instanceof Uint8Array) return copyOf(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") return new Uint8Array(value as ArrayBuffer);
  if (typeof Blob !== "undefined" && value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  throw new Error("Unreadable file record");
}

const isTemporary = (path: string): boolean => path.startsWith(`${TEMPORARY_DIR}/`);

export class IndexedDbFileSystem implements FileSystem {
  readonly #dbName: string;
  readonly #db: () => Promise<IDBDatabase>;
  readonly #temporary = new Map<string, ArrayBuffer>();

  constructor(dbName = "app-files") {
    this.#dbName = dbName;
    this.#db = databaseOpener(dbName, [FILE_STORE]);
  }

  /** The IndexedDB database holding the files (a worker may write to it too). */
  get databaseName(): string {
    return this.#dbName;
  }

  #open(): Promise<IDBDatabase> {
    askPersistentStorage();
    return this.#db();
  }

  /**
   * Runs `work` in one transaction and resolves with what its getter gives once
   * the transaction has completed; `fail` aborts it with the given error.
   */
  async #run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, fail: (err: Error) => void) => () => T,
  ): Promise<T> {
    return inTransaction(await this.#open(), FILE_STORE, mode, work);
  }

  async documentsDirectory(): Promise<string> {
    await this.#open();
    return WEB_DOCUMENTS;
  }

  /**
   * Removes the records under TEMPORARY_DIR that earlier versions kept in the
   * database (one per pick, never removed).
   */
  removeStoredTemporaryFiles(): Promise<void> {
    return this.#run("readwrite", (store) => {
      store.delete(IDBKeyRange.bound(`${TEMPORARY_DIR}/`, `${TEMPORARY_DIR}0`, false, true));
      return () => undefined;
    });
  }

  list(dir: string): Promise<string[]> {
    return this.#run("readonly", (store) => {
      const req = store.getAllKeys(IDBKeyRange.bound(`${dir}/`, `${dir}0`, false, true));
      return () => directChildren(dir, req.result.map(String));
    });
  }

  async exists(path: string): Promise<boolean> {
    if (isTemporary(path)) return this.#temporary.has(path);
    return this.#run("readonly", (store) => {
      const req = store.count(path);
      return () => req.result > 0;
    });
  }

  async copy(from: string, to: string): Promise<string> {
    if (isTemporary(to)) {
      this.#temporary.set(to, copyOf(await this.readBytes(from)).buffer);
      return to;
    }
    const held = this.#temporary.get(from);
    if (isTemporary(from)) {
      if (held === undefined) throw notFound(from);
      return this.#run("readwrite", (store) => {
        store.put(held, to);
        return () => to;
      });
    }
    return this.#run("readwrite", (store, fail) => {
      const req = store.get(from);
      req.onsuccess = () => {
        if (req.result === undefined) fail(notFound(from));
        else store.put(req.result, to);
      };
      return () => to;
    });
  }

  async delete(path: string): Promise<void> {
    if (isTemporary(path)) {
      if (!this.#temporary.delete(path)) throw notFound(path);
      return;
    }
    return this.#run("readwrite", (store, fail) => {
      const req = store.count(path);
      req.onsuccess = () => {
        if (req.result === 0) fail(notFound(path));
        else store.delete(path);
      };
      return () => undefined;
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const data = copyOf(bytes).buffer;
    if (isTemporary(path)) {
      this.#temporary.set(path, data);
      return;
    }
    return this.#run("readwrite", (store) => {
      store.put(data, path);
      return () => undefined;
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (isTemporary(path)) {
      const held = this.#temporary.get(path);
      if (held === undefined) throw notFound(path);
      return new Uint8Array(held.slice(0));
    }
    const record = await this.#run("readonly", (store, fail) => {
      const req = store.get(path);
      req.onsuccess = () => {
        if (req.result === undefined) fail(notFound(path));
      };
      return (): unknown => req.result;
    });
    return bytesOfRecord(record);
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const bytes = await this.readBytes(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type ?? contentTypeOf(path) });
  }
}

// ---------------------------------------------------------------------------
// The device: the Capacitor Filesystem plugin in its Data directory. The
// documents directory is the real path of that directory (the plugin's
// file:// URI without its scheme). Paths inside it are handed to the plugin
// relative to the directory; other paths (a picture the picker returned) as
// file URIs.

type FilesystemModule = typeof import("@capacitor/filesystem");

function loadPlugin(): Promise<FilesystemModule> {
  return import("@capacitor/filesystem");
}

function encodePathSegments(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** A plain path as a file:// URI; a text that already has a scheme stays as it is. */
export function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${encodePathSegments(path)}`;
}

/** A file:// URI as a plain path (decoded, but "%2F" stays as it is); other texts unchanged. */
function uriToPath(uri: string): string {
  if (!uri.startsWith("file://")) return uri;
  let path = uri.slice("file://".length);
  try {
    path = decodeURI(path);
  } catch {
    // Keep the text as the plugin gave it.
  }
  return path;
}

/** The Data directory's path from the plugin's URI for it, without a trailing "/". */
function directoryPath(uri: string): string {
  const path = uriToPath(uri);
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/** Bytes in the base64 form the Filesystem plugin takes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A path as the device plugin takes it: a name inside the Data directory, or the URI of a file elsewhere. */
export type DeviceLocation = { readonly inside: true; readonly name: string } | { readonly inside: false; readonly uri: string };

/**
 * Maps a path (plain, or a file:// URL) for the device plugin. A path inside
 * the app's data directory `dir` becomes its name relative to that directory;
 * any other path stays a URI of its own, which the app only ever reads (the
 * picker's file). A path with an empty, "." or ".." segment never maps
 * anywhere, so no text can reach past the data directory or climb out of it.
 */
export function deviceLocation(dir: string | null, path: string): DeviceLocation {
  const plain = uriToPath(path);
  if (/^[a-z][a-z0-9+.-]*:/i.test(plain)) return { inside: false, uri: path }; // content:// and the like
  const segments = plain.split("/").slice(1);
  if (!plain.startsWith("/") || segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new Error(`Not a plain file path: ${JSON.stringify(path)}`);
  }
  if (dir !== null && plain.startsWith(`${dir}/`)) {
    const name = plain.slice(dir.length + 1);
    if (name.split("/").every(isSafeFileName)) return { inside: true, name };
    throw new Error(`Not a plain file path: ${JSON.stringify(path)}`);
  }
  return { inside: false, uri: fileUri(plain) };
}

export class CapacitorFileSystem implements FileSystem {
  #dir: Promise<string> | null = null;

  documentsDirectory(): Promise<string> {
    if (!this.#dir) {
      const lookup = loadPlugin().then(async ({ Filesystem, Directory }) => {
        const { uri } = await Filesystem.getUri({ path: "", directory: Directory.Data });
        const dir = directoryPath(uri);
        if (!dir) throw new Error("No documents directory on this device");
        return dir;
      });
      this.#dir = lookup;
      lookup.catch(() => {
        if (this.#dir === lookup) this.#dir = null;
      });
    }
    return this.#dir;
  }

  /** Where `path` lies for the plugin (see `deviceLocation`); rejects a path that is no plain path. */
  async #location(path: string): Promise<DeviceLocation> {
    const dir = await this.documentsDirectory().catch(() => null);
    return deviceLocation(dir, path);
  }

  /** The plugin's path options for a file to read: inside the Data directory, or any file by its URI. */
  async #options(path: string): Promise<{ path: string; directory?: Directory }> {
    const [{ Directory }, where] = await Promise.all([loadPlugin(), this.#location(path)]);
    return where.inside ? { path: where.name, directory: Directory.Data } : { path: where.uri };
  }

  /** The plugin's path options for a file to change: only ever inside the Data directory. */
  async #ownOptions(path: string): Promise<{ path: string; directory: Directory }> {
    const [{ Directory }, where] = await Promise.all([loadPlugin(), this.#location(path)]);
    if (!where.inside) throw new Error(`Not a file of the app's data directory: ${path}`);
    return { path: where.name, directory: Directory.Data };
  }

  async exists(path: string): Promise<boolean> {
    const { Filesystem } = await loadPlugin();
    try {
      const info = await Filesystem.stat(await this.#options(path));
      return info.type === "file";
    } catch {
      return false;
    }
  }

  async copy(from: string, to: string): Promise<string> {
    const { Filesystem } = await loadPlugin();
    const source = await this.#options(from);
    const target = await this.#ownOptions(to);
    if (source.directory !== undefined && source.path === target.path) {
      await Filesystem.stat(source);
      return to;
    }
    // Not every platform's copy replaces an existing target.
    if (await this.exists(to)) await Filesystem.deleteFile(target);
    await Filesystem.copy({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
    return to;
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await loadPlugin();
    await Filesystem.deleteFile(await this.#ownOptions(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem } = await loadPlugin();
    // The native plugin takes binary data as base64; it writes and closes the file before answering.
    await Filesystem.writeFile({ ...(await this.#ownOptions(path)), data: base64Of(bytes), recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    const [{ Filesystem, Directory }, own] = await Promise.all([loadPlugin(), this.documentsDirectory()]);
    if (dir !== own) throw new Error(`Not the app's data directory: ${dir}`);
    const { files } = await Filesystem.readdir({ path: "", directory: Directory.Data });
    return directChildren(
      dir,
      files.filter((f) => f.type === "file").map((f) => `${dir}/${f.name}`),
    );
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await (await this.#fetch(path)).arrayBuffer());
    } catch {
      return this.#readThroughPlugin(path);
    }
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const wanted = type ?? contentTypeOf(path);
    let blob: Blob;
    try {
      blob = await this.#fetch(path);
    } catch {
      blob = new Blob([(await this.#readThroughPlugin(path)) as Uint8Array<ArrayBuffer>]);
    }
    return wanted && blob.type !== wanted ? blob.slice(0, blob.size, wanted) : blob;
  }

  /** The file through the web view's local file server, without a base64 round trip. */
  async #fetch(path: string): Promise<Blob> {
    const src = Capacitor.convertFileSrc(fileUri(path));
    // The web view's own server serves the file (https://localhost on Android, capacitor:// on iOS);
    // a page cannot fetch a file:// URL (a browser, which has no such server), so the plugin reads it.
    if (/^file:/i.test(src)) throw notFound(path);
    const response = await fetch(src);
    if (!response.ok) throw notFound(path);
    return response.blob();
  }

  async #readThroughPlugin(path: string): Promise<Uint8Array> {
    const { Filesystem } = await loadPlugin();
    const { data } = await Filesystem.readFile(await this.#options(path));
    return typeof data === "string" ? bytesOfBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
}

// ---------------------------------------------------------------------------

let current: FileSystem | null = null;

/** The file system of this run: the device's on a native platform, IndexedDB in a browser. */
export function getFileSystem(): FileSystem {
  current ??= Capacitor.isNativePlatform() ? new CapacitorFileSystem() : new IndexedDbFileSystem();
  return current;
}

export function setFileSystem(fs: FileSystem): void {
  current = fs;
}
