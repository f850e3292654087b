// @vitest-environment node
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { backupRules, stagedFileNames } from "./backup-rules.mjs";
import { androidBuildProblems, androidToolchainProblems, effectiveTargetSdk, iosTargetProblems, loadCapacitorConfig, privacyProblems, systemBarsProblems, webSafariTarget } from "./check-native.mjs";

/**
 * Four entries name three different files, since "Перечень объектов.pdf" stands in both lists. The
 * name with quotes, an ampersand and angle brackets holds the characters that XML needs escaped.
 */
const catalogue = {
  folder: "assets/UristInformation/",
  law: "ФЗ",
  libraryMenu: [{ title: "A", file: "Перечень объектов.pdf", slot: "_a" }],
  lawSections: [
    { title: "B", file: "Раздел I.pdf" },
    { title: "C", file: 'Раздел "II" & <III>.pdf' },
    { title: "A again", file: "Перечень объектов.pdf" },
  ],
};

/** The elements of one tag of an XML text, as { path, flags } in document order. */
function rules(xml, tag) {
  // The pattern fixes the order and spacing of the attributes, so a rule written in another form
  // is not found and the comparison against the expected list fails. A rule without requireFlags
  // has undefined flags.
  return [...xml.matchAll(new RegExp(`<${tag} domain="(\\w+)" path="([^"]*)"(?: requireFlags="(\\w+)")? />`, "g"))].map((m) => ({
    domain: m[1],
    path: m[2],
    flags: m[3],
  }));
}

describe("the backup rules", () => {
  // These calls run while the tests are being collected, before any test starts. The destructuring
  // below relies on the order in which backupRules builds its object: the data extraction rules
  // first, the full backup rules second.
  const names = stagedFileNames(catalogue);
  const files = Object.values(backupRules(names));
  const [dataExtraction, fullBackup] = files;

  it("leave every staged PDF out of every backup and transfer, once each, with its name escaped", () => {
    // The duplicate is dropped and the names are in code unit order, not catalogue order: the
    // quotation mark (U+0022) sorts before the letter I (U+0049), which puts the "II" file before
    // "Раздел I.pdf".
    expect(names).toEqual(["Перечень объектов.pdf", 'Раздел "II" & <III>.pdf', "Раздел I.pdf"]);
    const escaped = ["Перечень объектов.pdf", "Раздел &quot;II&quot; &amp; &lt;III&gt;.pdf", "Раздел I.pdf"];
    // Android 12+: once in the cloud backup, once in the device transfer.
    expect(rules(dataExtraction, "exclude").map((r) => r.path)).toEqual([...escaped, ...escaped]);
    // The older format has a single list for backup and transfer, so each name appears once here
    // and not twice.
    expect(rules(fullBackup, "exclude").map((r) => r.path)).toEqual(escaped);
    for (const xml of files) expect(rules(xml, "exclude").every((r) => r.domain === "file")).toBe(true);
  });

  it("keep the photos and the stored dates for an encrypted backup and a transfer only", () => {
    expect(dataExtraction).toMatch(/<cloud-backup disableIfNoEncryptionCapabilities="true">/);
    expect(dataExtraction).toMatch(/<device-transfer>/);
    const kept = rules(dataExtraction, "include").map((r) => `${r.domain}:${r.path}`);
    // The same two rules appear twice, once for the cloud backup and once for the device transfer.
    expect(kept).toEqual(["file:.", "sharedpref:CapacitorStorage.xml", "file:.", "sharedpref:CapacitorStorage.xml"]);
    // Before Android 12, every kept rule asks for encryption or a transfer: none is unconditional.
    const older = rules(fullBackup, "include");
    // The flag is part of each compared string, so a rule without one would read
    // "file:.:undefined" and fail. Both sides are sorted, which leaves the order of the rules in
    // the file free.
    expect(older.map((r) => `${r.domain}:${r.path}:${r.flags}`).sort()).toEqual(
      [
        "file:.:clientSideEncryption",
        "file:.:deviceToDeviceTransfer",
        "sharedpref:CapacitorStorage.xml:clientSideEncryption",
        "sharedpref:CapacitorStorage.xml:deviceToDeviceTransfer",
      ].sort(),
    );
  });

  // A bad entry makes the whole call throw; it is not skipped while the other names are returned.
  it.each([
    ["a path with a folder", "../Раздел I.pdf"],
    ["a dot segment", ".."],
    ["no file", ""],
  ])("refuse a catalogue entry with %s, which would name some other file", (_, file) => {
    expect(() => stagedFileNames({ lawSections: [{ title: "x", file }] })).toThrow();
  });
});

