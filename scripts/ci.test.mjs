// @vitest-environment node
// The CI entry (.ci/run) on a machine that lacks the browsers: it installs them
// with apt, and when apt cannot, says which package and why in one line.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { countsFromOutput, runCommand, runPasses, vitestCounts } from "./passes.mjs";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The PATH given to .ci/run holds only these and the two scripts written below, so a further
 * command that it calls by name must be added here.
 */
const TOOLS = ["bash", "dirname", "ls", "mktemp", "grep", "sed", "tail", "rm", "cat"];
let dir;

// dir stays undefined until a test makes a folder. Tests that make none come here with the
// previous path, already removed, which force allows.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/** Runs .ci/run with only the shell's tools, a stand-in apt-get (a shell body) and an npm that notes it ran. */
function ciRun(aptGet) {
  dir = mkdtempSync(path.join(tmpdir(), "ci-run-"));
  const bin = path.join(dir, "bin");
  spawnSync("mkdir", [bin]);
  for (const tool of TOOLS) {
    // This lookup runs with the host's PATH, before the narrow one is set, and yields the real
    // path to link to.
    const real = spawnSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    symlinkSync(real, path.join(bin, tool));
  }
  // The first line names the linked bash by its full path, so the script starts without looking
  // anything up on PATH.
  const script = (name, body) => {
    writeFileSync(path.join(bin, name), `#!${path.join(bin, "bash")}\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script("apt-get", aptGet);
  script("npm", `echo ran > "${path.join(dir, "npm-ran")}"`);
  // spawnSync replaces the whole environment with this one, so browsers on the host's PATH are not
  // found and the install branch runs even where they exist.
  const env = { PATH: bin, HOME: dir };
  const r = spawnSync(path.join(bin, "bash"), [path.join(root, ".ci/run")], { env, encoding: "utf8" });
  // Splitting an empty string gives one empty entry; the filter turns silent stderr into an empty
  // list.
  return { status: r.status, stderr: r.stderr.trim().split("\n").filter(Boolean), npmRan: existsSync(path.join(dir, "npm-ran")) };
}

describe(".ci/run on a machine without the browsers", () => {
  // Each row gives the body of apt-get, which tells update from install by its first argument. In
  // the first, update succeeds and install exits with 100 once chromium is among its arguments.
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
    // Comparing the whole list also proves that nothing else, such as apt's own output, reaches
    // stderr.
    expect(r.stderr).toEqual(lines);
    expect(r.npmRan).toBe(false);
  });

  it("goes on to the tests once every package is installed, nginx among them", () => {
    // The path is needed before ciRun makes its folder, so the file lies outside it and is removed
    // in the finally block. The process id keeps parallel runs apart.
    const asked = path.join(tmpdir(), `ci-run-asked-${process.pid}`);
    try {
      // Appending collects the arguments of several install calls. The closing exit 0 matters for
      // update, where the test before && is false and would otherwise become the exit status.
      const r = ciRun(`[ "$1" = install ] && echo "$@" >> "${asked}"; exit 0`);
      expect(r).toMatchObject({ status: 0, npmRan: true });
      expect(readFileSync(asked, "utf8")).toMatch(/ nginx-light$/m);
    } finally {
      rmSync(asked, { force: true });
    }
  });
});

describe("the test command's passes", () => {
  /** A pass that notes it ran and ends as told. */
  const pass = (name, result, ran, needs) => ({ name, needs, run: async () => (ran.push(name), typeof result === "function" ? result() : result) });

  // A pass without counts adds one: passed for status 0, failed otherwise. So the first row gives
  // 1 + 600 + 30 = 631. In the third, browser is not run and adds nothing: 1 + 178 = 179 passed,
  // and the build is the 1 failed. In the last, unit has no counts, browser has a failing status
  // with 0 failed, and webkit throws, each one failure: 3 failed, with 5 + 1 = 6 passed.
  it.each([
    [
      "every pass passes",
      (ran) => [pass("lint", { status: 0 }, ran), pass("unit", { status: 0, counts: { passed: 600, failed: 0 } }, ran), pass("webkit", { status: 0, counts: { passed: 30, failed: 0 } }, ran)],
      { ran: ["lint", "unit", "webkit"], last: "631 passed, 0 failed", status: 0, notRun: [] },
    ],
    [
      "a pass fails in the middle: the ones after it run, and every pass is counted",
      (ran) => [
        pass("unit", { status: 0, counts: { passed: 600, failed: 0 } }, ran),
        pass("webkit", { status: 1, counts: { passed: 28, failed: 2 } }, ran),
        pass("device build", { status: 0 }, ran),
        pass("device browser", { status: 0, counts: { passed: 178, failed: 0 } }, ran, ["device build"]),
      ],
      { ran: ["unit", "webkit", "device build", "device browser"], last: "807 passed, 2 failed", status: 1, notRun: [] },
    ],
    [
      "a failed build: what needs it is named as not run, the rest runs",
      (ran) => [
        pass("build", { status: 1 }, ran),
        pass("browser", { status: 0, counts: { passed: 1, failed: 0 } }, ran, ["build"]),
        pass("device build", { status: 0 }, ran),
        pass("device browser", { status: 0, counts: { passed: 178, failed: 0 } }, ran, ["device build"]),
      ],
      { ran: ["build", "device build", "device browser"], last: "179 passed, 1 failed", status: 1, notRun: ["browser"] },
    ],
    [
      "a pass that breaks off before counting, or throws, counts as one failure",
      (ran) => [
        pass("unit", { status: 1, counts: null }, ran),
        pass("browser", { status: 1, counts: { passed: 5, failed: 0 } }, ran),
        pass("webkit", () => Promise.reject(new Error("no display")), ran),
        pass("lint", { status: 0 }, ran),
      ],
      { ran: ["unit", "browser", "webkit", "lint"], last: "6 passed, 3 failed", status: 1, notRun: [] },
    ],
  ])("%s", async (_, make, want) => {
    // The passes push their names here as they run, so the list shows both which ran and in what
    // order.
    const ran = [];
    const lines = [];
    const result = await runPasses(make(ran), { log: (line) => lines.push(line) });
    expect(ran).toEqual(want.ran);
    expect(lines.at(-1)).toBe(`\n${want.last}`);
    expect(result).toMatchObject({ status: want.status, notRun: want.notRun });
    for (const name of want.notRun) expect(lines.join("\n")).toContain(`${name}: not run`);
  });

  it("reads the counts of a Vitest report and of a run's last count line", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "passes-"));
    const report = path.join(dir, "report.json");
    writeFileSync(report, JSON.stringify({ numPassedTests: 606, numFailedTests: 2 }));
    expect(vitestCounts(report)).toEqual({ passed: 606, failed: 2 });
    // Reading a report also deletes it, so a later run that breaks off before writing its own
    // cannot be given these counts; the second read returns null.
    expect(existsSync(report)).toBe(false);
    expect(vitestCounts(report)).toBeNull();
    // The indented line also has the form of a count but belongs to a test's text; the counts come
    // from the last line, 30 and 2.
    expect(countsFromOutput("  ✓ a (1 s)\n  × b\n      3 passed, 1 failed in the text\n\nWebKit: 30 passed, 2 failed (200 s)\n")).toEqual({ passed: 30, failed: 2 });
    // Null, not zero counts, lets runPasses tell a run that broke off from one with nothing to
    // count.
    expect(countsFromOutput("Killed\n")).toBeNull();
    // the real command: its output kept and shown, its status given and its failure said
    const shown = [];
    // One sink for both streams keeps the command's output and the failure line in the order they
    // were written.
    const sink = { write: (text) => shown.push(String(text)) };
    expect(await runCommand(process.execPath, ["-e", "console.log('WebKit: 1 passed, 0 failed'); process.exit(3)"], { keepOutput: true, out: sink, err: sink })).toEqual({
      status: 3,
      output: "WebKit: 1 passed, 0 failed\n",
    });
    // The failure line goes to the sink only; the returned output above holds just what the
    // command printed, so counts can be read from it.
    expect(shown.join("")).toMatch(/^WebKit: 1 passed, 0 failed\n\n✗ .* failed \(exit 3\)\n$/);
  });
});
