// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { capacitorApi, manifestPermissions, olderPluginProblems, patchProblems, peerCoreMajor, pluginApiProblems, reminderProblems } from "./native-plugins.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const scratch = mkdtempSync(join(tmpdir(), "plugin-check-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder of the scratch space with the given files. */
function folder(name, files) {
  const dir = join(scratch, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

const kotlin = (body) => `package x\nimport com.getcapacitor.Plugin\nimport com.getcapacitor.PluginCall\nimport com.getcapacitor.annotation.CapacitorPlugin\n\n@CapacitorPlugin(name = "X")\nclass XPlugin : Plugin() {\n${body}\n}\n`;
const gradle = "apply plugin: 'com.android.library'\nif (project.extensions.findByName('kotlin') == null) {\n    apply plugin: 'kotlin-android'\n}\nrepositories {\n    google()\n    mavenCentral()\n}\n";
const spm = (dep, product = "Capacitor") =>
  `let package = Package(\n  dependencies: [${dep}],\n  targets: [.target(name: "X", dependencies: [.product(name: "${product}", package: "capacitor-ios")])]\n)\n`;
const SYNCED = '.package(name: "capacitor-ios", path: "../ios")';
const swift = (body) => `import Capacitor\n@objc(XPlugin)\npublic class XPlugin: CAPPlugin, CAPBridgedPlugin {\n  public let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "a", returnType: CAPPluginReturnPromise)]\n${body}\n}\n`;

describe("a plugin made for Capacitor 8, against Capacitor 9's API", () => {
  const api = capacitorApi(root);
  const sound = {
    "android/src/main/kotlin/XPlugin.kt": kotlin("  override fun load() {}\n  override fun handleOnNewIntent(intent: android.content.Intent) {}\n  private val cb = object : androidx.activity.OnBackPressedCallback(true) {\n    override fun handleOnBackPressed() {}\n  }"),
    "android/build.gradle": gradle,
    "ios/Sources/X/XPlugin.swift": swift("  override public func load() {}\n  @objc override public func checkPermissions(_ call: CAPPluginCall) {}"),
    "Package.swift": spm(SYNCED, "Cordova"),
  };

  it.each([
    ["builds when it uses only what Capacitor 9 has", {}, []],
    ["an import of a class Capacitor 9 dropped", { "android/src/main/kotlin/Old.kt": "package x\nimport com.getcapacitor.NativePlugin\n" }, [/imports com\.getcapacitor\.NativePlugin/]],
    ["an override of a Plugin method Capacitor 9 dropped", { "android/src/main/kotlin/XPlugin.kt": kotlin("  override fun pluginRequestPermission(permission: String, code: Int) {}") }, [/overrides pluginRequestPermission/]],
    ["jcenter() in its Gradle file", { "android/build.gradle": `${gradle}repositories { jcenter() }\n` }, [/jcenter\(\)/]],
    ["an unguarded kotlin-android", { "android/build.gradle": "apply plugin: 'kotlin-android'\n" }, [/kotlin-android unconditionally/]],
    ["a Swift type Capacitor 9 does not declare", { "ios/Sources/X/XPlugin.swift": swift("  func f() { let b: CAPBridge? = nil }") }, [/uses CAPBridge/]],
    ["a Swift override of a method CAPPlugin no longer has", { "ios/Sources/X/XPlugin.swift": swift("  override public func isSimulator() -> Bool { false }") }, [/overrides isSimulator/]],
    ["a Package.swift left on the prebuilt package (not synced)", { "Package.swift": spm('.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")') }, [/source package; run npx cap sync/]],
    ["a product the source package does not vend", { "Package.swift": spm(SYNCED, "CapacitorPlugins") }, [/product CapacitorPlugins/]],
  ])("%s", (name, changes, expected) => {
    const problems = pluginApiProblems("x", folder(name.replace(/\W+/g, "-"), { ...sound, ...changes }), api);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it("covers the app's plugins made for Capacitor 8, and finds nothing in them", () => {
    expect(["^8.0.0", ">=8.0.0", "^9.0.0"].map((range) => peerCoreMajor({ peerDependencies: { "@capacitor/core": range } }))).toEqual([8, 8, 9]);
    // Their Package.swift files are rewritten by `cap sync`, which runs after the unit tests (check-native holds them).
    expect(olderPluginProblems(root).filter((line) => !line.includes("Package.swift"))).toEqual([]);
  });
});

describe("the reminders in the native projects", () => {
  it("reads the permissions a manifest declares apart from those it takes out", () => {
    const xml = `<manifest xmlns:tools="t">
      <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
    </manifest>`;
    expect(manifestPermissions(xml)).toEqual({ declared: ["android.permission.INTERNET"], removed: ["android.permission.SCHEDULE_EXACT_ALARM"] });
  });

  it("are in step: the plugin in both projects, POST_NOTIFICATIONS, no exact alarm, the icon", () => {
    expect(reminderProblems(root)).toEqual([]);
  });

  /** A project root with the files reminders need, each as in this project unless given. */
  function project(name, changes) {
    const keep = (rel) => readFileSync(join(root, rel), "utf8");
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
    const pluginManifest = "node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml";
    mkdirSync(dirname(join(dir, pluginManifest)), { recursive: true });
    writeFileSync(join(dir, pluginManifest), keep(pluginManifest));
    return dir;
  }
  const manifest = readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
  const spmFile = readFileSync(join(root, "ios/App/CapApp-SPM/Package.swift"), "utf8");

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

  const PLUGIN = "node_modules/@capacitor/local-notifications";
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
  it.each([
    ["applied", {}, []],
    ["a fresh install, not applied", { [`${PLUGIN}/R.kt`]: "class R {\n}\n" }, [/not applied to node_modules\/@capacitor\/local-notifications\/R\.kt/]],
    ["a file it adds missing", { [`${PLUGIN}/M.java`]: null }, [/not applied to .*M\.java/]],
    ["no postinstall", { "package.json": JSON.stringify({ devDependencies: { "patch-package": "^8.0.1" } }) }, [/postinstall does not run patch-package/]],
    ["the plugin moved to another version", { [`${PLUGIN}/package.json`]: JSON.stringify({ version: "8.4.0" }) }, [/made for @capacitor\/local-notifications 8\.3\.1, but 8\.4\.0 is installed/]],
    ["no patch at all", { "patches/@capacitor+local-notifications+8.3.1.patch": null }, [/no patch of @capacitor\/local-notifications/]],
  ])("%s", (name, changes, expected) => {
    const files = Object.fromEntries(Object.entries({ ...sound, ...changes }).filter(([, text]) => text !== null));
    const problems = patchProblems(folder(`patch-${name.replace(/\W+/g, "-")}`, files));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});
