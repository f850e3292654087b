// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "vite";
import { chunkAddress } from "./chunk-address.mjs";

let dir = "";
// Each test calls bundle once, so one folder is left to remove; force lets the removal pass when
// the folder does not exist.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Builds `files` (name to source) from main.js with the plugin; the output chunks by name. */
async function bundle(files) {
  dir = mkdtempSync(path.join(tmpdir(), "chunk-address-"));
  for (const [name, code] of Object.entries(files)) writeFileSync(path.join(dir, name), code);
  // configFile: false keeps a project's Vite config out, so chunkAddress is the one plugin added.
  // With write: false the chunks come back in memory, and minify shapes the code the tests match,
  // such as the missing space after a comma.
  const out = await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    plugins: [chunkAddress()],
    build: { write: false, minify: true, rollupOptions: { input: path.join(dir, "main.js"), output: { format: "es" } } },
  });
  // Vite returns an array when there are several outputs, hence the unwrapping. The key is the
  // chunk's plain name, since its file name carries a hash that changes with the content.
  return Object.fromEntries((Array.isArray(out) ? out[0] : out).output.filter((o) => o.type === "chunk").map((c) => [c.name, c]));
}

describe("a module's chunk address", () => {
  it("is the address of the very chunk its dynamic import fetches, relative to the importing chunk", async () => {
    const chunks = await bundle({
      "main.js": 'import address from "./screen.js?chunk-address";\nglobalThis.screen = [address, () => import("./screen.js")];\n',
      "screen.js": "export const Screen = () => 'screen';\n",
    });
    const screen = chunks.screen.fileName;
    // Both chunks land in the same folder, so the path from main to screen is the bare file name.
    const own = path.posix.basename(screen);
    expect(chunks.main.code).toContain(`import(\`./${own}\`)`);
    // path.posix.relative gives the name without a leading "./", unlike the import above. The
    // pattern accepts any quote, as the minifier picks it, and escapes the dots so that they match
    // only dots.
    expect(chunks.main.code).toMatch(new RegExp(`new URL\\([\`"']${own.replace(/[.]/g, "\\.")}[\`"'],import\\.meta\\.url\\)\\.href`));
    expect(Object.keys(chunks).sort()).toEqual(["main", "screen"]); // no chunk added for it
  });

  it("is a chunk that exports the module's own names, even where it holds shared code and the import takes a namespace from it", async () => {
    // A retry imports the chunk at this address itself and uses what it exports as the module.
    const chunks = await bundle({
      "main.js": 'import address from "./screen.js?chunk-address";\nglobalThis.screen = [address, () => import("./screen.js")];\n',
      "screen.js": "import { shared } from './shared.js';\nexport const Screen = () => 'screen' + shared();\nexport const more = () => import('./more.js');\n",
      "shared.js": "export function shared() { return 'shared'; }\n",
      "more.js": "import { shared } from './shared.js';\nexport const More = () => shared();\n",
    });
    const own = path.posix.basename(chunks.screen.fileName);
    // The .then( shows that the import takes a namespace out of the chunk: shared.js is bundled
    // into screen's chunk because more.js, loaded later from screen, needs it too.
    expect(chunks.main.code).toMatch(new RegExp(`import\\(\`\\./${own.replace(/[.]/g, "\\.")}\`\\)\\.then\\(`));
    expect(chunks.main.code).toContain(`new URL(\`${own}\``);
    // arrayContaining leaves room for further exports, such as the shared function that the more
    // chunk imports from here.
    expect(chunks.screen.exports).toEqual(expect.arrayContaining(["Screen", "more"]));
  });

  // The static import puts screen.js inside main's chunk, so renderChunk finds no dynamic entry
  // for it and calls this.error, which rejects the build.
  it("fails the build for a module that is not loaded with a dynamic import", async () => {
    await expect(
      bundle({
        "main.js": 'import address from "./screen.js?chunk-address";\nimport { Screen } from "./screen.js";\nglobalThis.screen = [address, Screen];\n',
        "screen.js": "export const Screen = () => 'screen';\n",
      }),
    ).rejects.toThrow(/has no chunk of its own/);
  });
});
