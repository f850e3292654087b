// Runs every benchmark in bench/ and prints one table of their figures.
// Benchmarks only report; a missed target never fails this command.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, root } from "./lib.mjs";

ensureBuilt();
const dir = path.join(root, "bench");
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.mjs"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const rows = [];
for (const f of files) {
  console.log(`\n--- ${f}`);
  const r = spawnSync(process.execPath, [path.join(dir, f)], { cwd: root, encoding: "utf8", timeout: 15 * 60_000 });
  process.stdout.write(r.stdout ?? "");
  if (r.status !== 0) {
    process.stdout.write(r.stderr ?? "");
    rows.push({ figure: f, target: "", result: "did not finish" });
    continue;
  }
  for (const line of (r.stdout ?? "").split("\n")) {
    if (line.startsWith("BENCH ")) rows.push(JSON.parse(line.slice(6)));
  }
}
// Every row: the figure, each median with the middle half of its runs (or why it has none), target and result.
const withSpread = (value, spread, unit) => (value === undefined || value === "" ? "" : `${value}${unit ? ` ${unit}` : ""}${spread ? ` [${spread}]` : ""}`);
const cols = ["figure", "app [middle half]", "baseline [middle half]", "ratio [middle half]", "target", "result"];
const text = rows.map((r) =>
  [
    r.figure,
    r.result === "did not finish" ? "" : withSpread(r.app ?? "none", r.appSpread, r.unit),
    withSpread(r.baseline, r.baselineSpread, r.unit),
    withSpread(r.ratio, r.ratioSpread),
    r.target ?? "",
    r.result ?? "",
  ].map(String),
);
const widths = cols.map((c, i) => Math.max(c.length, ...text.map((t) => t[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
console.log(`\n${line(cols)}\n|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const t of text) console.log(line(t));
const missed = rows.filter((r) => r.result.startsWith("MISSED") || r.result === "did not finish").length;
console.log(`\n${rows.filter((r) => r.result === "met").length} targets met, ${missed} missed`);