describe("the Android target SDK", () => {
  // The three numbers differ so that the result shows which setting was read: 37 can only be the
  // compile SDK, 35 only the target.
  const variables = "ext {\n    minSdkVersion = 26\n    compileSdkVersion = 37\n    targetSdkVersion = 35\n}";
  // The module's own Gradle text decides first: a reference is looked up in the variables, a
  // literal number is taken as it is. With neither, the result is the compile SDK, even though the
  // variables hold a target of 35. A commented-out setting counts as none.
  it.each([
    ["none set: the compile SDK", "defaultConfig {\n    minSdkVersion rootProject.ext.minSdkVersion\n}", 37],
    ["from variables.gradle", "        targetSdkVersion rootProject.ext.targetSdkVersion\n", 35],
    ["a number of its own", "        targetSdk = 34\n", 34],
    ["only in a comment: the compile SDK", "        // targetSdkVersion 30\n", 37],
  ])("is %s", (_, appGradle, expected) => {
    expect(effectiveTargetSdk(appGradle, variables)).toBe(expected);
  });
});

describe("the Android Gradle plugin against the compile SDK and Gradle", () => {
  // Each row gives the plugin version, the compile SDK, the Gradle version and the exact messages.
  // One plugin can break two rules: 9.2.1 is below the minimum of 9.4.1 and also stops at API
  // 36.1, short of 37. For a line missing from the table there are no limits to compare with, so
  // 9.5.0 yields only the request to add its row.
  it.each([
    ["Capacitor 9.1's pair", "9.4.1", 37, "9.8.2", []],
    [
      "9.2.1, whose line stops at API 36.1",
      "9.2.1",
      37,
      "9.5.1",
      ["android/build.gradle: Android Gradle plugin 9.2.1, below 9.4.1", "variables.gradle: compileSdkVersion 37 is above API 36.1, the highest Android Gradle plugin 9.2.1 supports"],
    ],
    ["a compile SDK newer than its line", "9.4.1", 38, "9.8.2", ["variables.gradle: compileSdkVersion 38 is above API 37, the highest Android Gradle plugin 9.4.1 supports"]],
    ["a Gradle older than its line needs", "9.4.2", 37, "9.5.1", ["gradle-wrapper.properties: Gradle 9.5.1, below 9.6.0, which Android Gradle plugin 9.4.2 needs"]],
    [
      "a line the table does not know",
      "9.5.0",
      37,
      "9.8.2",
      ["android/build.gradle: Android Gradle plugin 9.5.0 is not in the table of what each line supports (scripts/check-native.mjs); add its row from its release notes"],
    ],
  ])("%s", (_, agp, compileSdk, gradle, expected) => {
    // The whole list is compared, so the wording, the order and the absence of further messages
    // all count.
    expect(androidToolchainProblems(agp, compileSdk, gradle)).toEqual(expected);
  });
});

