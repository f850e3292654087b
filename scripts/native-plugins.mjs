// Two checks of the native projects that concern the Capacitor plugins, read
// from the files alone (neither Gradle nor Xcode runs here):
//
// - Plugins released for Capacitor 8 (peer @capacitor/core below 9) against
//   the Capacitor 9 the app builds with: every Capacitor class their Android
//   code imports exists in @capacitor/android; every Capacitor method they
//   override exists in its Plugin class (a Kotlin override of a removed
//   method does not compile); their Gradle files use nothing Gradle 9 and the
//   Android Gradle plugin 9 removed (jcenter(), proguard-android.txt, an
//   unguarded kotlin-android beside the built-in Kotlin); every CAP* name
//   their Swift code uses and every method it overrides is declared by
//   @capacitor/ios; and their Package.swift, after `cap sync`, depends on
//   Capacitor's source package (not the prebuilt one of Capacitor 8) for
//   products it vends.
// - The reminders: the Local Notifications plugin wired into both projects,
//   Android's POST_NOTIFICATIONS declared and the exact-alarm permissions the
//   plugin brings taken out again (a reminder of a day needs none), and the
//   notification icon the configuration names present.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const walk = (dir, pattern, found = []) => {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, pattern, found);
    else if (pattern.test(name)) found.push(p);
  }
  return found;
};
const readAll = (files) => files.map((f) => readFileSync(f, "utf8")).join("\n");

/** The major version of the lowest @capacitor/core a plugin's peer range admits ("^8.0.0", ">=8.0.0"), or undefined. */
export function peerCoreMajor(pkg) {
  const range = pkg.peerDependencies?.["@capacitor/core"];
  const m = typeof range === "string" ? /(\d+)/.exec(range) : null;
  return m ? Number(m[1]) : undefined;
}

