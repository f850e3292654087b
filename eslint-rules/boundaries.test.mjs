/*
 * Runs the two import rules through ESLint's `Linter` on a small source tree and compares the
 * exact messages. The `files` table is both written to a temporary folder and passed as the text
 * to lint, so the rules can follow an import from the linted sample to its neighbour on disk.
 * `problems` lints one sample with one rule switched on and returns the message texts.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Linter } from "eslint";
import boundaries from "./boundaries.js";

// A small source tree on disk: the rule reads the imported file to see whether it imports back.
const root = mkdtempSync(path.join(tmpdir(), "boundaries-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Pairs that import each other use different forms: a type import, `import()`, and `export from`
 * through a folder's index. `FileImage.tsx` and `Shell.tsx` also import each other, which goes
 * unreported below because they are linted only with the layout rule.
 */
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
  // The layers of src/platform, top down: pdf, ui, navigation, device, the files beside them.
  "src/platform/log.ts": "export const log = 1;\n",
  "src/platform/ui/notice.tsx": 'import { log } from "../log";\nexport const notice = log;\n',
  "src/platform/ui/FileImage.tsx": 'import { files } from "../device/files";\nimport { Shell } from "../navigation/Shell";\nexport const image = [files, Shell];\n',
  "src/platform/pdf/PdfView.tsx": 'import { notice } from "../ui/notice";\nexport const view = notice;\n',
  "src/platform/device/files.ts": 'import { log } from "../log";\nexport const files = log;\n',
  "src/platform/device/offline.ts": 'import { notice } from "../ui/notice";\nexport const offline = notice;\n',
  "src/platform/device/store/index.ts": 'import { files } from "../files";\nimport { Shell } from "../../navigation/Shell";\nexport const store = [files, Shell];\n',
  "src/platform/navigation/Shell.tsx": 'import { image } from "../ui/FileImage";\nexport const Shell = image;\n',
  "src/platform/navigation/navigation.test.tsx": 'import { image } from "../ui/FileImage";\nexport const seen = image;\n',
  "src/platform/bytes.ts": 'import { files } from "./device/files";\nexport const bytes = files;\n',
};
// The whole tree is written before any test runs, since linting one sample reads others.
for (const [rel, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

function problems(rel, rule = "no-mutual-import") {
  // The rules take `src` and the paths in their messages relative to `cwd`, which is why the
  // expected texts begin with `src/platform/`.
  const linter = new Linter({ cwd: root });
  // No TypeScript parser is set, so a linted sample must be plain JavaScript whatever its
  // extension, or a parse error joins the messages. `b.ts` may hold type syntax because it is only
  // read as text.
  const messages = linter.verify(
    files[rel],
    [{ files: ["**/*.{ts,tsx}"], plugins: { app: boundaries }, rules: { [`app/${rule}`]: "error" }, languageOptions: { sourceType: "module" } }],
    path.join(root, rel),
  );
  return messages.map((m) => m.message);
}

describe("no two files import each other", () => {
  // For `up.ts`, "./dir" is a folder, so it resolves to `dir/index.ts`, whose "../up" leads back:
  // one report. `two.ts` shares an import with `one.ts`, but neither `one.ts` nor `shared.ts`
  // imports it, so nothing is reported.
  it.each([
    ["src/platform/a.ts", ["src/platform/b.ts imports this file too: fold the two into one, or move what both need into a third file"]],
    ["src/platform/loaded.tsx", ["src/platform/lazy.ts imports this file too: fold the two into one, or move what both need into a third file"]],
    ["src/platform/two.ts", []],
    ["src/platform/up.ts", ["src/platform/dir/index.ts imports this file too: fold the two into one, or move what both need into a third file"]],
  ])("%s", (rel, want) => {
    expect(problems(rel)).toEqual(want);
  });
});

describe("src/platform's imports run down its layers", () => {
  const above = (from, to) => `${from} imports nothing from platform/${to}/, a layer above it (top down: pdf, ui, navigation, device)`;
  // Heights run from pdf 4, ui 3, navigation 2 and device 1 to 0 for files beside them; an import
  // is reported when its target stands higher. `store/index.ts` may import `../files` (1 to 1),
  // but `../../navigation/Shell` (1 to 2) gives its single message.
  it.each([
    ["src/platform/ui/FileImage.tsx", []],
    ["src/platform/pdf/PdfView.tsx", []],
    ["src/platform/device/files.ts", []],
    ["src/platform/device/offline.ts", [above("platform/device/", "ui")]],
    ["src/platform/device/store/index.ts", [above("platform/device/", "navigation")]],
    ["src/platform/navigation/Shell.tsx", [above("platform/navigation/", "ui")]],
    // a test may draw a piece from above around the one it checks
    ["src/platform/navigation/navigation.test.tsx", []],
    ["src/platform/bytes.ts", [above("a file beside platform's layers", "device")]],
  ])("%s", (rel, want) => {
    expect(problems(rel, "layout")).toEqual(want);
  });
});
