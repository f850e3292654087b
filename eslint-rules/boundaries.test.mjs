import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Linter } from "eslint";
import boundaries from "./boundaries.js";

// A small source tree on disk: the rule reads the imported file to see whether it imports back.
const root = mkdtempSync(path.join(tmpdir(), "boundaries-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const files = {
  "src/platform/a.ts": 'import { b } from "./b";\nexport const a = b;\n',
  "src/platform/b.ts": 'import type { A } from "./a";\nexport const b = 1;\nexport type B = A;\n',
  "src/platform/lazy.ts": 'export const load = () => import("./loaded");\n',
  "src/platform/loaded.tsx": 'import { load } from "./lazy";\nexport default load;\n',
  "src/platform/shared.ts": "export const shared = 1;\n",
  "src/platform/one.ts": 'import { shared } from "./shared";\nexport const one = shared;\n',
  "src/platform/two.ts": 'import { shared } from "./shared";\nimport { one } from "./one";\nexport const two = shared + one;\n',
  "src/platform/dir/index.ts": 'export * from "../up";\n',
  "src/platform/up.ts": 'export { x } from "./dir";\nexport const y = 1;\n',
};
for (const [rel, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

function problems(rel) {
  const linter = new Linter({ cwd: root });
  const messages = linter.verify(
    files[rel],
    [{ files: ["**/*.{ts,tsx}"], plugins: { app: boundaries }, rules: { "app/no-mutual-import": "error" }, languageOptions: { sourceType: "module" } }],
    path.join(root, rel),
  );
  return messages.map((m) => m.message);
}

describe("no two files import each other", () => {
  it.each([
    ["src/platform/a.ts", ["src/platform/b.ts imports this file too: fold the two into one, or move what both need into a third file"]],
    ["src/platform/loaded.tsx", ["src/platform/lazy.ts imports this file too: fold the two into one, or move what both need into a third file"]],
    ["src/platform/two.ts", []],
    ["src/platform/up.ts", ["src/platform/dir/index.ts imports this file too: fold the two into one, or move what both need into a third file"]],
  ])("%s", (rel, want) => {
    expect(problems(rel)).toEqual(want);
  });
});
