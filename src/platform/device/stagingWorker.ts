// A worker that copies packaged assets into the web build's documents
// directory (the IndexedDB file store), off the page's own thread: the
// library menus start their stagings as they open, and the menu's first
// layout and slide-in then do not hold the copies up, nor the copies them.
import { IndexedDbFileSystem } from "./files";
import { stage, type StagingJob, type StagingReply } from "./staging";

interface WorkerScope {
  onmessage: ((e: MessageEvent<StagingJob>) => void) | null;
  postMessage(reply: StagingReply): void;
}

const scope = self as unknown as WorkerScope;
const stores = new Map<string, IndexedDbFileSystem>();

scope.onmessage = (e) => {
  const job = e.data;
  let fs = stores.get(job.database);
  if (!fs) {
    fs = new IndexedDbFileSystem(job.database);
    stores.set(job.database, fs);
  }
  stage(fs, job).then(
    (path) => scope.postMessage({ id: job.id, path }),
    (err: unknown) => scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
