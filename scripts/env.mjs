// Shared by the start and test commands: install npm packages when needed and
// find a Chromium for the browser tests.
import { execFileSync, spawnSync } from "node:child_process";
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

/** npm ci when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm packages (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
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
