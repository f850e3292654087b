// Builds the app and serves it as it is meant to be hosted, on
// http://127.0.0.1:4173 (PORT and HOST to change). Ctrl+C, or a SIGTERM to
// this process or to the npm running it, stops the build and the server.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensurePackages, root } from "./env.mjs";
import { serveApp } from "./serve-files.mjs";

await ensurePackages();

let child = null;
let server = null;
let stopping = false;

async function stop(signal) {
  if (stopping) return;
  stopping = true;
  const code = 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 0);
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((ok) => child.once("exit", ok));
    child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  }
  await server?.close();
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stop(signal));
// npm runs this script through a shell, which passes npm's SIGTERM on to no
// one: when the process that started this one is gone, stop as if signalled.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop("SIGTERM");
}, 250).unref();

const build = await new Promise((ok) => {
  child = spawn(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build"], { cwd: root, stdio: "inherit" });
  child.once("exit", (status, signal) => ok({ status, signal }));
});
child = null;
if (stopping) await new Promise(() => {});
if (build.status !== 0) {
  console.error(`\n✗ vite build failed (exit ${build.status ?? build.signal})`);
  process.exit(build.status || 1);
}

const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? "127.0.0.1";
try {
  server = await serveApp(path.join(root, "dist"), { port, host });
} catch (e) {
  console.error(`\n✗ Cannot serve on ${host}:${port}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(`\nServing the app on ${server.url} (Ctrl+C to stop)`);
