// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { atSafari164, featuresLeft, removeFeatures, SAFARI_16_4_REMOVED } from "./safari-16.4.mjs";

const sha = (bytes) => createHash("sha256").update(bytes).digest();
/**
 * Holds both the builds and the copies made from them, since atSafari164 leaves its folder to the
 * caller. splice(0) empties the list as it hands it over, so no folder carries into the next test.
 */
const made = [];
afterEach(() => {
  for (const f of made.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A small build: a page whose first script is `firstScript`, the three workers, and the service worker's list. */
function build(firstScript) {
  const dist = mkdtempSync(path.join(tmpdir(), "build-"));
  made.push(dist);
  mkdirSync(path.join(dist, "assets"));
  // The worker names have to fit the patterns in workers(), or atSafari164 throws; main-Q1.js fits
  // none and serves as the file that must stay unchanged.
  const files = {
    "boot-guard.js": "guard();",
    "assets/pdf.worker.min-AbC.mjs": "pdfWorker();",
    "assets/stagingWorker-XyZ.js": "staging();",
    "assets/main-Q1.js": "main();",
  };
  for (const [rel, text] of Object.entries(files)) writeFileSync(path.join(dist, rel), text);
  const inline = "early();";
  const policy = `script-src &#39;self&#39; &#39;sha256-${sha(inline).toString("base64")}&#39;`;
  // The guard's tag has no type="module", so intoPage prepends to its file; without a src it
  // rewrites the page instead.
  const page = `<meta http-equiv="Content-Security-Policy" content="${policy}">${firstScript === "inline" ? `<script>${inline}</script>` : '<script src="./boot-guard.js"></script>'}<script type="module" src="./assets/main-Q1.js"></script>`;
  writeFileSync(path.join(dist, "index.html"), page);
  // Digests are read back from disk, so the page and assets must be written by now. Each entry is
  // flat, because atSafari164 looks for an entry without inner braces.
  const entries = ["index.html", ...Object.keys(files)].map((url) => {
    const d = sha(readFileSync(path.join(dist, url)));
    return `{"integrity":"sha256-${d.toString("base64")}","revision":"${d.toString("hex")}","url":"${url}"}`;
  });
  writeFileSync(path.join(dist, "sw.js"), `precache([${entries.join(",")}]);`);
  return dist;
}

/** The service worker's entry for `url`: its digest in both forms. */
function listed(folder, url) {
  const sw = readFileSync(path.join(folder, "sw.js"), "utf8");
  // Matches only this key order, the one build() writes; a file that is not listed gives null.
  const entry = new RegExp(`\\{"integrity":"sha256-([^"]+)","revision":"([0-9a-f]+)","url":"${url.replace(/\./g, "\\.")}"\\}`).exec(sw);
  return entry ? { base64: entry[1], hex: entry[2] } : null;
}

describe("the build at Safari 16.4's level", () => {
  it.each(["the guard's file", "inline"])("puts the lines first in the page (%s) and in every worker, and lists each changed file's new digest", (first) => {
    const dist = build(first === "inline" ? "inline" : "file");
    const folder = atSafari164(dist);
    made.push(folder);
    const changed = ["sw.js", "assets/pdf.worker.min-AbC.mjs", "assets/stagingWorker-XyZ.js", first === "inline" ? "index.html" : "boot-guard.js"];
    for (const rel of changed) {
      const text = readFileSync(path.join(folder, rel), "utf8");
      // The lines open a script file but sit inside the page in the inline case, hence includes
      // and not startsWith.
      expect(text.includes("(function removeFeatures("), rel).toBe(true);
      // The service worker does not list itself, so it has no digest to compare.
      if (rel === "sw.js") continue;
      const d = sha(readFileSync(path.join(folder, rel)));
      expect(listed(folder, rel), rel).toEqual({ base64: d.toString("base64"), hex: d.toString("hex") });
    }
    // The files left alone keep their digests; the original build is untouched.
    expect(listed(folder, "assets/main-Q1.js")).toEqual(listed(dist, "assets/main-Q1.js"));
    expect(readFileSync(path.join(dist, "boot-guard.js"), "utf8")).toBe("guard();");
    if (first === "inline") {
      // The page's policy allows the script as it now reads.
      const page = readFileSync(path.join(folder, "index.html"), "utf8");
      // Only a tag without attributes matches, which passes over the module script. The hash
      // covers the exact text between the tags, line break included.
      const script = /<script>([\s\S]*?)<\/script>/.exec(page)[1];
      expect(script.startsWith("(function removeFeatures(") && script.endsWith("early();")).toBe(true);
      expect(page).toContain(`sha256-${sha(script).toString("base64")}`);
    }
  });

  it("removes what came after 16.4 from a global scope and keeps what 16.4 has", () => {
    // The functions go in as source text, so they can use nothing from their module. The separate
    // context has its own globals, which keeps the deletions away from the test runner.
    const script = `
      const before = (${featuresLeft})(paths);
      (${removeFeatures})(paths);
      ({ before, after: (${featuresLeft})(paths), kept: typeof Array.fromAsync + typeof "".isWellFormed + typeof [].values().next });`;
    const { before, after, kept } = runInNewContext(script, { paths: SAFARI_16_4_REMOVED });
    // Only a part of the list is required here: a bare context has no URL or Element, for
    // instance, and featuresLeft leaves out a feature whose owner is missing.
    expect(before).toEqual(
      expect.arrayContaining([
        ...["Promise.withResolvers", "Set.prototype.union", "%IteratorPrototype%.map", "Iterator"],
        // later ones, as far as this Node.js has them
        ...["JSON.rawJSON", "Float16Array", "Math.f16round", "ArrayBuffer.prototype.transfer", "ArrayBuffer.prototype.detached", "RegExp.escape", "Error.isError"],
      ]),
    );
    expect(after).toEqual([]);
    // Three typeof results joined; next sits on the array iterator's own prototype, one step below
    // the shared one that loses its methods.
    expect(kept).toBe("functionfunctionfunction");
  });
});
