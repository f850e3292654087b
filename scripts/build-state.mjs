// Whether the built app is older than what it is built from, for the commands
// that build it only when needed (the browser tests, the benchmarks).
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/** What the build is made from: the app, its assets, the tools the build runs, and its settings. */
export const BUILD_SOURCES = ["src", "public", "tools", "index.html", "vite.config.ts", "tsconfig.json", "package-lock.json"];

/** The newest modification time under `p` (a file or a folder, node_modules aside), 0 when missing. */
function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(p)) if (name !== "node_modules") latest = Math.max(latest, newest(path.join(p, name)));
  return latest;
}

/** Whether `outDir` under `root` has no index.html, or one older than any of the build's sources. */
export function buildIsStale(root, outDir = "dist") {
  const built = path.join(root, outDir, "index.html");
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return BUILD_SOURCES.some((s) => newest(path.join(root, s)) > at);
}
