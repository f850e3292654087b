// A worker that copies packaged assets into the web build's documents
// directory (the IndexedDB file store), off the page's own thread: the
// library menus start their stagings as they open, and the menu's first
// layout and slide-in then do not hold the copies up, nor the copies them.
import { readAssetAt } from "./assets";
import { IndexedDbFileSystem } from "./files";

export interface StagingJob {
  readonly id: number;
  /** The asset's full URL. */
  readonly url: string;
  readonly assetPath: string;
  /** The file to write: the documents directory's path, "/", and the name. */
  readonly path: string;
  readonly database: string;
}

export interface StagingReply {
  readonly id: number;
  readonly error?: string;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<StagingJob>) => void) | null;
  postMessage(reply: StagingReply): void;
}

const scope = self as unknown as WorkerScope;
const stores = new Map<string, IndexedDbFileSystem>();

scope.onmessage = (e) => {
  const { id, url, assetPath, path, database } = e.data;
  let fs = stores.get(database);
  if (!fs) {
    fs = new IndexedDbFileSystem(database);
    stores.set(database, fs);
  }
  const store = fs;
  // The asset is read whole before the file is touched, as on the page.
  void readAssetAt(url, assetPath)
    .then((bytes) => store.writeBytes(path, bytes))
    .then(
      () => scope.postMessage({ id }),
      (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
    );
};
