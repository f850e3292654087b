import { defineConfig } from "vitest/config";
import type { Reporter, TestModule } from "vitest/node";

/** After the run, one plain line: "N passed, N failed". */
const summaryLine: Reporter = {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>) {
    let passed = 0;
    let failed = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
  },
};

// Browser tests: the built app (dist/) served locally, driven in Chromium.
// Waits are generous: a CI machine may run them throttled, several at once.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 20_000 } },
    pool: "forks",
    maxWorkers: 6,
    reporters: ["default", summaryLine],
  },
});
