// Reading a packaged asset (under public/) whole, as bytes.

/** The URL of a packaged asset: the app's base URL and each path segment URI-encoded. */
export function assetUrl(assetPath: string): string {
  const segments = assetPath.replace(/^\/+/, "").split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new Error(`Invalid asset path: ${JSON.stringify(assetPath)}`);
  }
  const base = import.meta.env.BASE_URL || "/";
  return (base.endsWith("/") ? base : `${base}/`) + segments.map(encodeURIComponent).join("/");
}

/**
 * The bytes of a packaged asset. Rejects on a network error, a status other than
 * 2xx, and an HTML answer (a server's index.html fallback for an unknown path).
 */
export function readAsset(assetPath: string): Promise<Uint8Array> {
  return readAssetAt(assetUrl(assetPath), assetPath);
}

/** `readAsset` for an asset's URL (a worker, whose own address is elsewhere, is given it whole). */
export async function readAssetAt(url: string, assetPath: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Asset ${assetPath} not found (HTTP ${response.status})`);
  const type = response.headers.get("content-type") ?? "";
  if (/^\s*text\/html\b/i.test(type)) throw new Error(`Asset ${assetPath} not found (the server answered with a web page)`);
  return new Uint8Array(await response.arrayBuffer());
}
