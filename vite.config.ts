/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  // Relative base: the same build serves a web origin and the device's local web view.
  base: "./",
  plugins: [react()],
  build: {
    target: ["chrome110", "safari16.4"],
    chunkSizeWarningLimit: 2000,
  },
  preview: { host: "127.0.0.1" },
  server: { host: "127.0.0.1" },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test/setup.ts"],
  },
});
