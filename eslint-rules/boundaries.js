// Keeps the source layout honest: a feature folder imports only from itself and
// from src/platform; src/platform imports no feature; device plugins
// (@capacitor/*) are reached only through src/platform.
import path from "node:path";

const FEATURES = new Set(["Biblioteka", "Documents", "Kalendar", "QuizScreen"]);

/**
 * Sorts a file by its first folder under `srcDir`: `src/Documents/a.ts` is the feature Documents,
 * while `src/main.ts` is an app unit named `main.ts`. Files outside give null, which `check` takes
 * as nothing to judge.
 */
function areaOf(file, srcDir) {
  const rel = path.relative(srcDir, file);
  // On Windows the relative path between two drives is absolute, so the ".." test alone would miss
  // it.
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const first = rel.split(path.sep)[0];
  if (FEATURES.has(first)) return { kind: "feature", name: first };
  if (first === "platform") return { kind: "platform", name: first };
  if (first === "test") return { kind: "test", name: first };
  return { kind: "app", name: first };
}

export default {
  rules: {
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
          // Only relative paths are resolved to an area; package names pass.
          if (!source.startsWith(".")) return;
          const to = areaOf(path.resolve(path.dirname(file), source), srcDir);
          if (!to) return;
          // For a file in Documents, `../platform/x` passes, while `../Kalendar/x`, a test helper
          // or an app unit is reported.
          if (from.kind === "feature" && to.kind !== "platform" && !(to.kind === "feature" && to.name === from.name)) {
            context.report({ node, messageId: "bad", data: { why: `${from.name}/ may import only from itself and platform/, not from ${to.name}` } });
          }
          if (from.kind === "platform" && to.kind !== "platform") {
            context.report({ node, messageId: "bad", data: { why: `platform/ imports no feature or app unit (${to.name})` } });
          }
        }
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          // An export of local names has no source, so there is nothing to check.
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          // Only a literal address can be judged; a computed one is passed over.
          ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
        };
      },
    },
  },
};
