// Every check of the project, in order: types, lint, unit and component
// tests, the production build, the native projects (`cap sync` copies the
// build in, offline; their files are held to the configuration), then the
// browser tests against the build, the screens in WebKit (the engine of
// iOS; as it is, and at Safari 16.4's level), and the browser tests once more against a build that uses the device
// services (Capacitor's plugins in their browser implementations).
import { ensurePackages, requireChromium, run } from "./env.mjs";

await ensurePackages();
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
step("native projects");
// Capacitor's CLI reports usage to its makers unless told not to: nothing of
// this project's leaves the machine.
run("npx", ["cap", "sync"], { env: { ...process.env, CAP_TELEMETRY_DISABLED: "1" } });
run(process.execPath, ["scripts/check-native.mjs"]);
step("browser tests");
run("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts"], { env: { ...process.env, CHROMIUM_PATH: chromium } });
step("the screens in WebKit, as it is and at Safari 16.4's level");
run(process.execPath, ["scripts/test-webkit.mjs"]);
step("build with the device services");
run("npx", ["vite", "build", "--outDir", "dist-device", "--emptyOutDir"], { env: { ...process.env, VITE_DEVICE_SERVICES: "1" } });
step("browser tests on the device services");
run("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts"], {
  env: { ...process.env, CHROMIUM_PATH: chromium, APP_DIST: "dist-device", APP_SERVICES: "device" },
});
console.log("\nAll checks passed.");
