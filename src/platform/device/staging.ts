// One staging, as the staging worker and (when the worker cannot start) the
// page run it: the asset read whole before the file is touched, then one
// flushed write.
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

/** Copies the job's asset into its file of `store`'s documents directory; resolves with the file's path. */
export async function stage(store: IndexedDbFileSystem, job: StagingJob): Promise<string> {
  const path = documentPath(await store.documentsDirectory(), job.fileName);
  await store.writeBytes(path, await readAssetAt(job.url, job.assetPath));
  return path;
}
