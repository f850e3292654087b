// Two checks of the native projects that concern the Capacitor plugins, read
// from the files alone (neither Gradle nor Xcode runs here):
//
// - Plugins released for Capacitor 8 (peer @capacitor/core below 9) against
//   the Capacitor 9 the app builds with, as read from its sources
//   (scripts/native-capacitor-api.mjs): on Android, every Capacitor class
//   their code imports exists (a wildcard import, which would hide them, is
//   refused); every member they use on the bridge, on a plugin call and on
//   Capacitor's Logger exists, and every method of the Plugin class they call
//   (getContext(), getActivity() ...); every method they override exists in
//   Plugin with the same parameter and return types (a Kotlin override that
//   matches nothing does not compile); their Gradle files use nothing Gradle 9
//   and the Android Gradle plugin 9 removed (jcenter(), proguard-android.txt,
//   a Kotlin plugin applied beside the built-in Kotlin without the guard). On
//   iOS, every CAP* name they use is declared; every member they use on the
//   bridge and on a plugin call exists; each method a plugin class overrides
//   is CAPPlugin's, with its parameter labels and types; a plugin class is a
//   CAPBridgedPlugin (Capacitor 9 registers no other) and declares what each
//   of Capacitor's protocols it adopts requires; and their Package.swift,
//   after `cap sync`, depends on Capacitor's source package (not the
//   prebuilt one of Capacitor 8) for products it vends.
// - The reminders: the Local Notifications plugin wired into both projects,
//   Android's POST_NOTIFICATIONS declared and the exact-alarm permissions the
//   plugin brings taken out again (a reminder of a day needs none), and the
//   notification icon the configuration names present; and the patches of
//   patches/ applied at install and now.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import {
  blankedLiterals,
  braceBody,
  braceDepth,
  capacitorApi,
  hasMember,
  javaParamTypes,
  kotlinParamTypes,
  simpleType,
  swiftSignature,
  walk,
} from "./native-capacitor-api.mjs";

export { blankedLiterals, braceDepth, capacitorApi };

const readAll = (files) => files.map((f) => readFileSync(f, "utf8")).join("\n");

/** The major version of the lowest @capacitor/core a plugin's peer range admits ("^8.0.0", ">=8.0.0"), or undefined. */
export function peerCoreMajor(pkg) {
  const range = pkg.peerDependencies?.["@capacitor/core"];
  const m = typeof range === "string" ? /(\d+)/.exec(range) : null;
  return m ? Number(m[1]) : undefined;
}

