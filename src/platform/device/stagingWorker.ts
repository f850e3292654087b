// A worker that copies packaged assets into the web build's documents
// directory (the IndexedDB file store), off the page's own thread: the
// library menus start their stagings as they open, and the menu's first
// layout and slide-in then do not hold the copies up, nor the copies them.
import { readAssetAt } from "./assets";
import { documentPath, IndexedDbFileSystem } from "./files";

export interface StagingJob {
  readonly id: number;
  /** The asset's full URL. */
  readonly url: string;
  readonly assetPath: string;
  /** The name of the file to write in the documents directory. */
  readonly fileName: string;
  readonly database: string;
}

export interface StagingReply {
  readonly id: number;
  /** The staged file's full path; absent when the staging failed. */
  readonly path?: string;
  readonly error?: string;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<StagingJob>) => void) | null;
  postMessage(reply: StagingReply): void;
}

const scope = self as unknown as WorkerScope;
const stores = new Map<string, IndexedDbFileSystem>();

scope.onmessage = (e) => {
  const { id, url, assetPath, fileName, database } = e.data;
  let fs = stores.get(database);
  if (!fs) {
    fs = new IndexedDbFileSystem(database);
    stores.set(database, fs);
  }
  const store = fs;
  // The asset is read whole before the file is touched, as on the page.
  const staging = async () => {
    const path = documentPath(await store.documentsDirectory(), fileName);
    await store.writeBytes(path, await readAssetAt(url, assetPath));
    return path;
  };
  staging().then(
    (path) => scope.postMessage({ id, path }),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