describe("the privacy manifest", () => {
  // Each entry is a category followed by its reasons. A category given alone gets an empty reasons
  // list, and a call without entries declares no category.
  const declared = (...entries) => ({
    NSPrivacyTracking: false,
    NSPrivacyAccessedAPITypes: entries.map(([type, ...reasons]) => ({ NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: reasons })),
  });
  // Each of these three sources uses one category of API: UserDefaults, file timestamps and system
  // boot time. The last is Objective-C, so the check has to recognise both languages.
  const prefs = { name: "Preferences.swift", text: "return UserDefaults.standard" };
  const stat = { name: "Files.swift", text: "let a = try fileManager.attributesOfItem(atPath: p)" };
  const uptime = { name: "Clock.m", text: "NSTimeInterval t = [[NSProcessInfo processInfo] systemUptime];" };

  // Each failing row breaks one rule and keeps the others, so exactly one problem is expected. In
  // the second row, for example, Files.swift is covered by its declaration and only
  // Preferences.swift is reported. C617.1 is accepted for file timestamps in the first row and
  // refused for UserDefaults in the fourth.
  it.each([
    ["every category used is declared with Apple's reasons", declared(["NSPrivacyAccessedAPICategoryUserDefaults", "CA92.1"], ["NSPrivacyAccessedAPICategoryFileTimestamp", "C617.1"]), [prefs, stat], []],
    ["a plugin's use of UserDefaults is not declared", declared(["NSPrivacyAccessedAPICategoryFileTimestamp", "C617.1"]), [prefs, stat], [/UserDefaults is not declared, but Preferences\.swift use it/]],
    ["a boot-time call is not declared", declared(["NSPrivacyAccessedAPICategoryUserDefaults", "CA92.1"]), [prefs, uptime], [/SystemBootTime is not declared, but Clock\.m/]],
    ["a reason belongs to another category", declared(["NSPrivacyAccessedAPICategoryUserDefaults", "C617.1"]), [prefs], [/UserDefaults gives reasons \["C617\.1"\]/]],
    ["a category is declared without a reason", declared(["NSPrivacyAccessedAPICategoryUserDefaults"]), [prefs], [/UserDefaults gives reasons \[\]/]],
    ["the app says it tracks", { ...declared(), NSPrivacyTracking: true }, [], [/NSPrivacyTracking is not false/]],
  ])("%s", (_, manifest, sources, expected) => {
    const problems = privacyProblems(manifest, sources);
    // The length is checked first because the loop visits only the expected patterns and would
    // pass over an extra problem.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe("the system bars", () => {
  it.each([
    ["off: MainActivity's icons stay", "SystemBars: { disabled: true }", 0],
    ["left at DEFAULT, which follows the system's theme", 'SystemBars: { insetsHandling: "disable" }', 1],
    ["set to DARK, which gives the gesture bar light icons too", 'SystemBars: { style: "DARK" }', 1],
    ["not configured at all, so on at DEFAULT", "", 1],
  ])("SystemBars %s", async (_, entry, count) => {
    // The row's entry is pasted into a complete TypeScript config, type import and annotation
    // included, so loading it is tested as well. With the empty entry, plugins has no SystemBars
    // and the check receives undefined, which it treats as switched on.
    const config = await loadCapacitorConfig(`import type { CapacitorConfig } from "@capacitor/cli";\nconst config: CapacitorConfig = { appId: "a.b", plugins: { ${entry} } };\nexport default config;\n`);
    const problems = systemBarsProblems(config.plugins.SystemBars);
    expect(problems).toHaveLength(count);
    // When no problem is expected, problems[0] is undefined and toMatch would fail on it, hence
    // the condition.
    if (count) expect(problems[0]).toMatch(/SystemBars is on \(style (DEFAULT|DARK)\)/);
  });
});

describe("the iOS deployment target against the web build's Safari", () => {
  // The targets are inserted as source text, so the rows can vary the quotes and the order of the
  // engines. The build refers to them through the APP_TARGETS constant.
  const vite = (targets) => `import x from "y";\n/** The engines. */\nconst APP_TARGETS = ${targets};\nexport default { build: { target: APP_TARGETS } };\n`;
  // The deployment target must equal the web build's Safari, neither lower nor higher: with
  // safari16.4, both 16.0 and 17.0 are problems. A configuration that sets none (undefined) fails
  // too. Without a Safari target there is nothing to compare with, and that is the one problem
  // reported.
  it.each([
    ["every configuration at the web build's level", '["chrome110", "safari16.4"]', ["16.4", "16.4", "16.4", "16.4"], []],
    ["one configuration left at 16.0", '["chrome110", "safari16.4"]', ["16.4", "16.0", "16.4", "16.4"], [/deployment targets 16\.4, 16\.0, 16\.4, 16\.4; every build configuration must be iOS 16\.4/]],
    ["a configuration that sets none", "['safari16.4', 'chrome110']", ["16.4", undefined], [/must be iOS 16\.4/]],
    ["above the web build's level", '["safari16.4"]', ["17.0", "17.0"], [/deployment targets 17\.0, 17\.0/]],
    ["a web build with no Safari named", '["chrome110"]', ["16.4"], [/APP_TARGETS names no Safari version/]],
  ])("%s", (_, targets, deployment, expected) => {
    const problems = iosTargetProblems(deployment, webSafariTarget(vite(targets)));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it("reads this project's web build as Safari 16.4", () => {
    // Without an argument the project's own build configuration is read. Changing its Safari
    // target fails this test until the number here is changed with it.
    expect(webSafariTarget()).toBe("16.4");
  });
});

describe("the app module's build, styles and manifest", () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  // These are the project's real files, found from this script's folder so that the working
  // directory does not matter. They are read during collection, so a file that was moved or
  // renamed stops the tests here from being collected.
  const files = {
    gradle: readFileSync(join(root, "android/app/build.gradle"), "utf8"),
    styles: readFileSync(join(root, "android/app/src/main/res/values/styles.xml"), "utf8"),
    activity: readFileSync(join(root, "android/app/src/main/java/ru/staffhandbook/app/MainActivity.java"), "utf8"),
    manifest: readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8"),
  };
  // The entry is reported even though it is disabled: declaring it at all is the problem.
  const service = '<service android:name="com.google.android.gms.metadata.ModuleDependencies" android:enabled="false" />';
  // The first row requires the real files to pass unchanged, so a problem in a later row comes
  // from that row's edit. The edits rely on the files' exact text: replace returns its input
  // unchanged when nothing matches, so after a reformatting a row can find no problem and fail on
  // the count.
  it.each([
    ["as they are", {}, []],
    ["the target SDK left to the Android Gradle plugin", { gradle: files.gradle.replace(/^\s*targetSdkVersion .*$/m, "") }, [/targetSdkVersion is not set from variables\.gradle/]],
    ["the older resourceConfigurations", { gradle: files.gradle.replace(/androidResources \{[^}]*\}/, "").replace("defaultConfig {", 'defaultConfig {\n        resourceConfigurations += ["ru"]') }, [/localeFilters/]],
    ["a postSplashScreenTheme nothing applies", { styles: files.styles.replace("</style>\n</resources>", '    <item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>\n    </style>\n</resources>') }, [/nothing calls installSplashScreen/]],
    ["the photo picker's service declared again", { manifest: files.manifest.replace("</application>", `${service}\n    </application>`) }, [/ModuleDependencies service is declared again/]],
  ])("%s", (_, changes, expected) => {
    // The row's changes override the real text of the one file they name; the other files stay as
    // read.
    const problems = androidBuildProblems({ ...files, ...changes });
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});
