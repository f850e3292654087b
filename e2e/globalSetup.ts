/*
 * Serves an already built copy of the app on the local machine for the length of a test run. Setup
 * checks the build, starts the server and provides its address as baseUrl; the function it returns
 * closes that server.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { preview, type PreviewServer } from "vite";

let server: PreviewServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // APP_DIST names another build to test (the one with the device services, see scripts/test-all.mjs).
  const outDir = process.env.APP_DIST ?? "dist";
  const dist = path.resolve(outDir);
  if (!existsSync(path.join(dist, "index.html"))) throw new Error(`${outDir}/ is missing: run \`npx vite build\` first`);
  // Port 0 lets the system pick a free port, so the real one is read back afterwards.
  server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "warn" });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  project.provide("baseUrl", `http://127.0.0.1:${address.port}/`);
  return async () => {
    await server?.close();
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
