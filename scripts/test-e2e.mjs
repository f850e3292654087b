// The browser tests alone: builds the app first when the build is missing or
// older than its sources, then runs e2e/ against it. Arguments are passed on
// to Vitest (e.g. a file name to run only that file).
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { ensurePackages, requireChromium, root, run } from "./env.mjs";

/** The newest modification time under `p` (a file or a folder). */
function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, name)));
  return latest;
}

await ensurePackages();
const chromium = requireChromium();
const built = path.join(root, "dist", "index.html");
const sources = ["src", "public", "tools", "index.html", "vite.config.ts", "package-lock.json"].map((p) => path.join(root, p));
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log("Building the app for the browser tests…");
  run("npx", ["vite", "build"]);
}
run("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...process.argv.slice(2)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
