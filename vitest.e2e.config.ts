import { defineConfig } from "vitest/config";

// Browser tests: the built app (dist/) served locally, driven in Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 6,
    retry: process.env.CI ? 1 : 0,
  },
});
