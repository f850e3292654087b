import { assetUrl } from "./assets";
import { debugLog } from "../log";
import type { IndexedDbFileSystem } from "./files";
import { stage, type StagingJob, type StagingReply } from "./staging";

// The page's side of the staging worker: one worker, started with the first
// staging and ended once it has had nothing to do for a while. When the
// worker cannot start (its code failed to load), the staging runs on the
// page's own thread, with the same steps, and the next staging tries the
// worker again.

const IDLE_MS = 10_000;

let worker: Worker | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
/** The jobs the worker holds, each with its way back and what to do when the worker cannot run it. */
const pending = new Map<number, { resolve: (path: string) => void; reject: (e: Error) => void; onPage: () => void }>();

/** A worker that could not start: what it was given is staged on the page. */
function stageAllOnPage(cause: string): void {
  const jobs = [...pending.values()];
  pending.clear();
  if (jobs.length) debugLog(`Staging: the staging worker could not run (${cause}); staging ${jobs.length} file(s) on the page`);
  for (const job of jobs) job.onPage();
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
  // A worker that cannot run (its code failed to load): what it was given is staged on the page.
  w.onerror = (e) => {
    e.preventDefault();
    if (worker === w) worker = null;
    w.terminate();
    stageAllOnPage(e.message || "it could not be started");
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
  const job: StagingJob = { id: nextId++, url, assetPath, fileName, database: fs.databaseName };
  return new Promise<string>((resolve, reject) => {
    const onPage = () => void stage(fs, job).then(resolve, reject);
    try {
      const w = (worker ??= start());
      clearTimeout(idle);
      pending.set(job.id, { resolve, reject, onPage });
      w.postMessage(job);
    } catch (e) {
      pending.delete(job.id);
      worker = null;
      debugLog(`Staging: the staging worker could not be started (${e instanceof Error ? e.message : String(e)}); staging on the page`);
      onPage();
    }
  });
}
