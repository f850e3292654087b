// The build brought down to Safari 16.4's level (the oldest iPhone engine the
// app supports), for the WebKit run: a copy of the build whose page and
// workers remove, before anything of the app runs, the features that came
// to WebKit after Safari 16.4. The lines that do it go first into the
// boot guard (the page's first script), the service worker, the PDF
// engine's worker and the staging worker; the service worker's list of
// files then carries the changed files' new SHA-256 digests (as revision and
// as integrity), as its install takes a file only when its bytes have the
// digest listed.
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * What came after Safari 16.4, by where it lives ("%IteratorPrototype%" is
 * the prototype every built-in iterator shares). Array.fromAsync and
 * String.prototype.isWellFormed came with 16.4 itself and stay.
 */
export const SAFARI_16_4_REMOVED = [
  "Promise.withResolvers",
  "Promise.try",
  "Object.groupBy",
  "Map.groupBy",
  ...["union", "intersection", "difference", "symmetricDifference", "isSubsetOf", "isSupersetOf", "isDisjointFrom"].map((m) => `Set.prototype.${m}`),
  ...["map", "filter", "take", "drop", "flatMap", "reduce", "toArray", "forEach", "some", "every", "find"].map((m) => `%IteratorPrototype%.${m}`),
  "Iterator",
  "Uint8Array.fromBase64",
  "Uint8Array.fromHex",
  "Uint8Array.prototype.toBase64",
  "Uint8Array.prototype.toHex",
  "Uint8Array.prototype.setFromBase64",
  "Uint8Array.prototype.setFromHex",
  "URL.canParse",
  "URL.parse",
  "AbortSignal.any",
  "Blob.prototype.bytes",
  "Element.prototype.checkVisibility",
];

/** Removes the features at `paths` from this global scope (a page or a worker); self-contained. */
export function removeFeatures(paths) {
  for (const p of paths) {
    const parts = p.split(".");
    const name = parts.pop();
    let owner = globalThis;
    for (const part of parts) {
      owner = part === "%IteratorPrototype%" ? Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) : owner?.[part];
    }
    if (owner && Object.prototype.hasOwnProperty.call(owner, name)) delete owner[name];
  }
}

/** Which of `paths` this global scope still has (run in the page); self-contained. */
export function featuresLeft(paths) {
  return paths.filter((p) => {
    const parts = p.split(".");
    const name = parts.pop();
    let owner = globalThis;
    for (const part of parts) {
      owner = part === "%IteratorPrototype%" ? Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) : owner?.[part];
    }
    return owner != null && name in owner;
  });
}

/** The features of the list still in the page (run there). */
export const newerFeaturesLeft = `return (${featuresLeft})(${JSON.stringify(SAFARI_16_4_REMOVED)});`;

const PRELUDE = `(${removeFeatures})(${JSON.stringify(SAFARI_16_4_REMOVED)});\n`;

/** The files, relative to the build, that get the lines first: the page's first script and every worker. */
function targets(dist) {
  const assets = readdirSync(path.join(dist, "assets"));
  const found = [
    "boot-guard.js",
    "sw.js",
    ...assets.filter((f) => /^pdf\.worker[^/]*\.m?js$/.test(f)).map((f) => `assets/${f}`),
    ...assets.filter((f) => /^stagingWorker-[^/]+\.js$/.test(f)).map((f) => `assets/${f}`),
  ];
  for (const want of [/^boot-guard\.js$/, /^sw\.js$/, /pdf\.worker/, /stagingWorker-/]) {
    if (!found.some((f) => want.test(f))) throw new Error(`the build has no file for ${want}: the Safari 16.4 pass cannot take its features away there`);
  }
  return found;
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest();

/**
 * A copy of the build in `dist` (in a new folder under the system's
 * temporary one) at Safari 16.4's level. Returns the folder.
 */
export function atSafari164(dist) {
  const folder = mkdtempSync(path.join(tmpdir(), "app-safari-16.4-"));
  cpSync(dist, folder, { recursive: true });
  const changed = new Map();
  for (const rel of targets(folder)) {
    const file = path.join(folder, rel);
    const text = PRELUDE + readFileSync(file, "utf8");
    writeFileSync(file, text);
    changed.set(rel, sha256(Buffer.from(text)));
  }
  const swFile = path.join(folder, "sw.js");
  let sw = readFileSync(swFile, "utf8");
  for (const [rel, digest] of changed) {
    if (rel === "sw.js") continue;
    const entry = new RegExp(`\\{[^{}]*"url":"${rel.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^{}]*\\}`, "g");
    let listed = false;
    sw = sw.replace(entry, (e) => {
      listed = true;
      return e
        .replace(/"revision":"[0-9a-f]+"/, `"revision":"${digest.toString("hex")}"`)
        .replace(/"integrity":"sha256-[^"]*"/, `"integrity":"sha256-${digest.toString("base64")}"`);
    });
    if (!listed) throw new Error(`the service worker does not list ${rel}`);
  }
  writeFileSync(swFile, sw);
  return folder;
}
