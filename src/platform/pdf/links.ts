/** Schemes that an external link of a document may open outside the app. */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Whether an external link's address may be opened outside the app: http, https and mailto only. */
export function isOpenableLink(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
