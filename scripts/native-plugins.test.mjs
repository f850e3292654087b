// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { capacitorApi, manifestPermissions, olderPluginProblems, patchProblems, peerCoreMajor, pluginApiProblems, reminderProblems } from "./native-plugins.mjs";

/**
 * This file sits in scripts/, so one level up is the project root; the tests that pass `root` read
 * the real project and its installed node_modules.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * One temporary folder serves the whole file. Each case gets its own subfolder, named after the
 * case, so two cases whose names give the same subfolder would see each other's files.
 */
const scratch = mkdtempSync(join(tmpdir(), "plugin-check-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder of the scratch space with the given files. */
function folder(name, files) {
  // Nothing is cleared here: a second call with the same name writes over matching paths and
  // leaves the other files in place.
  const dir = join(scratch, name);
  for (const [rel, text] of Object.entries(files)) {
    // Keys may hold subfolders, such as android/src/main/kotlin/XPlugin.kt, so the parent has to
    // exist before the write; `recursive` also accepts a parent that an earlier key made.
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

/**
 * Puts `body` one brace deep in a class that extends Plugin(). Both matter: the checker skips
 * overrides at any other depth, and looks at overrides and self calls only in files that extend
 * Plugin. The Logger import is needed too, since Logger's members are checked only where it is
 * imported.
 */
const kotlin = (body, imports = "import com.getcapacitor.Plugin\nimport com.getcapacitor.PluginCall\nimport com.getcapacitor.Logger\nimport com.getcapacitor.Bridge") =>
  `package x\n${imports}\nimport com.getcapacitor.annotation.CapacitorPlugin\n\n@CapacitorPlugin(name = "X")\nclass XPlugin : Plugin() {\n${body}\n}\n`;
/**
 * The sound form: the `findByName('kotlin') == null` guard stands before the apply line, where the
 * checker looks for it. Without the guard the same apply line is a problem.
 */
const gradle = "apply plugin: 'com.android.library'\nif (project.extensions.findByName('kotlin') == null) {\n    apply plugin: 'kotlin-android'\n}\nrepositories {\n    google()\n    mavenCentral()\n}\n";
/**
 * `dep` is the text of the dependency list, and `product` the library the target uses. The
 * product's package stays "capacitor-ios", because only products of that package are compared with
 * what Capacitor vends.
 */
const spm = (dep, product = "Capacitor") =>
  `let package = Package(\n  dependencies: [${dep}],\n  targets: [.target(name: "X", dependencies: [.product(name: "${product}", package: "capacitor-ios")])]\n)\n`;
/**
 * The checker wants this name followed by a `path:`; it does not look at the path itself, so the
 * folder need not exist.
 */
const SYNCED = '.package(name: "capacitor-ios", path: "../ios")';
/**
 * `pluginMethods` is kept out of `members`, so a case that passes only `identifier` there lacks
 * `jsName` and nothing else, and gives a single line.
 */
const swift = (body, { adopts = "CAPPlugin, CAPBridgedPlugin", members = '  public let identifier = "XPlugin"\n  public let jsName = "X"\n' } = {}) =>
  `import Capacitor\n@objc(XPlugin)\npublic class XPlugin: ${adopts} {\n${members}  public let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "a", returnType: CAPPluginReturnPromise)]\n${body}\n}\n`;

/** A sound plugin's Kotlin: what a plugin does with the bridge, its calls, its context and Capacitor's log. */
const KOTLIN_BODY = `  private var staticBridge: Bridge? = null
  override fun load() {
    staticBridge = bridge
    Logger.debug(Logger.tags("X"), "loaded on " + bridge.webView + " " + context.packageName + getContext().cacheDir)
  }
  fun a(call: PluginCall) {
    val zoom = call.getDouble("value", 1.0)
    if (zoom == null) call.reject("no value") else call.resolve()
    staticBridge?.triggerJSEvent("x", "window")
    bridge.config.getPluginConfiguration("X")
  }
  override fun handleOnNewIntent(intent: android.content.Intent) {}
  override fun getPermissionStates(): MutableMap<String, com.getcapacitor.PermissionState> = super.getPermissionStates()
  private val cb = object : androidx.activity.OnBackPressedCallback(true) {
    override fun handleOnBackPressed() {}
  }`;
/**
 * The cases below replace exact pieces of this text, so an edit here must keep those pieces or
 * change the cases with it. `self.bridge` is there because the checker strips `self.` first; a
 * name right after a dot would otherwise not count as the bridge.
 */
const SWIFT_BODY = `  override public func load() {
    let vc = bridge?.viewController
    _ = self.bridge?.portablePath(fromLocalURL: nil)
  }
  @objc func a(_ call: CAPPluginCall) {
    let s = call.getString("x") ?? ""
    call.resolve(["s": s])
  }
  @objc override public func checkPermissions(_ call: CAPPluginCall) { call.unimplemented() }`;

describe("a plugin made for Capacitor 8, against Capacitor 9's API", () => {
  // Runs while the tests are being collected, before any case, and is shared by all of them; an
  // error here fails the collection of the file, not one case.
  const api = capacitorApi(root);
  // The base of each row, which should give no problem. A row's changes replace files by path, or
  // add one, as Old.kt does. The product is "Cordova" while `spm` defaults to "Capacitor", so both
  // names have to pass as vended.
  const sound = {
    "android/src/main/kotlin/XPlugin.kt": kotlin(KOTLIN_BODY),
    "android/build.gradle": gradle,
    "ios/Sources/X/XPlugin.swift": swift(SWIFT_BODY),
    "Package.swift": spm(SYNCED, "Cordova"),
  };
  // `replace` with a string changes the first match only and leaves the text alone when there is
  // none. A row whose `from` no longer occurs therefore tests the sound plugin, finds 0 problems
  // and fails on the count.
  const kotlinWith = (from, to) => ({ "android/src/main/kotlin/XPlugin.kt": kotlin(KOTLIN_BODY.replace(from, to)) });
  const swiftWith = (from, to) => ({ "ios/Sources/X/XPlugin.swift": swift(SWIFT_BODY.replace(from, to)) });

  // Each row holds a name, the changed files and one pattern for each expected line, in the order
  // the checker reports: Android code, Gradle, iOS code, Package.swift.
  it.each([
    ["builds when it uses only what Capacitor 9 has", {}, []],
    ["an import of a class Capacitor 9 dropped", { "android/src/main/kotlin/Old.kt": "package x\nimport com.getcapacitor.NativePlugin\n" }, [/imports com\.getcapacitor\.NativePlugin/]],
    ["a wildcard import of Capacitor's package", { "android/src/main/kotlin/XPlugin.kt": kotlin(KOTLIN_BODY, "import com.getcapacitor.*") }, [/imports com\.getcapacitor\.\*, a wildcard/]],
    ["a call on the bridge that Capacitor 9's Bridge does not have", kotlinWith("bridge.config.getPluginConfiguration", "bridge.thisMethodDoesNotExist"), [/uses bridge\.thisMethodDoesNotExist, which Capacitor 9's Bridge/]],
    ["a call on a field that holds the bridge", kotlinWith("staticBridge?.triggerJSEvent", "staticBridge?.triggerEvent"), [/uses staticBridge\.triggerEvent/]],
    ["a property of the bridge it does not have", kotlinWith("bridge.webView", "bridge.webViewZoom"), [/uses bridge\.webViewZoom/]],
    ["a call on the plugin call that PluginCall does not have", kotlinWith('call.getDouble("value", 1.0)', 'call.getNumber("value")'), [/uses call\.getNumber, which Capacitor 9's PluginCall/]],
    ["a method of Plugin it does not have, called on itself", kotlinWith("getContext().cacheDir", "getAppContext().cacheDir"), [/calls getAppContext\(\), which Capacitor 9's Plugin/]],
    ["a method of Capacitor's Logger it does not have", kotlinWith("Logger.debug(", "Logger.trace("), [/calls Logger\.trace/]],
    ["an override of a Plugin method Capacitor 9 dropped", kotlinWith("override fun handleOnNewIntent(intent: android.content.Intent) {}", "override fun pluginRequestPermission(permission: String, code: Int) {}"), [/overrides pluginRequestPermission/]],
    ["an override with other parameter types", kotlinWith("handleOnNewIntent(intent: android.content.Intent)", "handleOnNewIntent(intent: String)"), [/overrides handleOnNewIntent\(String\): void, but Capacitor 9's Plugin has handleOnNewIntent\(Intent\): void/]],
    ["an override with another return type", kotlinWith("getPermissionStates(): MutableMap<String, com.getcapacitor.PermissionState>", "getPermissionStates(): List<String>"), [/overrides getPermissionStates\(\): List/]],
    ["jcenter() in its Gradle file", { "android/build.gradle": `${gradle}repositories { jcenter() }\n` }, [/jcenter\(\)/]],
    ["an unguarded kotlin-android", { "android/build.gradle": "apply plugin: 'kotlin-android'\n" }, [/kotlin-android unconditionally/]],
    ["the Kotlin plugin in a plugins block, which cannot be guarded", { "android/build.gradle": "plugins {\n    id 'com.android.library'\n    id 'org.jetbrains.kotlin.android'\n}\n" }, [/kotlin-android unconditionally/]],
    ["a Swift type Capacitor 9 does not declare", swiftWith("let vc = bridge?.viewController", "let vc: CAPBridge? = nil"), [/uses CAPBridge\b/]],
    ["a Swift call on the bridge it does not have", swiftWith("let vc = bridge?.viewController", "bridge?.noSuchBridgeCall()"), [/uses bridge\.noSuchBridgeCall, which Capacitor 9's CAPBridgeProtocol/]],
    ["a Swift call on the plugin call it does not have", swiftWith('call.getString("x")', 'call.getText("x")'), [/uses call\.getText, which Capacitor 9's CAPPluginCall/]],
    ["a Swift override of a method CAPPlugin no longer has", swiftWith("@objc override public func checkPermissions", "override public func isSimulator() -> Bool { false }\n  @objc func cp"), [/overrides isSimulator/]],
    ["a Swift override with other parameters", swiftWith("checkPermissions(_ call: CAPPluginCall)", "checkPermissions(call: CAPPluginCall)"), [/overrides checkPermissions\(call:CAPPluginCall\), but Capacitor 9's CAPPlugin has checkPermissions\(_:CAPPluginCall\)/]],
    ["a plugin class that is no CAPBridgedPlugin", { "ios/Sources/X/XPlugin.swift": swift(SWIFT_BODY, { adopts: "CAPPlugin" }) }, [/XPlugin is not a CAPBridgedPlugin/]],
    ["a CAPBridgedPlugin without its jsName", { "ios/Sources/X/XPlugin.swift": swift(SWIFT_BODY, { members: '  public let identifier = "XPlugin"\n' }) }, [/adopts CAPBridgedPlugin but does not declare jsName/]],
    ["a Package.swift left on the prebuilt package (not synced)", { "Package.swift": spm('.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")') }, [/source package; run npx cap sync/]],
    ["a product the source package does not vend", { "Package.swift": spm(SYNCED, "CapacitorPlugins") }, [/product CapacitorPlugins/]],
  ])("%s", (name, changes, expected) => {
    const problems = pluginApiProblems("x", folder(name.replace(/\W+/g, "-"), { ...sound, ...changes }), api);
    // The count comes first so that an extra line fails the row as well. For the sound row, with
    // no patterns, it is the whole test.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it("covers the app's plugins made for Capacitor 8, and finds nothing in them", () => {
    // The first number in the range decides, so "^8.0.0" and ">=8.0.0" both give 8. Only a major
    // below 9 makes `olderPluginProblems` check a plugin.
    expect(["^8.0.0", ">=8.0.0", "^9.0.0"].map((range) => peerCoreMajor({ peerDependencies: { "@capacitor/core": range } }))).toEqual([8, 8, 9]);
    // Their Package.swift files are rewritten by `cap sync`, which runs after the unit tests (check-native holds them).
    expect(olderPluginProblems(root).filter((line) => !line.includes("Package.swift"))).toEqual([]);
  });
});

describe("the reminders in the native projects", () => {
  it("reads the permissions a manifest declares apart from those it takes out", () => {
    // The CAMERA line is inside an XML comment: it would land in `declared` if comments were not
    // removed before the permissions are matched.
    const xml = `<manifest xmlns:tools="t">
      <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
    </manifest>`;
    expect(manifestPermissions(xml)).toEqual({ declared: ["android.permission.INTERNET"], removed: ["android.permission.SCHEDULE_EXACT_ALARM"] });
  });

  it("are in step: the plugin in both projects, POST_NOTIFICATIONS, no exact alarm, the icon", () => {
    // Runs on the real project. A missing native file is read as empty text, so it appears here as
    // lines in the list and not as a thrown error.
    expect(reminderProblems(root)).toEqual([]);
  });

  /** A project root with the files reminders need, each as in this project unless given. */
  function project(name, changes) {
    const keep = (rel) => readFileSync(join(root, rel), "utf8");
    // The drawable listed must be the one `smallIcon` names in capacitor.config.ts. If the icon is
    // renamed there alone, the cases that keep the real configuration gain a "missing" line and
    // fail on the count.
    const files = Object.fromEntries(
      [
        "package.json",
        "capacitor.config.ts",
        "android/app/src/main/AndroidManifest.xml",
        "android/capacitor.settings.gradle",
        "android/app/capacitor.build.gradle",
        "android/app/src/main/res/drawable/ic_stat_reminder.xml",
        "ios/App/CapApp-SPM/Package.swift",
      ].map((rel) => [rel, keep(rel)]),
    );
    const dir = folder(name, { ...files, ...changes });
    // The checker asks for an exact-alarm permission to be taken out only if the plugin's own
    // manifest brings it, so without this file the "exact alarm kept" case would find nothing.
    const pluginManifest = "node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml";
    mkdirSync(dirname(join(dir, pluginManifest)), { recursive: true });
    // Written after `folder`, so it also overwrites anything `changes` gives at this path.
    writeFileSync(join(dir, pluginManifest), keep(pluginManifest));
    return dir;
  }
  const manifest = readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
  // One case blanks each line naming CapacitorLocalNotifications, the package as well as the
  // product. That still gives one problem, as both are tested in a single condition.
  const spmFile = readFileSync(join(root, "ios/App/CapApp-SPM/Package.swift"), "utf8");

  // The rows edit the real manifest and Package.swift by pattern. If a pattern stops matching the
  // file, the copy stays unchanged and the row fails on the count.
  it.each([
    ["no POST_NOTIFICATIONS", { "android/app/src/main/AndroidManifest.xml": manifest.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, "") }, [/POST_NOTIFICATIONS is not declared/]],
    ["the plugin's exact alarm kept", { "android/app/src/main/AndroidManifest.xml": manifest.replace(/\s*<uses-permission [^>]*SCHEDULE_EXACT_ALARM[^>]*>/, "") }, [/SCHEDULE_EXACT_ALARM, which @capacitor\/local-notifications brings, is not taken out/]],
    ["the iOS project without the plugin", { "ios/App/CapApp-SPM/Package.swift": spmFile.replace(/^.*CapacitorLocalNotifications.*$/gm, "") }, [/CapApp-SPM\/Package\.swift: the Local Notifications plugin/]],
    ["an icon named but missing", { "capacitor.config.ts": 'plugins: { LocalNotifications: { smallIcon: "ic_gone" } }' }, [/ic_gone\.xml is missing/]],
  ])("finds %s", (name, changes, expected) => {
    const problems = reminderProblems(project(name.replace(/\W+/g, "-"), changes));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe("the plugin patches", () => {
  it("are applied in this project, and at every install", () => {
    expect(patchProblems(root)).toEqual([]);
  });

  // Used for the paths inside the diff and for the files on disk; they must agree, since the
  // checker opens whatever path follows `+++ b/`.
  const PLUGIN = "node_modules/@capacitor/local-notifications";
  // One changed file and one new one. Parsed, it gives R.kt the line `    fun restore() =
  // showLate()` and M.java the line `final class M {}`; context lines, which start with a space,
  // are ignored.
  const patch = `diff --git a/${PLUGIN}/R.kt b/${PLUGIN}/R.kt
index 1..2 100644
--- a/${PLUGIN}/R.kt
+++ b/${PLUGIN}/R.kt
@@ -1,2 +1,3 @@
 class R {
+    fun restore() = showLate()
 }
diff --git a/${PLUGIN}/M.java b/${PLUGIN}/M.java
new file mode 100644
--- /dev/null
+++ b/${PLUGIN}/M.java
@@ -0,0 +1 @@
+final class M {}
`;
  const sound = {
    "package.json": JSON.stringify({ scripts: { postinstall: "patch-package" }, devDependencies: { "patch-package": "^8.0.1" } }),
    "patches/@capacitor+local-notifications+8.3.1.patch": patch,
    [`${PLUGIN}/package.json`]: JSON.stringify({ version: "8.3.1" }),
    [`${PLUGIN}/R.kt`]: "class R {\n    fun restore() = showLate()\n}\n",
    [`${PLUGIN}/M.java`]: "final class M {}\n",
  };
  // `null` stands for a file that is absent. The version row gives one line only, because a patch
  // for another version is not compared with the files; the row without a patch also ends at its
  // first line.
  it.each([
    ["applied", {}, []],
    ["a fresh install, not applied", { [`${PLUGIN}/R.kt`]: "class R {\n}\n" }, [/not applied to node_modules\/@capacitor\/local-notifications\/R\.kt/]],
    ["a file it adds missing", { [`${PLUGIN}/M.java`]: null }, [/not applied to .*M\.java/]],
    ["no postinstall", { "package.json": JSON.stringify({ devDependencies: { "patch-package": "^8.0.1" } }) }, [/postinstall does not run patch-package/]],
    ["the plugin moved to another version", { [`${PLUGIN}/package.json`]: JSON.stringify({ version: "8.4.0" }) }, [/made for @capacitor\/local-notifications 8\.3\.1, but 8\.4\.0 is installed/]],
    ["no patch at all", { "patches/@capacitor+local-notifications+8.3.1.patch": null }, [/no patch of @capacitor\/local-notifications/]],
  ])("%s", (name, changes, expected) => {
    // The changes are spread last so that a `null` replaces the sound text, and is then dropped
    // before `folder` would try to write it.
    const files = Object.fromEntries(Object.entries({ ...sound, ...changes }).filter(([, text]) => text !== null));
    // The prefix keeps these folders apart from those of the other tables, which share the same
    // scratch space.
    const problems = patchProblems(folder(`patch-${name.replace(/\W+/g, "-")}`, files));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});
