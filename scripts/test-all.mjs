// Every check of the project, in order: types, lint, unit and component
// tests, the production build, then the browser tests against that build.
import { ensurePackages, requireChromium, run } from "./env.mjs";

ensurePackages();
const chromium = requireChromium();
const step = (title) => console.log(`\n=== ${title} ===`);

step("type-check");
run("npx", ["tsc", "-p", "tsconfig.json"]);
step("lint");
run("npx", ["eslint", ".", "--max-warnings=0"]);
step("unit and component tests");
run("npx", ["vitest", "run"]);
step("production build");
run("npx", ["vite", "build"]);
step("browser tests");
run("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts"], { env: { ...process.env, CHROMIUM_PATH: chromium } });
console.log("\nAll checks passed.");
