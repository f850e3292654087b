import { assetUrl, readAsset } from "../platform/device/assets";
import { keepOutOfBackups } from "../platform/device/backup";
import { documentPath, getFileSystem, IndexedDbFileSystem } from "../platform/device/files";
import { canStageInWorker, stageInWorker } from "../platform/device/stageInWorker";
import { rememberCopy } from "../platform/device/stagedCopies";

/** A document copied into the documents directory. */
export interface StagedFile {
  /** The documents directory's path, "/", and the file name. */
  readonly path: string;
}

/** The one error of a failed staging, whatever its cause. */
export const STAGING_ERROR = "Error parsing asset file!";

/**
 * Copies a packaged asset, byte for byte, into `fileName` in the documents
 * directory and resolves with that file. The asset is read whole before the
 * file is touched, so a missing asset leaves an earlier file as it was; the
 * bytes then go in one flushed write that replaces the file's content.
 * Every failure rejects with the error "Error parsing asset file!". The copy
 * is kept out of the phone's backups.
 * In a browser the copy runs in a worker, off the page's thread.
 */
export async function fromAsset(assetPath: string, fileName: string): Promise<StagedFile> {
  let path: string;
  try {
    const fs = getFileSystem();
    // The same steps, in the worker: the directory, the asset read whole, one flushed write.
    if (fs instanceof IndexedDbFileSystem && canStageInWorker()) path = await stageInWorker(fs, assetPath, fileName);
    else {
      path = documentPath(await fs.documentsDirectory(), fileName);
      const bytes = await readAsset(assetPath);
      await fs.writeBytes(path, bytes);
      // The copy is rebuilt at every opening: it has no place in the phone's backups.
      void keepOutOfBackups(path);
    }
  } catch {
    throw new Error(STAGING_ERROR);
  }
  // A copy the viewer cannot open is made again from its asset, checked first.
  rememberCopy(path, { url: assetUrl(assetPath), restage: () => fromAsset(assetPath, fileName) });
  return { path };
}