/** Methods every Java object has, which a class may override whatever it extends. */
const OBJECT_METHODS = new Set(["toString", "equals", "hashCode", "finalize", "clone"]);
/** Methods of Capacitor's Plugin class a plugin calls on itself, without a receiver. */
const PLUGIN_SELF_CALL = /(?<![\w.])(get[A-Z]\w*|notifyListeners|hasListeners|hasRequiredPermissions|requestAllPermissions|requestPermissionForAliases|requestPermissionForAlias|startActivityForResult|isPermissionDeclared)\s*\(/g;

/** The names a Kotlin or Java source gives values of Capacitor's class `cls` (parameters, fields, locals). */
function namesOfType(code, cls) {
  return [
    ...[...code.matchAll(new RegExp(`(\\w+)\\s*:\\s*(?:com\\.getcapacitor\\.)?${cls}\\b\\??`, "g"))].map((m) => m[1]),
    ...[...code.matchAll(new RegExp(`\\b${cls}\\s+(\\w+)\\s*[;,)=]`, "g"))].map((m) => m[1]),
  ];
}

/** The members used as `name.member` (also `name?.`, `name!!.`) in `code`. */
function membersUsed(code, name) {
  const escaped = name.replace(/[()]/g, "\\$&");
  return [...code.matchAll(new RegExp(`(?<![\\w.])${escaped}\\s*(?:!!|\\?|!)?\\s*\\.\\s*(\\w+)`, "g"))].map((m) => m[1]);
}

/** What the Android code of a plugin uses of Capacitor 9 that Capacitor 9 does not have. */
function androidProblems(name, dir, api) {
  const problems = [];
  const files = walk(join(dir, "android/src/main"), /\.(kt|java)$/);
  const sources = files.map((file) => ({ file, text: readFileSync(file, "utf8") }));
  const all = blankedLiterals(sources.map((f) => f.text).join("\n"));
  const own = new Set([...all.matchAll(/\bfun\s+(?:[\w.<>]+\.)?(\w+)\s*\(|^\s*(?:(?:public|protected|private|static|final|synchronized)\s+)*[\w<>[\],.]+\s+(\w+)\s*\([^)]*\)\s*(?:throws[^{]*)?\{/gm)].map((m) => m[1] ?? m[2]));
  const extensions = (cls) => new Set([...all.matchAll(new RegExp(`\\bfun\\s+${cls}\\.(\\w+)`, "g"))].map((m) => m[1]));
  const receivers = [
    ["Bridge", api.bridge, extensions("Bridge")],
    ["PluginCall", api.call, extensions("PluginCall")],
  ];
  for (const { file, text } of sources) {
    const where = `${name}: ${relative(dir, file)}`;
    const once = new Set();
    const report = (line) => void (once.has(line) || (once.add(line), problems.push(line)));
    for (const m of text.matchAll(/^import\s+(com\.getcapacitor(?:\.\w+)*?)(\.\*)?\s*;?\s*$/gm)) {
      if (m[2]) report(`${where} imports ${m[1]}.*, a wildcard that hides which of Capacitor's classes it uses; import each`);
      else if (!api.androidClass(m[1])) report(`${where} imports ${m[1]}, which Capacitor 9 does not have`);
    }
    const code = blankedLiterals(text).replace(/\bthis\s*\.\s*/g, "");
    const capacitorFile = /\bcom\.getcapacitor\b/.test(text) || /^package\s+com\.getcapacitor\b/m.test(text);
    if (!capacitorFile) continue;
    for (const [cls, members, extra] of receivers) {
      const names = new Set([...namesOfType(code, cls), cls === "Bridge" ? "bridge" : "call"]);
      if (cls === "Bridge") names.add("getBridge()");
      for (const n of names) {
        for (const member of membersUsed(code, n)) {
          if (!hasMember(members, member) && !extra.has(member)) report(`${where} uses ${n.replace("()", "")}.${member}, which Capacitor 9's ${cls} does not have`);
        }
      }
    }
    if (/^import\s+com\.getcapacitor\.(?:Logger|\*)\s*;?\s*$/m.test(text)) {
      for (const member of membersUsed(code, "Logger")) if (!hasMember(api.logger, member)) report(`${where} calls Logger.${member}, which Capacitor 9's Logger does not have`);
    }
    if (!/(?::\s*Plugin\(\)|extends\s+Plugin\b)/.test(text)) continue;
    for (const m of code.matchAll(PLUGIN_SELF_CALL)) {
      if (braceDepth(code, m.index) >= 1 && !own.has(m[1]) && !api.plugin.methods.has(m[1])) report(`${where} calls ${m[1]}(), which Capacitor 9's Plugin does not have`);
    }
    // Members of the plugin class itself, not of a callback object inside it: one brace deep.
    const overrides = [
      ...[...code.matchAll(/\boverride\s+(?:(?:public|protected|internal|open|final)\s+)*fun\s+(\w+)\s*\(([^)]*)\)\s*(?::\s*([\w.<>?, ]+?))?\s*[{=]/g)].map((m) => ({ index: m.index, method: m[1], params: kotlinParamTypes(m[2]), returns: m[3] ? simpleType(m[3]) : "void" })),
      ...[...code.matchAll(/@Override\s+(?:public|protected)\s+(?:final\s+)?([\w<>[\].]+)\s+(\w+)\s*\(([^)]*)\)/g)].map((m) => ({ index: m.index, method: m[2], params: javaParamTypes(m[3]), returns: simpleType(m[1]) })),
    ];
    for (const o of overrides) {
      if (braceDepth(code, o.index) !== 1 || OBJECT_METHODS.has(o.method)) continue;
      const declared = api.plugin.methods.get(o.method);
      const signature = (x) => `${o.method}(${x.params.join(", ")}): ${x.returns}`;
      if (!declared) report(`${where} overrides ${o.method}, which Capacitor 9's Plugin does not have`);
      else if (!declared.some((d) => d.params.join() === o.params.join() && d.returns === o.returns)) {
        report(`${where} overrides ${signature(o)}, but Capacitor 9's Plugin has ${declared.map(signature).join(" and ")}`);
      }
    }
  }
  return problems;
}

/** What the Gradle file of a plugin uses that Gradle 9 and the Android Gradle plugin 9 removed. */
function gradleProblems(name, dir) {
  const gradlePath = join(dir, "android/build.gradle");
  if (!existsSync(gradlePath)) return [];
  const problems = [];
  const gradle = readFileSync(gradlePath, "utf8").replace(/\/\/.*$/gm, "");
  if (/\bjcenter\(\)/.test(gradle)) problems.push(`${name}: android/build.gradle uses jcenter(), which Gradle 9 no longer has`);
  if (/proguard-android\.txt/.test(gradle)) problems.push(`${name}: android/build.gradle uses proguard-android.txt, which the Android Gradle plugin 9 no longer has`);
  const KOTLIN = `['"](?:kotlin-android|org\\.jetbrains\\.kotlin\\.android)['"]`;
  const applied = new RegExp(`apply\\s+plugin:\\s*${KOTLIN}`).exec(gradle);
  const inBlock = new RegExp(`^\\s*plugins\\s*\\{[^}]*\\bid\\s*\\(?\\s*${KOTLIN}`, "m").test(gradle);
  const guarded = applied && /findByName\(\s*['"]kotlin['"]\s*\)\s*==\s*null\s*\)\s*\{\s*$/m.test(gradle.slice(0, applied.index));
  if ((applied && !guarded) || inBlock) {
    problems.push(`${name}: android/build.gradle applies kotlin-android unconditionally, beside the Android Gradle plugin 9's built-in Kotlin`);
  }
  return problems;
}

/** What the iOS code of a plugin uses of Capacitor 9 that Capacitor 9 does not have or declare so. */
function iosProblems(name, dir, api) {
  const problems = [];
  const swift = readAll(walk(join(dir, "ios"), /\.swift$/));
  const code = blankedLiterals(swift);
  const own = new Set([...swift.matchAll(/(?:@objc\(|\b(?:class|struct|enum|protocol)\s+)(CAP\w+)/g)].map((m) => m[1]));
  for (const used of new Set([...code.matchAll(/\bCAP[A-Z]\w*/g)].map((m) => m[0]))) {
    if (!own.has(used) && !api.iosNames.has(used)) problems.push(`${name}: its iOS code uses ${used}, which Capacitor 9 does not declare`);
  }
  const extensionMembers = (type) =>
    new Set([...code.matchAll(new RegExp(`\\bextension\\s+${type}\\b[^{]*\\{`, "g"))].flatMap((m) => [...braceBody(code, m.index).matchAll(/\b(?:func|var|let)\s+(\w+)/g)].map((x) => x[1])));
  const once = new Set();
  const report = (line) => void (once.has(line) || (once.add(line), problems.push(line)));
  const bridgeOwn = extensionMembers("CAPBridgeProtocol");
  for (const member of membersUsed(code.replace(/\bself\s*\.\s*/g, ""), "bridge")) {
    if (!api.iosBridge.has(member) && !bridgeOwn.has(member)) report(`${name}: its iOS code uses bridge.${member}, which Capacitor 9's CAPBridgeProtocol does not have`);
  }
  const callOwn = extensionMembers("CAPPluginCall");
  const callNames = new Set(["call", ...[...code.matchAll(/(\w+)\s*:\s*CAPPluginCall\b/g)].map((m) => m[1])]);
  for (const n of callNames) {
    for (const member of membersUsed(code, n)) {
      if (!api.iosCall.has(member) && !callOwn.has(member)) report(`${name}: its iOS code uses ${n}.${member}, which Capacitor 9's CAPPluginCall does not have`);
    }
  }
  for (const m of code.matchAll(/\bclass\s+(\w+)\s*:\s*([^{]+)\{/g)) {
    const adopted = m[2].split(",").map((x) => x.trim());
    if (!adopted.includes("CAPPlugin")) continue;
    const body = braceBody(code, m.index);
    const declared = new Set([...body.matchAll(/\b(?:func|var|let)\s+(\w+)/g)].map((x) => x[1]), ...extensionMembers(m[1]));
    if (!adopted.includes("CAPBridgedPlugin")) report(`${name}: its iOS plugin ${m[1]} is not a CAPBridgedPlugin, and Capacitor 9 registers no other`);
    for (const protocol of adopted) {
      for (const required of api.protocolRequirements.get(protocol) ?? []) {
        if (!declared.has(required)) report(`${name}: its iOS plugin ${m[1]} adopts ${protocol} but does not declare ${required}`);
      }
    }
    for (const o of body.matchAll(/\boverride\s+(?:(?:public|open|final|@objc)\s+)*func\s+(\w+)\s*\(([^)]*)\)/g)) {
      if (braceDepth(body, o.index) !== 0) continue;
      const signatures = api.pluginSignatures.get(o[1]);
      const own = swiftSignature(o[2]);
      const count = own === "" ? 0 : own.split(",").length;
      if (!signatures) report(`${name}: its iOS code overrides ${o[1]}, which Capacitor 9's CAPPlugin does not have`);
      else if (!signatures.some((s) => (s.swift !== undefined ? s.swift === own : s.count === count))) {
        report(`${name}: its iOS code overrides ${o[1]}(${own}), but Capacitor 9's CAPPlugin has ${signatures.map((s) => `${o[1]}(${s.swift ?? `${s.count} parameters`})`).join(" and ")}`);
      }
    }
  }
  return problems;
}

/**
 * What keeps the plugin in `dir` (a package folder; its name for the lines)
 * from building against the Capacitor 9 API `api`.
 */
export function pluginApiProblems(name, dir, api) {
  const problems = [...androidProblems(name, dir, api), ...gradleProblems(name, dir), ...iosProblems(name, dir, api)];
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
