// The test command's passes, run one after another: every pass runs even when
// an earlier one failed (only a pass that needs what a failed one makes, the
// build, is left out, and said so), and the run ends with one line that counts
// every pass's checks: "N passed, N failed".
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";

/**
 * @typedef {{ passed: number, failed: number }} Counts
 * @typedef {{ status: number, counts?: Counts | null }} PassResult
 * @typedef {{ name: string, needs?: string[], run: () => Promise<PassResult> }} Pass
 */

/**
 * Runs `passes` in order. A pass that ends with status 0 and counts nothing
 * counts as one check passed; one that fails and counts no failure (it broke
 * off before its checks, or it is one step such as the build) as one failed.
 * Resolves with the totals, what was not run, and the status to exit with.
 * @param {Pass[]} passes
 * @param {{ log?: (line: string) => void }} [options]
 */
export async function runPasses(passes, { log = (line) => console.log(line) } = {}) {
  const outcome = new Map();
  const rows = [];
  let passed = 0;
  let failed = 0;
  for (const pass of passes) {
    const missing = (pass.needs ?? []).filter((name) => outcome.get(name) !== "passed");
    if (missing.length > 0) {
      outcome.set(pass.name, "not run");
      rows.push(`  – ${pass.name}: not run (${missing.join(", ")} did not pass)`);
      continue;
    }
    log(`\n=== ${pass.name} ===`);
    let result;
    try {
      result = await pass.run();
    } catch (e) {
      log(`\n✗ ${pass.name}: ${e instanceof Error ? e.message : String(e)}`);
      result = { status: 1 };
    }
    const counts = { ...(result.counts ?? (result.status === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 0 })) };
    if (result.status !== 0 && counts.failed === 0) counts.failed = 1;
    passed += counts.passed;
    failed += counts.failed;
    const ok = result.status === 0 && counts.failed === 0;
    outcome.set(pass.name, ok ? "passed" : "failed");
    rows.push(`  ${ok ? "✓" : "×"} ${pass.name}: ${counts.passed} passed, ${counts.failed} failed`);
  }
  const notRun = passes.filter((p) => outcome.get(p.name) === "not run").map((p) => p.name);
  log("\n=== every pass ===");
  for (const row of rows) log(row);
  log(`\n${passed} passed, ${failed} failed`);
  return { passed, failed, notRun, status: failed > 0 || notRun.length > 0 ? 1 : 0 };
}

/**
 * Runs a command with its output shown as it comes (on `out`; a failure is
 * said on `err`); resolves with its status and, when `keepOutput`, what it
 * wrote to stdout.
 * @returns {Promise<{ status: number, output: string }>}
 */
export function runCommand(cmd, args, { cwd, env, keepOutput = false, out = process.stdout, err = process.stderr } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ["inherit", keepOutput ? "pipe" : "inherit", "inherit"] });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      out.write(chunk);
    });
    child.once("error", (e) => {
      err.write(`\n✗ ${[cmd, ...args].join(" ")}: ${e.message}\n`);
      resolve({ status: 1, output });
    });
    child.once("close", (code, signal) => {
      if (code !== 0) err.write(`\n✗ ${[cmd, ...args].join(" ")} failed (exit ${code ?? signal})\n`);
      resolve({ status: code ?? 1, output });
    });
  });
}

/** The counts of a Vitest JSON report, or null when there is none (the run broke off before it). */
export function vitestCounts(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, "utf8"));
    return { passed: report.numPassedTests, failed: report.numFailedTests };
  } catch {
    return null;
  } finally {
    rmSync(reportFile, { force: true });
  }
}

/** The counts of the last "N passed, N failed" line of a run's output, or null. */
export function countsFromOutput(output) {
  const lines = [...output.matchAll(/(\d+) passed, (\d+) failed/g)];
  const last = lines.at(-1);
  return last ? { passed: Number(last[1]), failed: Number(last[2]) } : null;
}
