// Shared by the start and test commands: install npm packages when needed, run
// on the project's own Node.js, and find a Chromium for the browser tests.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, statSync, accessSync, constants } from "node:fs";
import path from "node:path";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${[cmd, ...args].join(" ")} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

/** The Node.js major the project runs on; its `node` package brings it. */
export const NODE_MAJOR = 24;
const projectBin = path.join(root, "node_modules", ".bin");

/**
 * npm ci when node_modules is missing or older than the lock file, then go on
 * on the project's Node.js: when this process runs on an older one (the
 * machine's, on the first run of a fresh clone, or a script started by hand),
 * the same script is run again on node_modules/.bin/node and this process only
 * passes signals on and ends as it ends. Every command the scripts start (npx,
 * npm, vite, vitest, cap) finds that Node.js first on PATH.
 */
export async function ensurePackages() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  const older = Number(process.versions.node.split(".")[0]) < NODE_MAJOR;
  if (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync(lock).mtimeMs) {
    console.log("Installing npm packages (npm ci)…");
    // On an older Node.js (this install brings the project's own), npm warns of
    // every package that asks for a newer one: those warnings are expected here.
    run("npm", ["ci", "--no-audit", "--no-fund", ...(older ? ["--loglevel=error"] : [])]);
  }
  const PATH = process.env.PATH ?? "";
  if (PATH.split(path.delimiter)[0] !== projectBin) process.env.PATH = projectBin + path.delimiter + PATH;
  if (!older) return;
  const node = path.join(projectBin, "node");
  if (!executable(node)) {
    console.error(`\n✗ No Node.js ${NODE_MAJOR} in node_modules (the "node" package did not install); this is Node.js ${process.version}.`);
    process.exit(1);
  }
  await relaunch(node);
}

/** Runs this script again on `node`, its signals passed on; never returns. */
function relaunch(node) {
  const child = spawn(node, process.argv.slice(1), { stdio: "inherit" });
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, () => child.kill(signal));
  // Started through a shell that does not pass signals on: when the process
  // that started this one is gone, stop the script as if it were signalled.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) child.kill("SIGTERM");
  }, 250).unref();
  child.once("error", (e) => {
    console.error(`\n✗ Cannot start ${node}: ${e.message}`);
    process.exit(1);
  });
  child.once("exit", (status, signal) => {
    if (signal) {
      for (const s of signals) process.removeAllListeners(s);
      process.kill(process.pid, signal);
    }
    process.exit(status ?? 1);
  });
  return new Promise(() => {});
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium (or a Chrome) on PATH; null when none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p && executable(p)) return p;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

/**
 * Flags for a headless Chromium on this kind of machine: no background
 * connections (the network is closed), no GPU; the sandbox is turned off only
 * when running as root, where Chromium will not start with it.
 */
export function chromiumArgs() {
  const args = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function requireChromium() {
  const p = findChromium();
  if (p) return p;
  console.error(
    [
      "",
      "✗ No Chromium found for the browser tests.",
      "  Set CHROMIUM_PATH to a Chromium or Chrome executable, or install one on PATH,",
      "  for example on Debian/Ubuntu:  sudo apt-get install -y chromium",
      "",
    ].join("\n"),
  );
  process.exit(1);
}
