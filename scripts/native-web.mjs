// What of the web build the native apps get. `npx cap copy` (and `cap sync`,
// `cap run`, which copy too) puts the whole build (dist/) into each native
// project; this runs right after it, as package.json's `capacitor:copy:after`
// hook (the Capacitor CLI runs it once per platform, with
// CAPACITOR_PLATFORM_NAME set), and takes out what only a web host uses: the
// compressed copies (`<file>.gz`, `.br`) that a host sends in place of a file
// and the service worker downloads, and the host's own configuration
// (nginx/). An app reads its files from its package, as they are, and runs
// no service worker.
//
// Run: node scripts/native-web.mjs (every native project when no platform is named)
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Where Capacitor puts the web build in each native project. */
export const NATIVE_WEB_DIRS = { android: "android/app/src/main/assets/public", ios: "ios/App/App/public" };

/** A path of the build (relative, with `/`) that only a web host uses. */
export const HOST_ONLY = /^nginx\/|\.(gz|br)$/;

/** The files under `dir` that only a web host uses, as paths relative to it. */
export function hostOnlyFiles(dir, rel = "") {
  return readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((entry) => {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return hostOnlyFiles(dir, path);
    return HOST_ONLY.test(path) ? [path] : [];
  });
}

/** Removes them from `dir`; the files removed and their bytes. */
export function leaveOutHostFiles(dir) {
  const files = hostOnlyFiles(dir);
  let bytes = 0;
  for (const rel of files) {
    bytes += statSync(join(dir, rel)).size;
    rmSync(join(dir, rel));
  }
  // The host's folder, emptied.
  if (existsSync(join(dir, "nginx"))) rmSync(join(dir, "nginx"), { recursive: true });
  return { files, bytes };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.env.CAPACITOR_ROOT_DIR || join(dirname(fileURLToPath(import.meta.url)), "..");
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const dirs = platform ? [NATIVE_WEB_DIRS[platform]].filter(Boolean) : Object.values(NATIVE_WEB_DIRS);
  for (const rel of dirs) {
    if (!existsSync(join(root, rel))) continue;
    const { files, bytes } = leaveOutHostFiles(join(root, rel));
    console.log(`${rel}: left out ${files.length} files only a web host uses (${Math.round(bytes / 1024)} KB)`);
  }
}
