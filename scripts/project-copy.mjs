// A copy of what the build reads (the page, the sources, the settings, the
// tools and scripts it runs), in a temporary folder with the project's own
// packages linked in: the tests that build the project changed build it there.
import { cpSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const BUILD_INPUTS = ["index.html", "package.json", "tsconfig.json", "vite.config.ts", "src", "public", "tools", "scripts"];

/** The copy's folder (its name starts with `prefix`), with `change` made to it; the caller removes it. */
export function projectCopy(prefix, change = () => {}) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  for (const entry of BUILD_INPUTS) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  change(dir);
  return dir;
}
