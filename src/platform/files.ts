// The app's private documents directory and the file operations the screens
// use. A path is the documents directory's path, "/", and a file name; paths
// are plain strings and are never normalised. A name that comes from outside
// (a picked picture's name) goes through `documentPath`, which refuses names
// that could reach outside the directory.
//
// Implementations: the device's files through the Capacitor plugin, whole files
// in IndexedDB for the browser, and one in memory for tests.

import { Capacitor } from "@capacitor/core";
import type { Directory } from "@capacitor/filesystem";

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
}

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
}

// ---------------------------------------------------------------------------
// The browser: one IndexedDB record per path holding the file's bytes as an
// ArrayBuffer. Writes resolve only when their transaction has completed.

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

export class IndexedDbFileSystem implements FileSystem {
  readonly #dbName: string;
  #db: Promise<IDBDatabase> | null = null;

  constructor(dbName = "app-files") {
    this.#dbName = dbName;
  }

  /** The IndexedDB database holding the files (a worker may write to it too). */
  get databaseName(): string {
    return this.#dbName;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#db) return this.#db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === "undefined") {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      askPersistentStorage();
      const request = indexedDB.open(this.#dbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(FILE_STORE)) request.result.createObjectStore(FILE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.#db === opening) this.#db = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("Cannot open the file database"));
    });
    this.#db = opening;
    opening.catch(() => {
      if (this.#db === opening) this.#db = null;
    });
    return opening;
  }

  /**
   * Runs `work` in one transaction and resolves with what its getter gives once
   * the transaction has completed; `fail` aborts it with the given error.
   */
  async #run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, fail: (err: Error) => void) => () => T,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx =
        mode === "readwrite" ? db.transaction(FILE_STORE, mode, { durability: "strict" }) : db.transaction(FILE_STORE, mode);
      let failure: Error | null = null;
      const fail = (err: Error) => {
        failure ??= err;
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
      };
      let result: () => T = () => undefined as T;
      tx.oncomplete = () => resolve(result());
      tx.onabort = () => reject(failure ?? tx.error ?? new Error("File transaction aborted"));
      try {
        result = work(tx.objectStore(FILE_STORE), fail);
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  async documentsDirectory(): Promise<string> {
    await this.#open();
    return WEB_DOCUMENTS;
  }

  exists(path: string): Promise<boolean> {
    return this.#run("readonly", (store) => {
      const req = store.count(path);
      return () => req.result > 0;
    });
  }

  copy(from: string, to: string): Promise<string> {
    return this.#run("readwrite", (store, fail) => {
      const req = store.get(from);
      req.onsuccess = () => {
        if (req.result === undefined) fail(notFound(from));
        else store.put(req.result, to);
      };
      return () => to;
    });
  }

  delete(path: string): Promise<void> {
    return this.#run("readwrite", (store, fail) => {
      const req = store.count(path);
      req.onsuccess = () => {
        if (req.result === 0) fail(notFound(path));
        else store.delete(path);
      };
      return () => undefined;
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const data = copyOf(bytes).buffer;
    return this.#run("readwrite", (store) => {
      store.put(data, path);
      return () => undefined;
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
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

function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${encodePathSegments(path)}`;
}

function uriToPath(uri: string): string {
  let path = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  try {
    path = decodeURI(path);
  } catch {
    // Keep the text as the plugin gave it.
  }
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

function base64Of(bytes: Uint8Array): string {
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

export class CapacitorFileSystem implements FileSystem {
  #dir: Promise<string> | null = null;

  documentsDirectory(): Promise<string> {
    if (!this.#dir) {
      const lookup = loadPlugin().then(async ({ Filesystem, Directory }) => {
        const { uri } = await Filesystem.getUri({ path: "", directory: Directory.Data });
        const dir = uriToPath(uri);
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

  /** The plugin's path options for `path`: relative to the Data directory when inside it. */
  async #where(path: string): Promise<{ path: string; inside: boolean }> {
    const dir = await this.documentsDirectory().catch(() => null);
    if (dir !== null && path.startsWith(`${dir}/`) && path.length > dir.length + 1) {
      return { path: path.slice(dir.length + 1), inside: true };
    }
    return { path: fileUri(path), inside: false };
  }

  async #options(path: string): Promise<{ path: string; directory?: Directory }> {
    const [{ Directory }, where] = await Promise.all([loadPlugin(), this.#where(path)]);
    return where.inside ? { path: where.path, directory: Directory.Data } : { path: where.path };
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
    if (from === to) {
      await Filesystem.stat(source);
      return to;
    }
    const target = await this.#options(to);
    // Not every platform's copy replaces an existing target.
    if (await this.exists(to)) await Filesystem.deleteFile(target);
    if (target.directory !== undefined) {
      await Filesystem.copy({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
    } else {
      // Without a target directory the plugin would take the source's; give both as URIs.
      await Filesystem.copy({ from: fileUri(from), to: fileUri(to) });
    }
    return to;
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await loadPlugin();
    await Filesystem.deleteFile(await this.#options(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem } = await loadPlugin();
    // The native plugin takes binary data as base64; it writes and closes the file before answering.
    await Filesystem.writeFile({ ...(await this.#options(path)), data: base64Of(bytes), recursive: true });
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
    const response = await fetch(Capacitor.convertFileSrc(fileUri(path)));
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
