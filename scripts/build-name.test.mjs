// @vitest-environment node
// The build's name (the page's `app-build`, build.json, the worker's address
// `sw.js?build=`) must change whenever what a phone installs changes, the
// service worker's own code included: a phone that finds the same name at
// the host installs nothing new, and a cache in front of the host goes on
// serving the old worker under the old address.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { projectCopy } from "./project-copy.mjs";

const root = join(import.meta.dirname, "..");
const copies = [];
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A copy of what the build reads, with `change` made to it, built; its dist/ folder. */
async function built(change = () => {}) {
  const dir = projectCopy("build-name-", change);
  copies.push(dir);
  // (As a build is run: not under the test runner's NODE_ENV, which gives a development build.)
  const env = { ...process.env };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build"], { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const status = await new Promise((ok) => child.once("close", ok));
  if (status !== 0) throw new Error(`the build failed:\n${output}`);
  return join(dir, "dist");
}

const nameOf = (dist) => {
  const meta = /<meta name="app-build" content="([0-9a-f]{16})">/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[1];
  expect(JSON.parse(readFileSync(join(dist, "build.json"), "utf8"))).toEqual({ build: meta });
  return meta;
};

/** Every file of a build but those that carry its name, with its bytes. */
const filesOf = (dist, dir = "") =>
  readdirSync(join(dist, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) return filesOf(dist, rel);
    return /^(index\.html(\.gz)?|build\.json|sw\.js)$/.test(rel) ? [] : [[rel, readFileSync(join(dist, rel)).toString("base64")]];
  });

describe("the build's name", () => {
  it("stays for the same sources and changes with a change to the service worker's logic alone", async () => {
    const workerChanged = (dir) => {
      const file = join(dir, "src/sw.ts");
      const sw = readFileSync(file, "utf8");
      const changed = sw.replace(/^const HOLD_MS = 15_000;$/m, "const HOLD_MS = 16_000;");
      if (changed === sw) throw new Error("src/sw.ts has no HOLD_MS line to change");
      writeFileSync(file, changed);
    };
    const [first, again, changed] = await Promise.all([built(), built(), built(workerChanged)]);
    expect(nameOf(again)).toBe(nameOf(first));
    // Only the worker differs: every file it lists is the same.
    expect(readFileSync(join(changed, "sw.js"), "utf8")).not.toBe(readFileSync(join(first, "sw.js"), "utf8"));
    expect(filesOf(changed)).toEqual(filesOf(first));
    expect(nameOf(changed)).not.toBe(nameOf(first));
  }, 240_000);
});
