// The browser tests alone: builds the app first when the build is missing or
// older than its sources, then runs e2e/ against it. Arguments are passed on
// to Vitest (e.g. a file name to run only that file).
import { buildIsStale } from "./build-state.mjs";
import { ensurePackages, requireChromium, root, run } from "./env.mjs";

await ensurePackages();
const chromium = requireChromium();
if (buildIsStale(root)) {
  console.log("Building the app for the browser tests…");
  run("npx", ["vite", "build"]);
}
run("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...process.argv.slice(2)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
