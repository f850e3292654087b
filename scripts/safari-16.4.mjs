// The build brought down to Safari 16.4's level (the oldest iPhone engine the
// app supports), for the WebKit run: a copy of the build whose page and
// workers remove, before anything of the app runs, the features that came
// to WebKit after Safari 16.4. The lines that do it go first into the
// page's first script (the boot guard), the service worker, the PDF
// engine's worker and the staging worker; the service worker's list of
// files then carries the changed files' new SHA-256 digests (as revision and
// as integrity), as its install takes a file only when its bytes have the
// digest listed.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writePackedCopies } from "./packed-copies.mjs";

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
  "Response.prototype.bytes",
  "Request.prototype.bytes",
  "Element.prototype.checkVisibility",
  "Math.sumPrecise",
  ...["getOrInsert", "getOrInsertComputed"].flatMap((m) => [`Map.prototype.${m}`, `WeakMap.prototype.${m}`]),
  "JSON.rawJSON",
  "JSON.isRawJSON",
  "Float16Array",
  "Math.f16round",
  "DataView.prototype.getFloat16",
  "DataView.prototype.setFloat16",
  ...["transfer", "transferToFixedLength", "detached"].map((m) => `ArrayBuffer.prototype.${m}`),
  "RegExp.escape",
  "Error.isError",
  ...["showPopover", "hidePopover", "togglePopover", "popover"].map((m) => `HTMLElement.prototype.${m}`),
  "Document.prototype.startViewTransition",
  "ViewTransition",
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

/** The workers' files, relative to the build: each gets the lines first. */
function workers(dist) {
  const assets = readdirSync(path.join(dist, "assets"));
  const found = [
    "sw.js",
    ...assets.filter((f) => /^pdf\.worker[^/]*\.m?js$/.test(f)).map((f) => `assets/${f}`),
    ...assets.filter((f) => /^stagingWorker-[^/]+\.js$/.test(f)).map((f) => `assets/${f}`),
  ];
  for (const want of [/^sw\.js$/, /pdf\.worker/, /stagingWorker-/]) {
    if (!found.some((f) => existsSync(path.join(dist, f)) && want.test(f))) throw new Error(`the build has no file for ${want}: the Safari 16.4 pass cannot take its features away there`);
  }
  return found;
}

/**
 * Puts the lines first in the page's first script: into its file, or into
 * the script itself when it is written in the page (its hash in the page's
 * policy then follows). Returns the files changed, relative to the build.
 */
function intoPage(dist) {
  const pageFile = path.join(dist, "index.html");
  let page = readFileSync(pageFile, "utf8");
  const first = /<script\b([^>]*)>([\s\S]*?)<\/script>/.exec(page);
  if (!first) throw new Error("the page has no script: the Safari 16.4 pass cannot take its features away there");
  const src = /\ssrc="([^"]+)"/.exec(first[1])?.[1];
  if (src && !/\stype="module"/.test(first[1])) {
    const rel = path.posix.normalize(new URL(src, "http://x/").pathname.slice(1));
    writeFileSync(path.join(dist, rel), PRELUDE + readFileSync(path.join(dist, rel), "utf8"));
    return [rel];
  }
  if (src) {
    // A module runs after the page is parsed: a plain script of the lines goes before it.
    writeFileSync(path.join(dist, "safari-16.4-level.js"), PRELUDE);
    page = page.replace(first[0], `<script src="./safari-16.4-level.js"></script>${first[0]}`);
  } else {
    const body = PRELUDE + first[2];
    const hash = (text) => `sha256-${sha256(Buffer.from(text)).toString("base64")}`;
    page = page.replace(first[0], first[0].replace(first[2], body)).split(hash(first[2])).join(hash(body));
  }
  writeFileSync(pageFile, page);
  return ["index.html"];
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
  for (const rel of workers(folder)) writeFileSync(path.join(folder, rel), PRELUDE + readFileSync(path.join(folder, rel), "utf8"));
  for (const rel of [...intoPage(folder), ...workers(folder)]) changed.set(rel, sha256(readFileSync(path.join(folder, rel))));
  // The compressed copies of the changed files (the service worker downloads through them) follow.
  writePackedCopies(folder, [...changed.keys()].filter((rel) => rel !== "sw.js" && existsSync(`${path.join(folder, rel)}.gz`)));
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
