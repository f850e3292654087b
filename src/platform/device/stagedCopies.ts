// Files of the documents directory that copy a packaged asset, and how each
// is made again when the copy cannot be used.
import { debugLog, errorText } from "../log";
import { reportFailedFiles } from "./offline";

export interface CopySource {
  /** The asset's address, as the page asks for it. */
  readonly url: string;
  /** Copies the asset into the file again. */
  restage(): Promise<unknown>;
}

const sources = new Map<string, CopySource>();

/** Notes that the file at `path` is a copy of a packaged asset. */
export function rememberCopy(path: string, source: CopySource): void {
  sources.set(path, source);
}

/**
 * Makes a copy that could not be opened again from its asset: the offline
 * copy of the asset is checked against its listed SHA-256 first (and fetched
 * again when it differs), then the file is staged anew. False when the file
 * copies no asset known here or the new staging fails.
 */
export async function repairCopy(path: string): Promise<boolean> {
  const source = sources.get(path);
  if (!source) return false;
  debugLog(`Staged copy: ${path} could not be opened; its packaged file is checked and copied again`);
  await reportFailedFiles([source.url]);
  try {
    await source.restage();
    return true;
  } catch (e) {
    debugLog(`Staged copy: ${path} could not be copied again: ${errorText(e)}`);
    return false;
  }
}
