import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * The project's own files under `root` (paths relative to it): what git
 * tracks there, in a checkout; in an exported tree (no git, or `root` not
 * the top of a checkout), every file that .gitignore does not exclude.
 */
export function projectFiles(root = process.cwd()): string[] {
  const top = spawnSync("git", ["rev-parse", "--show-toplevel"], { cwd: root, encoding: "utf8" });
  if (top.status === 0 && path.resolve(top.stdout.trim()) === path.resolve(root)) {
    const tracked = spawnSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" });
    if (tracked.status === 0) return tracked.stdout.split("\0").filter(Boolean);
  }
  const ignored = ignoreRules(root);
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${e.name}` : e.name;
      if (e.name === ".git" || ignored(rel, e.isDirectory())) continue;
      if (e.isDirectory()) walk(rel);
      else if (e.isFile()) files.push(rel);
    }
  };
  walk("");
  return files.sort();
}

/** The plain rules of a .gitignore (names, `*` wildcards, a leading `/` to anchor, a trailing `/` for folders). */
function ignoreRules(root: string): (rel: string, isDir: boolean) => boolean {
  const file = path.join(root, ".gitignore");
  const rules = (existsSync(file) ? readFileSync(file, "utf8") : "")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#") && !l.startsWith("!"))
    .map((l) => {
      const dirOnly = l.endsWith("/");
      const body = l.replace(/\/$/, "");
      const anchored = body.startsWith("/") || body.includes("/");
      const glob = body.replace(/^\//, "").replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*").replace(/\?/g, "[^/]");
      return { dirOnly, re: new RegExp(anchored ? `^${glob}$` : `(^|/)${glob}$`) };
    });
  return (rel, isDir) => rules.some((r) => (!r.dirOnly || isDir) && r.re.test(rel));
}
