// Keeps the source layout honest: a feature folder imports only from itself and
// from src/platform; src/platform imports no feature; device plugins
// (@capacitor/*) are reached only through src/platform; and no two files
// import each other (such a pair is one piece, or lacks a third that both import).
// Inside src/platform, imports run down its layers only: pdf/ over ui/ over
// navigation/ over device/ over the files beside them (a device service shows
// no notice: its caller does; the shell draws no piece of ui/).
import { readFileSync, statSync } from "node:fs";
import path from "node:path";

const FEATURES = new Set(["Biblioteka", "Documents", "Kalendar", "QuizScreen"]);

function areaOf(file, srcDir) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const first = rel.split(path.sep)[0];
  if (FEATURES.has(first)) return { kind: "feature", name: first };
  if (first === "platform") return { kind: "platform", name: first, layer: layerOf(rel) };
  if (first === "test") return { kind: "test", name: first };
  return { kind: "app", name: first };
}

/** The layers of src/platform, top down; a file beside them (log.ts, say) is below them all. */
const PLATFORM_LAYERS = ["pdf", "ui", "navigation", "device"];

/** How high a file of src/platform stands: 0 for the files beside the layers' folders. */
function layerOf(rel) {
  const parts = rel.split(path.sep);
  if (parts.length < 3) return { name: "platform", height: 0 };
  const at = PLATFORM_LAYERS.indexOf(parts[1]);
  return at < 0 ? null : { name: parts[1], height: PLATFORM_LAYERS.length - at };
}

const SOURCE_EXTENSIONS = [".ts", ".tsx", ".mts", ".js", ".mjs", ".jsx"];

/** The file a relative import names (with or without its extension, or a folder's index), or null. */
function resolveImport(fromFile, source) {
  const base = path.resolve(path.dirname(fromFile), source);
  const candidates = [base, ...SOURCE_EXTENSIONS.map((e) => base + e), ...SOURCE_EXTENSIONS.map((e) => path.join(base, `index${e}`))];
  // "./x.js" may name x.ts, as TypeScript allows.
  if (/\.(m?js|jsx)$/.test(base)) candidates.push(...[".ts", ".tsx", ".mts"].map((e) => base.replace(/\.(m?js|jsx)$/, e)));
  for (const c of candidates) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return null;
}

const IMPORTS = [
  /\b(?:import|export)\s[^;]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\(\s*["']([^"']+)["']\s*\)/g,
];

const importsSeen = new Map();

/** The files a source file imports by relative path (read from its text; kept while the file is unchanged). */
function relativeImportsOf(file) {
  let stamp;
  try {
    stamp = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const seen = importsSeen.get(file);
  if (seen && seen.stamp === stamp) return seen.files;
  const text = readFileSync(file, "utf8");
  const files = new Set();
  for (const pattern of IMPORTS) {
    for (const m of text.matchAll(pattern)) {
      if (!m[1].startsWith(".")) continue;
      const target = resolveImport(file, m[1]);
      if (target) files.add(target);
    }
  }
  importsSeen.set(file, { stamp, files: [...files] });
  return [...files];
}

export default {
  rules: {
    "no-mutual-import": {
      meta: { type: "problem", schema: [], messages: { mutual: "{{other}} imports this file too: fold the two into one, or move what both need into a third file" } },
      create(context) {
        const file = context.filename;
        function check(node, source) {
          if (typeof source !== "string" || !source.startsWith(".")) return;
          const target = resolveImport(file, source);
          if (!target || target === file) return;
          if (relativeImportsOf(target).includes(file)) {
            context.report({ node, messageId: "mutual", data: { other: path.relative(context.cwd, target) } });
          }
        }
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
        };
      },
    },
    "layout": {
      meta: { type: "problem", schema: [], messages: { bad: "{{why}}" } },
      create(context) {
        const file = context.filename;
        const srcDir = path.join(context.cwd, "src");
        const from = areaOf(file, srcDir);
        function check(node, source) {
          if (typeof source !== "string" || !from) return;
          if (source.startsWith("@capacitor/") && from.kind !== "platform") {
            context.report({ node, messageId: "bad", data: { why: "@capacitor/* is used only inside src/platform/" } });
            return;
          }
          if (!source.startsWith(".")) return;
          const to = areaOf(path.resolve(path.dirname(file), source), srcDir);
          if (!to) return;
          // The tests' own helpers (src/test/) serve the tests of every folder.
          if (to.kind === "test" && /\.test\.tsx?$/.test(file)) return;
          if (from.kind === "feature" && to.kind !== "platform" && !(to.kind === "feature" && to.name === from.name)) {
            context.report({ node, messageId: "bad", data: { why: `${from.name}/ may import only from itself and platform/, not from ${to.name}` } });
          }
          if (from.kind === "platform" && to.kind !== "platform") {
            context.report({ node, messageId: "bad", data: { why: `platform/ imports no feature or app unit (${to.name})` } });
          }
          // A test may draw a piece from above to check its own (the shell under a top bar).
          const isTest = /\.test\.tsx?$/.test(file);
          if (from.kind === "platform" && to.kind === "platform" && !isTest && from.layer && to.layer && to.layer.height > from.layer.height) {
            const mine = from.layer.height === 0 ? "a file beside platform's layers" : `platform/${from.layer.name}/`;
            context.report({
              node,
              messageId: "bad",
              data: { why: `${mine} imports nothing from platform/${to.layer.name}/, a layer above it (top down: ${PLATFORM_LAYERS.join(", ")})` },
            });
          }
        }
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
        };
      },
    },
  },
};
