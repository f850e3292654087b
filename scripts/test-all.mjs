// Every check of the project, in order: types, lint, unit and component
// tests, the production build, the native projects (`cap sync` copies the
// build in, offline; their files are held to the configuration), then the
// browser tests against the build, the screens in WebKit (the engine of
// iOS; as it is, and at Safari 16.4's level), and the browser tests once more against a build that uses the device
// services (Capacitor's plugins in their browser implementations). Every pass
// runs even when one before it failed (a pass that needs a build that failed
// is named as not run); the last line counts every pass's checks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ensurePackages, requireChromium, root } from "./env.mjs";
import { countsFromOutput, runCommand, runPasses, vitestCounts } from "./passes.mjs";

await ensurePackages();
const chromium = requireChromium();
const reports = mkdtempSync(path.join(tmpdir(), "test-all-"));

const command = (cmd, args, env = process.env) => async () => ({ status: (await runCommand(cmd, args, { cwd: root, env })).status });
/** A Vitest run, counted from its JSON report. */
const vitest = (name, args, env = process.env) => async () => {
  const report = path.join(reports, `${name.replace(/\W+/g, "-")}.json`);
  const { status } = await runCommand("npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], { cwd: root, env });
  return { status, counts: vitestCounts(report) };
};
const steps = (...all) => async () => {
  for (const one of all) {
    const result = await one();
    if (result.status !== 0) return result;
  }
  return { status: 0 };
};

const browserEnv = { ...process.env, CHROMIUM_PATH: chromium };
const { status } = await runPasses([
  { name: "type-check", run: command("npx", ["tsc", "-p", "tsconfig.json"]) },
  { name: "lint", run: command("npx", ["eslint", ".", "--max-warnings=0"]) },
  { name: "unit and component tests", run: vitest("unit", []) },
  { name: "production build", run: command("npx", ["vite", "build"]) },
  {
    name: "native projects",
    needs: ["production build"],
    // Capacitor's CLI reports usage to its makers unless told not to: nothing of
    // this project's leaves the machine.
    run: steps(command("npx", ["cap", "sync"], { ...process.env, CAP_TELEMETRY_DISABLED: "1" }), command(process.execPath, ["scripts/check-native.mjs"])),
  },
  { name: "browser tests", needs: ["production build"], run: vitest("browser", ["-c", "vitest.e2e.config.ts"], browserEnv) },
  {
    name: "the screens in WebKit, as it is and at Safari 16.4's level",
    needs: ["production build"],
    run: async () => {
      const { status, output } = await runCommand(process.execPath, ["scripts/test-webkit.mjs"], { cwd: root, keepOutput: true });
      return { status, counts: countsFromOutput(output) };
    },
  },
  {
    name: "build with the device services",
    run: command("npx", ["vite", "build", "--outDir", "dist-device", "--emptyOutDir"], { ...process.env, VITE_DEVICE_SERVICES: "1" }),
  },
  {
    name: "browser tests on the device services",
    needs: ["build with the device services"],
    run: vitest("device", ["-c", "vitest.e2e.config.ts"], { ...browserEnv, APP_DIST: "dist-device", APP_SERVICES: "device" }),
  },
]);
rmSync(reports, { recursive: true, force: true });
process.exit(status);
