// Reading a packaged asset (under public/) whole, as bytes.
import { waitBeforeRetry, whileThePageWaits } from "../backoff";
import { AFTER_START_RETRY, RETRY_SETTINGS } from "../retrySettings";
import { debugLog, errorText } from "../log";
import { concatBytes } from "../bytes";
import { stallWatch } from "../stallWatch";

/** The URL of a packaged asset: the app's base URL and each path segment URI-encoded. */
export function assetUrl(assetPath: string): string {
  const segments = assetPath.replace(/^\/+/, "").split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new Error(`Invalid asset path: ${JSON.stringify(assetPath)}`);
  }
  const base = import.meta.env.BASE_URL || "/";
  return (base.endsWith("/") ? base : `${base}/`) + segments.map(encodeURIComponent).join("/");
}

/** An answer that says the asset is not there: asking again cannot help. */
class AssetMissing extends Error {}

export interface AssetReadOptions {
  delays?: readonly number[];
  stallMs?: number;
}

/**
 * The bytes of a packaged asset. Rejects on a status other than 2xx and an
 * HTML answer (a server's index.html fallback for an unknown path); a
 * network error, or a request that brings nothing for a while, is asked
 * again (past the HTTP cache, whose entry a stalled request may hold),
 * waiting longer each time, before it rejects.
 */
export function readAsset(assetPath: string, options?: AssetReadOptions): Promise<Uint8Array> {
  return readAssetAt(assetUrl(assetPath), assetPath, options);
}

/** `readAsset` for an asset's URL (a worker, whose own address is elsewhere, is given it whole). */
export async function readAssetAt(url: string, assetPath: string, { delays = AFTER_START_RETRY.delays, stallMs = RETRY_SETTINGS.stallMs }: AssetReadOptions = {}): Promise<Uint8Array> {
  const waiting = {};
  for (let attempt = 0; ; attempt++) {
    try {
      return await whileThePageWaits(() => readOnce(url, assetPath, attempt === 0 ? undefined : "no-store", stallMs));
    } catch (e) {
      if (e instanceof AssetMissing) throw e;
      // While the offline copy is being installed, the reads go on until it runs the page, and then bring the phone's copy.
      if (!(await waitBeforeRetry(attempt, delays, (next) => debugLog(`Asset ${assetPath}: ${errorText(e)}; ${next}`), waiting))) throw e;
    }
  }
}

async function readOnce(url: string, assetPath: string, cache: RequestCache | undefined, stallMs: number): Promise<Uint8Array> {
  const watch = stallWatch(stallMs, () => new Error(`nothing arrived for ${stallMs / 1000} s`));
  const { signal, alive } = watch;
  try {
    const response = await fetch(url, cache ? { cache, signal } : { signal });
    if (!response.ok) throw new AssetMissing(`Asset ${assetPath} not found (HTTP ${response.status})`);
    const type = response.headers.get("content-type") ?? "";
    if (/^\s*text\/html\b/i.test(type)) throw new AssetMissing(`Asset ${assetPath} not found (the server answered with a web page)`);
    if (!response.body) return new Uint8Array(await response.arrayBuffer());
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      alive();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
    return concatBytes(chunks, length);
  } catch (e) {
    throw signal.aborted ? (signal.reason as Error) : e;
  } finally {
    watch.stop();
  }
}
