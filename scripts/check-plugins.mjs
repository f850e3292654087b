// The Capacitor plugins that are built for an older Capacitor than the app's
// (their own package names it; `npx cap sync` warns of it): what their native
// code names of Capacitor must still be in the Capacitor the app ships. On
// Android every class of com.getcapacitor a plugin imports must exist in
// @capacitor/android; on iOS every Capacitor name (CAP...) its Swift and
// Objective-C sources use must be declared in @capacitor/ios. A class or
// type that Capacitor dropped fails here, before a Gradle or Xcode build
// (which these machines cannot run) would. `npm test` runs it after the check
// of the native projects.
//
// Run: node scripts/check-plugins.mjs
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const readJson = (p) => JSON.parse(readFileSync(p, "utf8"));
const major = (range) => Number(/(\d+)/.exec(range ?? "")?.[1]);

/** The files under `dir` whose names match `pattern`, as { name, text }. */
function sources(dir, pattern) {
  const found = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (pattern.test(name)) found.push({ name: p.slice(root.length + 1), text: readFileSync(p, "utf8") });
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

/**
 * The com.getcapacitor classes that the given Java and Kotlin sources import
 * and `classExists` does not know, as lines. A nested class
 * (a.b.Outer.Inner) is found in its outer class's file.
 */
export function missingAndroidClasses(files, classExists) {
  const problems = [];
  for (const { name, text } of files) {
    for (const m of text.matchAll(/^import\s+com\.getcapacitor\.([\w.]+?)(?:\.\*)?\s*;?\s*$/gm)) {
      const parts = m[1].split(".");
      let found = false;
      for (let n = parts.length; n > 0 && !found; n--) found = classExists(parts.slice(0, n));
      if (!found) problems.push(`${name}: com.getcapacitor.${m[1]} is not in Capacitor's Android library`);
    }
  }
  return problems;
}

/**
 * The Capacitor names (CAP...) that the given Swift and Objective-C sources
 * use, that they do not declare themselves and that Capacitor's sources
 * (`capacitor`, their text) do not declare, as lines.
 */
export function missingIosNames(files, capacitor) {
  const declared = new Set(
    [...capacitor.matchAll(/(?:@objc\(|(?:class|struct|enum|protocol|typealias|extension|let|var|func)\s+|@(?:interface|protocol)\s+|typedef\s[^;]*?\b|#define\s+)(CAP\w+)/g)].map((m) => m[1]),
  );
  const problems = [];
  for (const { name, text } of files) {
    const own = new Set([...text.matchAll(/(?:@objc\(|(?:class|struct|enum|protocol)\s+)(CAP\w+)/g)].map((m) => m[1]));
    const used = new Set([...text.matchAll(/\b(CAP[A-Z]\w*)/g)].map((m) => m[1]));
    for (const id of used) if (!own.has(id) && !declared.has(id)) problems.push(`${name}: ${id} is not declared by Capacitor's iOS library`);
  }
  return problems;
}

/** The plugins of package.json built for an older Capacitor, and what their native code lacks in today's. */
export function pluginProblems() {
  const modules = join(root, "node_modules");
  const core = readJson(join(modules, "@capacitor/core/package.json")).version;
  const deps = Object.keys(readJson(join(root, "package.json")).dependencies ?? {});
  const older = deps
    .map((d) => ({ id: d, pkg: readJson(join(modules, d, "package.json")) }))
    .filter(({ pkg }) => pkg.capacitor !== undefined)
    .map(({ id, pkg }) => ({ id, version: pkg.version, builtFor: major(pkg.devDependencies?.["@capacitor/core"] ?? pkg.peerDependencies?.["@capacitor/core"]) }))
    .filter((p) => p.builtFor < major(core));
  const androidLib = join(modules, "@capacitor/android/capacitor/src/main/java/com/getcapacitor");
  const classExists = (parts) => ["java", "kt"].some((ext) => existsSync(join(androidLib, ...parts.slice(0, -1), `${parts.at(-1)}.${ext}`)));
  const capacitorIos = sources(join(modules, "@capacitor/ios/Sources"), /\.(swift|h|m)$/)
    .map((f) => f.text)
    .join("\n");
  const problems = older.flatMap((p) => [
    ...missingAndroidClasses(sources(join(modules, p.id, "android/src/main"), /\.(java|kt)$/), classExists),
    ...missingIosNames(sources(join(modules, p.id, "ios/Sources"), /\.(swift|h|m)$/), capacitorIos),
  ]);
  const native = readJson(join(modules, "@capacitor/android/package.json")).version;
  return { native, older, problems };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { native, older, problems } = pluginProblems();
  if (problems.length > 0) {
    console.error(`Plugins built for an older Capacitor name what Capacitor ${native}'s native libraries no longer have:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  const list = older.map((p) => `${p.id} ${p.version} (Capacitor ${p.builtFor})`).join(", ");
  console.log(older.length ? `Plugins built for an older Capacitor: ${list}; every Capacitor class and name their native code uses is in Capacitor ${native}'s Android and iOS libraries.` : "Every plugin is built for this Capacitor.");
}
