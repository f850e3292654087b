// @vitest-environment node
// The CI entry (.ci/run) on a machine that lacks the browsers: it installs them
// with apt, and when apt cannot, says which package and why in one line.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const TOOLS = ["bash", "dirname", "ls", "mktemp", "grep", "sed", "tail", "rm", "cat"];
let dir;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs .ci/run with only the shell's tools, a stand-in apt-get (a shell body) and an npm that notes it ran. */
function ciRun(aptGet) {
  dir = mkdtempSync(path.join(tmpdir(), "ci-run-"));
  const bin = path.join(dir, "bin");
  spawnSync("mkdir", [bin]);
  for (const tool of TOOLS) {
    const real = spawnSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    symlinkSync(real, path.join(bin, tool));
  }
  const script = (name, body) => {
    writeFileSync(path.join(bin, name), `#!${path.join(bin, "bash")}\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script("apt-get", aptGet);
  script("npm", `echo ran > "${path.join(dir, "npm-ran")}"`);
  const env = { PATH: bin, HOME: dir };
  const r = spawnSync(path.join(bin, "bash"), [path.join(root, ".ci/run")], { env, encoding: "utf8" });
  return { status: r.status, stderr: r.stderr.trim().split("\n").filter(Boolean), npmRan: existsSync(path.join(dir, "npm-ran")) };
}

describe(".ci/run on a machine without the browsers", () => {
  it.each([
    [
      "a package apt does not know",
      'case "$1" in update) exit 0;; install) for p; do [ "$p" = chromium ] && { echo "E: Unable to locate package chromium" >&2; exit 100; }; done; exit 0;; esac',
      [".ci/run: cannot install chromium: Unable to locate package chromium"],
    ],
    [
      "package lists that cannot be updated",
      'if [ "$1" = update ]; then echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2; exit 100; fi; exit 0',
      [expect.stringMatching(/^\.ci\/run: cannot install chromium .*: the package lists could not be updated: E: Could not get lock \/var\/lib\/apt\/lists\/lock/)],
    ],
    ["an install that fails with no error line", 'case "$1" in update) exit 0;; install) echo "Killed" >&2; exit 137;; esac', [".ci/run: cannot install chromium: apt-get install failed: Killed"]],
  ])("stops on %s with one line naming the package and why", (_, aptGet, lines) => {
    const r = ciRun(aptGet);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toEqual(lines);
    expect(r.npmRan).toBe(false);
  });

  it("goes on to the tests once every package is installed, nginx among them", () => {
    const asked = path.join(tmpdir(), `ci-run-asked-${process.pid}`);
    try {
      const r = ciRun(`[ "$1" = install ] && echo "$@" >> "${asked}"; exit 0`);
      expect(r).toMatchObject({ status: 0, npmRan: true });
      expect(readFileSync(asked, "utf8")).toMatch(/ nginx-light$/m);
    } finally {
      rmSync(asked, { force: true });
    }
  });
});
