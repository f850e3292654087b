import { assetUrl } from "./assets";
import type { IndexedDbFileSystem } from "./files";
import type { StagingJob, StagingReply } from "./stagingWorker";

// The page's side of the staging worker: one worker, started with the first
// staging and ended once it has had nothing to do for a while.

const IDLE_MS = 10_000;

let worker: Worker | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (path: string) => void; reject: (e: Error) => void }>();

function settleAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function start(): Worker {
  const w = new Worker(new URL("./stagingWorker.ts", import.meta.url), { type: "module" });
  w.onmessage = (e: MessageEvent<StagingReply>) => {
    const job = pending.get(e.data.id);
    if (!job) return;
    pending.delete(e.data.id);
    if (e.data.path !== undefined) job.resolve(e.data.path);
    else job.reject(new Error(e.data.error));
    if (pending.size === 0) {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (pending.size > 0 || worker !== w) return;
        worker = null;
        w.terminate();
      }, IDLE_MS);
    }
  };
  // A worker that cannot run (its code failed to load) fails what it was given.
  w.onerror = (e) => {
    e.preventDefault();
    if (worker === w) worker = null;
    w.terminate();
    settleAll(new Error(`The staging worker failed: ${e.message || "it could not be started"}`));
  };
  return w;
}

/** Whether this browser can stage in a worker. */
export function canStageInWorker(): boolean {
  return typeof Worker !== "undefined" && typeof document !== "undefined";
}

/**
 * Copies the packaged asset `assetPath` into the file `fileName` of `fs`'s
 * documents directory, in the worker. Resolves with the file's full path
 * once the write has been stored durably; rejects with the cause of a failed
 * lookup, read or write. Nothing waits for the page's thread on the way.
 */
export function stageInWorker(fs: IndexedDbFileSystem, assetPath: string, fileName: string): Promise<string> {
  const url = new URL(assetUrl(assetPath), document.baseURI).href;
  worker ??= start();
  clearTimeout(idle);
  const id = nextId++;
  const job: StagingJob = { id, url, assetPath, fileName, database: fs.databaseName };
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker!.postMessage(job);
  });
}