/** What Capacitor 9 declares, read from its Android and iOS sources under `root`/node_modules. */
export function capacitorApi(root) {
  const android = join(root, "node_modules/@capacitor/android/capacitor/src/main/java");
  const plugin = readFileSync(join(android, "com/getcapacitor/Plugin.java"), "utf8");
  const ios = readAll(walk(join(root, "node_modules/@capacitor/ios/Sources"), /\.(swift|h|m)$/));
  return {
    /** Whether `com.getcapacitor.X.Y` names a class (or a class nested in one) of Capacitor's Android library. */
    androidClass(name) {
      const parts = name.split(".");
      for (let n = parts.length; n > 2; n--) {
        const rel = parts.slice(0, n).join("/");
        if (existsSync(join(android, `${rel}.java`)) || existsSync(join(android, `${rel}.kt`))) return true;
        if (!/^[A-Z]/.test(parts[n - 1])) return false;
      }
      return false;
    },
    pluginMethods: new Set([...plugin.matchAll(/^\s*(?:public|protected)\s+(?:static\s+)?[\w<>[\], ]+\s+(\w+)\s*\(/gm)].map((m) => m[1])),
    iosNames: new Set(
      [
        ...ios.matchAll(/(?:\b(?:class|struct|enum|protocol|typealias|extension|let|var)|@interface|@protocol|#define)\s+(CAP\w+)/g),
        ...ios.matchAll(/(?:@objc|NS_SWIFT_NAME)\((CAP\w+)\)/g),
      ].map((m) => m[1]),
    ),
    iosMethods: new Set([...ios.matchAll(/\bfunc\s+(\w+)|^\s*-\s*\([^)]*\)\s*(\w+)/gm)].map((m) => m[1] ?? m[2])),
    iosProducts: new Set(
      [...readFileSync(join(root, "node_modules/@capacitor/ios/Package.swift"), "utf8").matchAll(/\.library\(\s*name:\s*"([^"]+)"/g)].map((m) => m[1]),
    ),
  };
}

/** The source with its comments and string literals blanked out, offsets kept. */
export function blankedLiterals(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g, (m) => m.replace(/[^\n]/g, " "));
}

/** How many braces are open at `index` of `code`. */
export function braceDepth(code, index) {
  let depth = 0;
  for (let i = 0; i < index; i++) {
    if (code[i] === "{") depth++;
    else if (code[i] === "}") depth--;
  }
  return depth;
}

/** The Capacitor methods a plugin class can override: its life cycle, the handlers and the permission methods. */
const PLUGIN_HOOK = /^(?:load|handle\w+|\w*[Pp]ermission\w*|saveInstanceState|restoreState)$/;

/**
 * What keeps the plugin in `dir` (a package folder; its name for the lines)
 * from building against the Capacitor 9 API `api`.
 */
export function pluginApiProblems(name, dir, api) {
  const problems = [];
  const androidFiles = walk(join(dir, "android/src/main"), /\.(kt|java)$/);
  for (const file of androidFiles) {
    const text = readFileSync(file, "utf8");
    const where = `${name}: ${relative(dir, file)}`;
    for (const m of text.matchAll(/^import\s+(com\.getcapacitor\.[\w.]+)\s*;?\s*$/gm)) {
      if (!api.androidClass(m[1])) problems.push(`${where} imports ${m[1]}, which Capacitor 9 does not have`);
    }
    if (!/(?::\s*Plugin\(\)|extends\s+Plugin\b)/.test(text)) continue;
    // Members of the plugin class itself, not of a callback object inside it: one brace deep.
    const code = blankedLiterals(text);
    for (const m of code.matchAll(/\boverride\s+fun\s+(\w+)|@Override\s+(?:public|protected)\s+[\w<>[\]]+\s+(\w+)\s*\(/g)) {
      const method = m[1] ?? m[2];
      if (braceDepth(code, m.index) !== 1) continue;
      if (PLUGIN_HOOK.test(method) && !api.pluginMethods.has(method)) problems.push(`${where} overrides ${method}, which Capacitor 9's Plugin does not have`);
    }
  }
  const gradlePath = join(dir, "android/build.gradle");
  if (existsSync(gradlePath)) {
    const gradle = readFileSync(gradlePath, "utf8").replace(/\/\/.*$/gm, "");
    if (/\bjcenter\(\)/.test(gradle)) problems.push(`${name}: android/build.gradle uses jcenter(), which Gradle 9 no longer has`);
    if (/proguard-android\.txt/.test(gradle)) problems.push(`${name}: android/build.gradle uses proguard-android.txt, which the Android Gradle plugin 9 no longer has`);
    const kotlin = /apply plugin:\s*['"]kotlin-android['"]/.exec(gradle);
    if (kotlin && !/findByName\(\s*['"]kotlin['"]\s*\)\s*==\s*null\s*\)\s*\{\s*$/m.test(gradle.slice(0, kotlin.index))) {
      problems.push(`${name}: android/build.gradle applies kotlin-android unconditionally, beside the Android Gradle plugin 9's built-in Kotlin`);
    }
  }
  const swift = readAll(walk(join(dir, "ios"), /\.swift$/));
  const own = new Set([...swift.matchAll(/(?:@objc\(|\b(?:class|struct|enum|protocol)\s+)(CAP\w+)/g)].map((m) => m[1]));
  for (const used of new Set([...swift.matchAll(/\bCAP[A-Z]\w*/g)].map((m) => m[0]))) {
    if (!own.has(used) && !api.iosNames.has(used)) problems.push(`${name}: its iOS code uses ${used}, which Capacitor 9 does not declare`);
  }
  for (const m of new Set([...swift.matchAll(/\boverride\s+(?:public\s+|open\s+)?func\s+(\w+)/g)].map((x) => x[1]))) {
    if (!api.iosMethods.has(m)) problems.push(`${name}: its iOS code overrides ${m}, which Capacitor 9's CAPPlugin does not have`);
  }
  const spmPath = join(dir, "Package.swift");
  if (existsSync(spmPath)) {
    const spm = readFileSync(spmPath, "utf8");
    if (/capacitor-swift-pm/.test(spm) || !/\.package\(\s*name:\s*"capacitor-ios"\s*,\s*path:/.test(spm)) {
      problems.push(`${name}: Package.swift does not depend on Capacitor 9's source package; run npx cap sync`);
    }
    for (const m of spm.matchAll(/\.product\(\s*name:\s*"([^"]+)"\s*,\s*package:\s*"capacitor-ios"\s*\)/g)) {
      if (!api.iosProducts.has(m[1])) problems.push(`${name}: Package.swift uses the product ${m[1]}, which Capacitor 9's package does not vend`);
    }
  }
  return problems;
}

/** The app's Capacitor plugins released for an earlier Capacitor, each checked against Capacitor 9. */
export function olderPluginProblems(root) {
  const deps = Object.keys(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).dependencies ?? {});
  const api = capacitorApi(root);
  return deps
    .filter((d) => d.startsWith("@capacitor/") && !["@capacitor/core", "@capacitor/android", "@capacitor/ios"].includes(d))
    .flatMap((d) => {
      const dir = join(root, "node_modules", d);
      const major = peerCoreMajor(JSON.parse(readFileSync(join(dir, "package.json"), "utf8")));
      return major !== undefined && major < 9 ? pluginApiProblems(d, dir, api) : [];
    });
}

/** Permissions a manifest declares, and those it takes out of the merged manifest (tools:node="remove"). */
export function manifestPermissions(xml) {
  const declared = [];
  const removed = [];
  for (const m of xml.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[0])?.[1];
    if (name) (/tools:node="remove"/.test(m[0]) ? removed : declared).push(name);
  }
  return { declared, removed };
}

export const NOTIFICATIONS_PLUGIN = "@capacitor/local-notifications";
const EXACT_ALARMS = ["android.permission.SCHEDULE_EXACT_ALARM", "android.permission.USE_EXACT_ALARM"];

/** What the reminders need of both native projects and is not there. */
export function reminderProblems(root) {
  const problems = [];
  const read = (rel) => (existsSync(join(root, rel)) ? readFileSync(join(root, rel), "utf8") : "");
  const expect = (ok, line) => void (ok || problems.push(line));
  const pluginDir = join(root, "node_modules", NOTIFICATIONS_PLUGIN);
  expect(NOTIFICATIONS_PLUGIN in (JSON.parse(read("package.json")).dependencies ?? {}), `package.json: ${NOTIFICATIONS_PLUGIN} is not a dependency`);

  const manifest = manifestPermissions(read("android/app/src/main/AndroidManifest.xml"));
  expect(manifest.declared.includes("android.permission.POST_NOTIFICATIONS"), "AndroidManifest.xml: POST_NOTIFICATIONS is not declared (Android 13 and later show no reminder without it)");
  const brought = manifestPermissions(existsSync(join(pluginDir, "android/src/main/AndroidManifest.xml")) ? readFileSync(join(pluginDir, "android/src/main/AndroidManifest.xml"), "utf8") : "").declared;
  for (const exact of EXACT_ALARMS) {
    expect(!manifest.declared.includes(exact), `AndroidManifest.xml: ${exact} is declared; a reminder of a day needs no exact alarm`);
    if (brought.includes(exact)) expect(manifest.removed.includes(exact), `AndroidManifest.xml: ${exact}, which ${NOTIFICATIONS_PLUGIN} brings, is not taken out (tools:node="remove")`);
  }
  expect(/include ':capacitor-local-notifications'/.test(read("android/capacitor.settings.gradle")), "android/capacitor.settings.gradle: the Local Notifications plugin is not included; run npx cap sync");
  expect(/implementation project\(':capacitor-local-notifications'\)/.test(read("android/app/capacitor.build.gradle")), "android/app/capacitor.build.gradle: the Local Notifications plugin is not built in; run npx cap sync");
  const icon = /\bsmallIcon:\s*"(\w+)"/.exec(read("capacitor.config.ts"))?.[1];
  expect(icon !== undefined, "capacitor.config.ts: LocalNotifications.smallIcon is not set (Android would show a stock icon)");
  if (icon) expect(existsSync(join(root, `android/app/src/main/res/drawable/${icon}.xml`)), `android: the notification icon res/drawable/${icon}.xml is missing`);

  const spm = read("ios/App/CapApp-SPM/Package.swift");
  expect(
    /\.package\(name:\s*"CapacitorLocalNotifications"/.test(spm) && /\.product\(name:\s*"CapacitorLocalNotifications"/.test(spm),
    "ios/App/CapApp-SPM/Package.swift: the Local Notifications plugin is not a dependency; run npx cap sync",
  );
  return problems;
}

/**
 * The files a unified diff (as patch-package writes it) changes, each with the
 * lines it adds (blank ones left out), by path relative to the project.
 */
export function patchedFiles(patch) {
  const files = new Map();
  let current = null;
  for (const line of patch.split("\n")) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target) {
      current = [];
      files.set(target[1], current);
    } else if (line.startsWith("--- ") || line.startsWith("diff ")) {
      current = null;
    } else if (current && line.startsWith("+") && line.slice(1).trim() !== "") {
      current.push(line.slice(1));
    }
  }
  return files;
}

/**
 * Whether the patches under patches/ are applied at install and applied now:
 * `postinstall` runs patch-package, each patch is for the version installed
 * (patch-package names it so), and every line each adds is in its file.
 */
export function patchProblems(root) {
  const problems = [];
  const dir = join(root, "patches");
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const patches = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".patch")) : [];
  if (!patches.some((f) => f.startsWith(`${NOTIFICATIONS_PLUGIN.replace("/", "+")}+`))) {
    problems.push(`patches/: no patch of ${NOTIFICATIONS_PLUGIN} (reminders missed while the phone was off would never be shown)`);
  }
  if (patches.length === 0) return problems;
  if (!/\bpatch-package\b/.test(pkg.scripts?.postinstall ?? "") || !("patch-package" in { ...pkg.dependencies, ...pkg.devDependencies })) {
    problems.push("package.json: postinstall does not run patch-package, so a fresh install leaves patches/ unapplied");
  }
  for (const file of patches) {
    const m = /^(.+)\+(\d[^+]*)\.patch$/.exec(file);
    const name = m?.[1].replaceAll("+", "/");
    const installed = name && existsSync(join(root, "node_modules", name, "package.json")) ? JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")).version : undefined;
    if (!m || installed !== m[2]) {
      problems.push(`patches/${file}: made for ${name ?? file} ${m?.[2] ?? "?"}, but ${installed === undefined ? "it is not installed" : `${installed} is installed`}; make the patch again for it`);
      continue;
    }
    for (const [rel, added] of patchedFiles(readFileSync(join(dir, file), "utf8"))) {
      const text = existsSync(join(root, rel)) ? readFileSync(join(root, rel), "utf8") : null;
      if (text === null || !added.every((line) => text.includes(line))) problems.push(`patches/${file}: not applied to ${rel}; run npx patch-package`);
    }
  }
  return problems;
}
