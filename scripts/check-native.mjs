// Holds the committed Android and iOS projects to the app's configuration:
// the app id and name of capacitor.config.ts, the version of package.json,
// the Russian region, the permissions (and no storage permission), the
// launcher icons and launch screens, the pinned text zoom, the edge-to-edge
// handling and the bars' icons (SystemBars off), the iOS deployment target
// equal to the web build's Safari level; and to what the stores take today:
// Google Play's floor for the target SDK (set explicitly), Capacitor 9's
// toolchain (Android Gradle plugin, Gradle, SDKs), the UIScene life cycle, the privacy manifest naming every
// required-reason API that the app and its plugins call, the export
// compliance answer, the backups by rule and the back gesture; the plugins
// made for Capacitor 8 against Capacitor 9's API, and the reminders' plugin,
// permission, icon and channel, and the plugin patches applied
// (scripts/native-plugins.mjs); and the web build as synced into them
// without the files only a web host uses (scripts/native-web.mjs). Neither Gradle
// nor Xcode is needed: it reads the project files. `npm test` runs it after
// `npx cap sync`.
//
// Run: node scripts/check-native.mjs
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parsePlist } from "plist";
import { PNG } from "pngjs";
import ts from "typescript";
import xcode from "xcode";
import { currentBackupRules } from "./backup-rules.mjs";
import { packageVersion, versionCode, withVersion, XCODE_PROJECT } from "./native-version.mjs";
import { manifestPermissions, olderPluginProblems, patchProblems, reminderProblems } from "./native-plugins.mjs";
import { hostOnlyFiles, NATIVE_WEB_DIRS } from "./native-web.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const read = (rel) => readFileSync(join(root, rel), "utf8");
/** The configuration capacitor.config.ts exports, as the Capacitor CLI reads it (compiled by TypeScript, on any Node.js). */
export async function loadCapacitorConfig(text = read("capacitor.config.ts")) {
  const js = ts.transpileModule(text, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  return (await import(`data:text/javascript;base64,${Buffer.from(js).toString("base64")}`)).default;
}
const appConfig = await loadCapacitorConfig();

/** The app id and name as capacitor.config.ts sets them. */
export function capacitorConfig(text = read("capacitor.config.ts")) {
  // Takes the first double-quoted literal after `name:`, so both settings must stay plain literals
  // in the config; a computed or single-quoted value gives undefined.
  const field = (name) => new RegExp(`${name}:\\s*"([^"]*)"`).exec(text)?.[1];
  return { appId: field("appId"), appName: field("appName") };
}

/** The value of a key in an Info.plist (strings only), or undefined. */
export function plistString(plist, key) {
  // The string element must follow its key directly, so a key holding a boolean or a dictionary
  // gives undefined. The key goes into the pattern unescaped, and entities in the value are not
  // decoded.
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m?.[1];
}

/** Google Play takes only apps and updates that target at least this API level (since 31 August 2026). */
export const PLAY_MIN_TARGET_SDK = 36;
/** Capacitor 9's floors. */
export const MIN_SDK = 26;
export const COMPILE_SDK = 37;
/** The Android Gradle plugin of Capacitor 9.1's project template, the lowest the app is built with. */
export const MIN_ANDROID_GRADLE_PLUGIN = "9.4.1";
/** Capacitor 9's own floor for the iOS deployment target. */
export const IOS_MIN_DEPLOYMENT_TARGET = "16.0";

/**
 * The Safari version the web code is built for: the `safariN.N` entry of
 * `APP_TARGETS` in vite.config.ts, or undefined when there is none.
 */
export function webSafariTarget(viteConfig = read("vite.config.ts")) {
  const list = /\bAPP_TARGETS\s*=\s*\[([^\]]*)\]/.exec(viteConfig)?.[1];
  const safari = list && /["']safari(\d+(?:\.\d+)*)["']/.exec(list);
  return safari ? safari[1] : undefined;
}

/**
 * What is wrong with the iOS deployment targets of every build configuration
 * (undefined where one sets none) against the Safari level the web code is
 * built for: each must be that level exactly. Lower, a phone on an older
 * iOS installs the app and cannot parse its code (no document opens); higher,
 * phones the web code runs on are turned away.
 */
export function iosTargetProblems(targets, safari) {
  if (safari === undefined) return ["vite.config.ts: APP_TARGETS names no Safari version"];
  const problems = [];
  if (compareVersions(safari, IOS_MIN_DEPLOYMENT_TARGET) < 0) problems.push(`vite.config.ts: the web code is built for Safari ${safari}, below Capacitor 9's iOS ${IOS_MIN_DEPLOYMENT_TARGET}`);
  const wrong = targets.filter((t) => t === undefined || compareVersions(String(t).replace(/"/g, ""), safari) !== 0);
  if (targets.length === 0 || wrong.length > 0) {
    problems.push(`${XCODE_PROJECT}: deployment targets ${targets.map(String).join(", ")}; every build configuration must be iOS ${safari}, the Safari level the web code is built for (APP_TARGETS in vite.config.ts)`);
  }
  return problems;
}

/**
 * What is wrong with the SystemBars plugin's configuration (the `SystemBars`
 * entry of capacitor.config.ts's plugins). Left on, it sets both bars' icons
 * to one style at start and at every rotation and theme change (DEFAULT
 * follows the system's theme; DARK and LIGHT set both bars alike), undoing
 * what MainActivity sets: light icons over the black top bars, a dark
 * gesture handle over the light screens. It must be off.
 */
export function systemBarsProblems(systemBars) {
  if (systemBars?.disabled === true) return [];
  const style = typeof systemBars?.style === "string" ? systemBars.style.toUpperCase() : "DEFAULT";
  return [
    `capacitor.config.ts: SystemBars is on (style ${style}); it would set both bars' icons to one style at start and at each rotation and theme change, undoing MainActivity's light status bar icons and dark gesture handle. Set SystemBars: { disabled: true }`,
  ];
}

/**
 * What each line of the Android Gradle plugin supports, from its release
 * notes: the highest API level it compiles against, and the lowest Gradle it
 * runs on. A newer line gets its row here when the app moves to it.
 */
export const ANDROID_GRADLE_PLUGINS = [
  { line: "9.0", maxApi: "36", minGradle: "9.1.0" },
  { line: "9.1", maxApi: "36.1", minGradle: "9.3.1" },
  { line: "9.2", maxApi: "36.1", minGradle: "9.4.1" },
  { line: "9.3", maxApi: "37", minGradle: "9.5.0" },
  { line: "9.4", maxApi: "37", minGradle: "9.6.0" },
];

/**
 * What is wrong with an Android Gradle plugin version for a compile SDK and a
 * Gradle version, as lines: a plugin below the floor, one whose line the table
 * does not know, a compile SDK above what its line supports, a Gradle below
 * what it needs.
 */
export function androidToolchainProblems(agp, compileSdk, gradle, table = ANDROID_GRADLE_PLUGINS) {
  if (agp === undefined) return ["android/build.gradle: no Android Gradle plugin version found"];
  const problems = [];
  if (compareVersions(agp, MIN_ANDROID_GRADLE_PLUGIN) < 0) problems.push(`android/build.gradle: Android Gradle plugin ${agp}, below ${MIN_ANDROID_GRADLE_PLUGIN}`);
  const line = agp.split(".").slice(0, 2).join(".");
  const row = table.find((r) => r.line === line);
  if (!row) {
    problems.push(`android/build.gradle: Android Gradle plugin ${agp} is not in the table of what each line supports (scripts/check-native.mjs); add its row from its release notes`);
    return problems;
  }
  if (compileSdk === undefined || compareVersions(String(compileSdk), row.maxApi) > 0) {
    problems.push(`variables.gradle: compileSdkVersion ${compileSdk} is above API ${row.maxApi}, the highest Android Gradle plugin ${agp} supports`);
  }
  if (gradle === undefined || compareVersions(gradle, row.minGradle) < 0) {
    problems.push(`gradle-wrapper.properties: Gradle ${gradle}, below ${row.minGradle}, which Android Gradle plugin ${agp} needs`);
  }
  return problems;
}

/** -1, 0 or 1 as dotted version a is below, equal to or above b. */
export function compareVersions(a, b) {
  // Parts are compared as numbers, since as text "9.10.0" would come below "9.9.1".
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0: "9.2" equals "9.2.0", while "9.5" against "9.5.1" gives 0 - 1 in
    // the third place, so -1.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The integer a Groovy `name = 37` line of variables.gradle sets, or undefined. */
export function gradleNumber(text, name) {
  // The number must end its line: `minSdkVersion = 26` gives 26, but a quoted value or a comment
  // after the number gives undefined, which the callers treat as a failure.
  const m = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, "m").exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * The API level the app targets: the app module's own targetSdkVersion (a
 * number, or a variable of variables.gradle), else the compile SDK, which the
 * Android Gradle plugin takes when none is set.
 */
export function effectiveTargetSdk(appGradle, variables) {
  // Line comments are cut first, so a commented-out targetSdkVersion does not count as set. Both
  // `targetSdk = 34` and `targetSdkVersion 34` are read.
  const line = /^\s*targetSdk(?:Version)?\s*=?\s*(\S+)\s*$/m.exec(appGradle.replace(/\/\/.*$/gm, ""));
  if (line) {
    const value = line[1];
    if (/^\d+$/.test(value)) return Number(value);
    const variable = /^rootProject\.ext\.(\w+)$/.exec(value);
    // A value in some other form gives undefined and does not fall back to the compile SDK:
    // something is set, and it cannot be read here. nativeProblems reports undefined as a failure.
    return variable ? gradleNumber(variables, variable[1]) : undefined;
  }
  return gradleNumber(variables, "compileSdkVersion");
}

/**
 * What is wrong with the app module's build file, its styles, MainActivity
 * and its manifest (their texts): the packaged resources not limited to
 * Russian by `androidResources.localeFilters` (or by the older
 * `resourceConfigurations`), the target SDK not set from variables.gradle,
 * a `postSplashScreenTheme` that nothing applies (only installSplashScreen()
 * does), and the photo picker's service declared again beside the one
 * androidx.activity's manifest brings.
 */
export function androidBuildProblems({ gradle, styles, activity, manifest }) {
  const problems = [];
  const expect = (ok, line) => void (ok || problems.push(line));
  const gradleCode = gradle.replace(/\/\/.*$/gm, "");
  const xml = (text) => text.replace(/<!--[\s\S]*?-->/g, "");
  expect(
    /androidResources\s*\{[^}]*localeFilters\s*\+?=\s*\["ru"\]/.test(gradleCode) && !/resourceConfigurations/.test(gradleCode),
    "android/app/build.gradle: the packaged resources are not limited to Russian by androidResources.localeFilters (resourceConfigurations is the older form)",
  );
  expect(
    /^\s*targetSdk(?:Version)?\s*=?\s*rootProject\.ext\.targetSdkVersion\s*$/m.test(gradleCode),
    "android/app/build.gradle: targetSdkVersion is not set from variables.gradle (left unset, the Android Gradle plugin takes the compile SDK)",
  );
  expect(
    !xml(styles).includes("postSplashScreenTheme") || /installSplashScreen\(/.test(activity.replace(/\/\/.*$/gm, "")),
    "styles.xml: postSplashScreenTheme is set, but nothing calls installSplashScreen() to apply it",
  );
  expect(
    !/<service\b[^>]*com\.google\.android\.gms\.metadata\.ModuleDependencies/.test(xml(manifest)),
    "AndroidManifest.xml: the photo picker's ModuleDependencies service is declared again; androidx.activity's manifest brings it",
  );
  return problems;
}

/**
 * Apple's required-reason API categories: what in a source file shows the
 * category's use, and the reasons Apple approves for it.
 */
export const REQUIRED_REASON_APIS = [
  { category: "NSPrivacyAccessedAPICategoryUserDefaults", uses: /\b(?:NS)?UserDefaults\b/, reasons: ["CA92.1", "1C8F.1", "C56D.1", "AC6B.1"] },
  {
    category: "NSPrivacyAccessedAPICategoryFileTimestamp",
    uses: /\b(?:creationDate|modificationDate|contentModificationDate|fileModificationDate|attributesOfItem|getattrlist|NSFileCreationDate|NSFileModificationDate)\b/,
    reasons: ["C617.1", "DDA9.1", "3B52.1", "0A2A.1"],
  },
  { category: "NSPrivacyAccessedAPICategorySystemBootTime", uses: /\b(?:systemUptime|mach_absolute_time)\b/, reasons: ["35F9.1", "8FFB.1", "3D61.1"] },
  {
    category: "NSPrivacyAccessedAPICategoryDiskSpace",
    uses: /\b(?:volumeAvailableCapacity\w*|systemFreeSize|systemSize|statfs|statvfs)\b/,
    reasons: ["85F4.1", "E174.1", "7D9E.1", "B728.1"],
  },
  { category: "NSPrivacyAccessedAPICategoryActiveKeyboards", uses: /\bactiveInputModes\b/, reasons: ["3EC4.1", "54BD.1"] },
];

/**
 * What a privacy manifest (the parsed PrivacyInfo.xcprivacy) lacks for the
 * given sources ({ name, text } each): every required-reason category that
 * some source uses must be declared with reasons Apple approves for it, and
 * the app tracks no one.
 */
export function privacyProblems(manifest, sources) {
  const problems = [];
  // Only a parsed boolean false passes; a missing manifest, a missing key or the string "false" is
  // a problem.
  if (manifest?.NSPrivacyTracking !== false) problems.push("PrivacyInfo.xcprivacy: NSPrivacyTracking is not false");
  const declared = new Map();
  // Malformed parts are kept as findings and do not throw: a list that is no array declares
  // nothing, and an entry without an array of reasons is stored with an empty one. When a category
  // is declared twice, the later entry wins.
  for (const entry of Array.isArray(manifest?.NSPrivacyAccessedAPITypes) ? manifest.NSPrivacyAccessedAPITypes : []) {
    declared.set(entry?.NSPrivacyAccessedAPIType, Array.isArray(entry?.NSPrivacyAccessedAPITypeReasons) ? entry.NSPrivacyAccessedAPITypeReasons : []);
  }
  for (const api of REQUIRED_REASON_APIS) {
    // The whole text is searched, comments included, so a mere mention counts as use. The patterns
    // carry no g flag, so test() keeps no position from one file to the next.
    const users = sources.filter((f) => api.uses.test(f.text)).map((f) => f.name);
    const reasons = declared.get(api.category);
    // Undefined means not declared, an empty array means declared without reasons. Reasons are
    // checked below even when no source uses the category, while a declaration that nothing uses
    // is accepted if its reasons are approved.
    if (users.length > 0 && reasons === undefined) {
      // At most three file names are printed, then an ellipsis, as one category can be used in
      // many plugin files.
      problems.push(`PrivacyInfo.xcprivacy: ${api.category} is not declared, but ${users.slice(0, 3).join(", ")}${users.length > 3 ? ", …" : ""} use it`);
    } else if (reasons !== undefined && (reasons.length === 0 || !reasons.every((r) => api.reasons.includes(r)))) {
      problems.push(`PrivacyInfo.xcprivacy: ${api.category} gives reasons ${JSON.stringify(reasons)}; Apple's are ${api.reasons.join(", ")}`);
    }
  }
  return problems;
}

/** The Swift and Objective-C files under `dir`, as { name, text }, names relative to the project. */
function nativeSources(dir) {
  // Names are relative to the project root, such as ios/App/App/AppDelegate.swift; nativeProblems
  // finds files by the end of these names.
  const found = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(swift|m|mm|h)$/.test(name)) found.push({ name: relative(root, p), text: readFileSync(p, "utf8") });
    }
  };
  // A missing folder gives an empty list, so a plugin without iOS code adds nothing.
  if (existsSync(dir)) walk(dir);
  return found;
}

/** The iOS sources of the app, Capacitor and every Capacitor plugin the app depends on. */
export function iosSources() {
  const deps = Object.keys(JSON.parse(read("package.json")).dependencies ?? {}).filter((d) => d.startsWith("@capacitor/"));
  return [
    ...nativeSources(join(root, "ios/App/App")),
    ...deps.flatMap((d) => [...nativeSources(join(root, "node_modules", d, "ios")), ...(d === "@capacitor/ios" ? nativeSources(join(root, "node_modules", d, "Sources")) : [])]),
  ];
}

/** The file names of one kind of build phase of the Xcode project's app target. */
function buildPhaseFiles(project, isa) {
  // The parsed project keeps a "_comment" entry beside each object; those are plain strings with
  // no files and must be dropped. A file's name comes from its own comment: "AppDelegate.swift in
  // Sources" becomes "AppDelegate.swift". A kind of phase that the project lacks gives an empty
  // list.
  return Object.entries(project.hash.project.objects[isa] ?? {})
    .filter(([key]) => !key.endsWith("_comment"))
    .flatMap(([, phase]) => phase.files.map((f) => String(f.comment).replace(/ in \w+$/, "")));
}

/**
 * Decodes the picture to get its width and height. A missing or broken file throws, so callers
 * test that the file exists first.
 */
function pngSize(rel) {
  const png = PNG.sync.read(readFileSync(join(root, rel)));
  return [png.width, png.height];
}

/**
 * The native projects' copies of the web build (where `cap sync` put them)
 * that hold files only a web host uses: the compressed copies are dead weight
 * in an app, which reads its files from its package as they are.
 */
export function hostCopyProblems(base = root) {
  return Object.values(NATIVE_WEB_DIRS).flatMap((rel) => {
    if (!existsSync(join(base, rel))) return [];
    const files = hostOnlyFiles(join(base, rel));
    if (files.length === 0) return [];
    const named = `${files.slice(0, 3).join(", ")}${files.length > 3 ? ", …" : ""}`;
    return [`${rel}: ${files.length} file${files.length === 1 ? "" : "s"} only a web host uses (${named}); \`npx cap sync\` leaves them out through package.json's capacitor:copy:after hook (scripts/native-web.mjs)`];
  });
}

/** Every problem found, as lines; none when the projects are in step. */
export function nativeProblems() {
  const problems = [];
  const expect = (ok, line) => {
    if (!ok) problems.push(line);
  };
  const { appId, appName } = capacitorConfig();
  const version = packageVersion();

  // --- Android
  const gradle = read("android/app/build.gradle");
  expect(gradle.includes(`applicationId "${appId}"`), `android/app/build.gradle: applicationId is not ${appId}`);
  expect(new RegExp(`namespace\\s*=?\\s*"${appId.replaceAll(".", "\\.")}"`).test(gradle), `android/app/build.gradle: namespace is not ${appId}`);
  expect(/versionName appPackage\.version/.test(gradle), "android/app/build.gradle: versionName does not come from package.json");
  expect(/versionCode appVersionCode/.test(gradle), "android/app/build.gradle: versionCode does not come from package.json");

  const strings = read("android/app/src/main/res/values/strings.xml");
  expect(strings.includes(`<string name="app_name">${appName}</string>`), `strings.xml: app_name is not ${appName}`);
  expect(strings.includes(`<string name="package_name">${appId}</string>`), `strings.xml: package_name is not ${appId}`);
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  const permissions = manifestPermissions(manifest).declared;
  expect(
    JSON.stringify(permissions) === JSON.stringify(["android.permission.INTERNET", "android.permission.POST_NOTIFICATIONS"]),
    `AndroidManifest.xml: permissions ${permissions.join(", ")}; the app needs only INTERNET and, for the reminders, POST_NOTIFICATIONS (camera and gallery go through the system)`,
  );
  expect(manifest.includes('android:localeConfig="@xml/locales_config"'), "AndroidManifest.xml: no locale config");
  expect(/<locale android:name="ru"/.test(read("android/app/src/main/res/xml/locales_config.xml")), "locales_config.xml: Russian is not listed");
  const activity = read(`android/app/src/main/java/${appId.replaceAll(".", "/")}/MainActivity.java`);
  expect(activity.startsWith(`package ${appId};`), "MainActivity.java: not in the app's package");
  expect(/FIXED_TEXT_ZOOM = 100;/.test(activity) && /setTextZoom\(FIXED_TEXT_ZOOM\)/.test(activity), "MainActivity.java: the web view's text zoom is not pinned to 100");
  expect(/setDecorFitsSystemWindows\(getWindow\(\), false\)/.test(activity), "MainActivity.java: the window is not drawn edge to edge");
  expect(
    /setAppearanceLightStatusBars\(false\)/.test(activity) && /setAppearanceLightNavigationBars\(true\)/.test(activity),
    "MainActivity.java: the bars' icons are not set (light over the black top bars, a dark gesture handle over the light screens)",
  );
  for (const side of ["top", "right", "bottom", "left"]) {
    expect(activity.includes(`--safe-area-inset-${side}`), `MainActivity.java: --safe-area-inset-${side} is not handed to the page`);
  }
  problems.push(...systemBarsProblems(appConfig.plugins?.SystemBars));
  const variables = read("android/variables.gradle");
  const target = effectiveTargetSdk(gradle, variables);
  expect(target !== undefined && target >= PLAY_MIN_TARGET_SDK, `android: the app targets API ${target}; Google Play takes ${PLAY_MIN_TARGET_SDK} or later`);
  expect((gradleNumber(variables, "compileSdkVersion") ?? 0) >= COMPILE_SDK, `variables.gradle: compileSdkVersion is below ${COMPILE_SDK}`);
  expect((gradleNumber(variables, "minSdkVersion") ?? 0) >= MIN_SDK, `variables.gradle: minSdkVersion is below Capacitor 9's ${MIN_SDK}`);
  const agp = /classpath 'com\.android\.tools\.build:gradle:([\d.]+)'/.exec(read("android/build.gradle"))?.[1];
  const wrapper = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(read("android/gradle/wrapper/gradle-wrapper.properties"))?.[1];
  problems.push(...androidToolchainProblems(agp, gradleNumber(variables, "compileSdkVersion"), wrapper));
  expect(
    gradle.includes("getDefaultProguardFile('proguard-android-optimize.txt')") && !gradle.includes("proguard-android.txt"),
    "android/app/build.gradle: the release build does not use proguard-android-optimize.txt (AGP 9 has no proguard-android.txt)",
  );
  expect(
    !/capacitor-cordova-android-plugins/.test(gradle + read("android/settings.gradle")),
    "android: the Cordova plugins module is still wired in (Capacitor 9 adds it only for Cordova plugins)",
  );
  expect(/android:enableOnBackInvokedCallback="true"/.test(manifest), "AndroidManifest.xml: the predictive back gesture is not opted into");
  expect(/moveTaskToBack\(true\)/.test(activity), "MainActivity.java: back on the bare home screen does not send the app to the background before Android 12");
  expect(
    manifest.includes('android:dataExtractionRules="@xml/data_extraction_rules"') && manifest.includes('android:fullBackupContent="@xml/backup_rules"'),
    "AndroidManifest.xml: the backup rules (dataExtractionRules, fullBackupContent) are not set",
  );
  for (const [rel, text] of Object.entries(currentBackupRules())) {
    expect(existsSync(join(root, rel)) && read(rel) === text, `${rel} is not what the catalogue gives; run node scripts/backup-rules.mjs`);
  }
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    for (const [file, dp] of [["ic_launcher_foreground", 108], ["ic_launcher", 48], ["ic_launcher_round", 48]]) {
      const rel = `android/app/src/main/res/mipmap-${density}/${file}.png`;
      const side = Math.round(dp * scale);
      if (!existsSync(join(root, rel))) problems.push(`${rel} is missing`);
      else expect(JSON.stringify(pngSize(rel)) === JSON.stringify([side, side]), `${rel} is not ${side} x ${side}`);
    }
    for (const o of ["port", "land"]) {
      const rel = `android/app/src/main/res/drawable-${o}-${density}/splash.png`;
      expect(existsSync(join(root, rel)), `${rel} is missing`);
    }
  }
  const adaptive = read("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml");
  expect(adaptive.includes("@mipmap/ic_launcher_foreground") && adaptive.includes("@color/ic_launcher_background"), "ic_launcher.xml: not an adaptive icon of the foreground on its colour");
  const styles = read("android/app/src/main/res/values/styles.xml");
  expect(styles.includes("windowSplashScreenBackground") && styles.includes("windowSplashScreenAnimatedIcon"), "styles.xml: no Android 12 launch screen");
  problems.push(...androidBuildProblems({ gradle, styles, activity, manifest }));

  // --- iOS
  const plist = read("ios/App/App/Info.plist");
  expect(plistString(plist, "CFBundleDisplayName") === appName, `Info.plist: CFBundleDisplayName is not ${appName}`);
  expect(plistString(plist, "CFBundleDevelopmentRegion") === "ru", "Info.plist: CFBundleDevelopmentRegion is not ru");
  expect(plistString(plist, "CFBundleShortVersionString") === "$(MARKETING_VERSION)", "Info.plist: the version is not the project's MARKETING_VERSION");
  expect(plistString(plist, "CFBundleVersion") === "$(CURRENT_PROJECT_VERSION)", "Info.plist: the build is not the project's CURRENT_PROJECT_VERSION");
  // The photo library's "add" text is there because the Camera plugin's code can save to the
  // gallery (App Store Connect asks for it then); the app never does, and the text says so.
  for (const key of ["NSCameraUsageDescription", "NSPhotoLibraryUsageDescription", "NSPhotoLibraryAddUsageDescription"]) {
    const text = plistString(plist, key);
    expect(typeof text === "string" && /^[А-ЯЁ][А-Яа-яЁё ,.\-–—]+$/.test(text), `Info.plist: ${key} is missing or not a Russian sentence`);
  }
  expect(!/сохран\S* [^.]*в галерею/i.test(plistString(plist, "NSPhotoLibraryAddUsageDescription") ?? ""), "Info.plist: NSPhotoLibraryAddUsageDescription says the app saves to the gallery; it never does");
  const info = parsePlist(plist);
  expect(info.ITSAppUsesNonExemptEncryption === false, "Info.plist: ITSAppUsesNonExemptEncryption is not false (the app uses no encryption of its own)");
  expect(typeof info.UIApplicationSceneManifest === "object" && info.UIApplicationSceneManifest !== null, "Info.plist: no UIApplicationSceneManifest (Xcode 27 needs the UIScene life cycle)");
  expect(!("UIMainStoryboardFile" in info), "Info.plist: UIMainStoryboardFile is left over (the SwiftUI scene owns the window)");
  expect(!("CAPACITOR_DEBUG" in info), "Info.plist: CAPACITOR_DEBUG is left over (Capacitor 9 no longer reads it)");
  const swift = nativeSources(join(root, "ios/App/App")).filter((f) => f.name.endsWith(".swift"));
  const mains = swift.filter((f) => /^\s*@main\b/m.test(f.text));
  expect(!swift.some((f) => /@UIApplicationMain|@NSApplicationMain/.test(f.text)), "ios/App/App: @UIApplicationMain is used (Swift 6 rejects it; use @main)");
  expect(mains.length === 1, `ios/App/App: ${mains.length} entry points marked @main; there must be one`);
  const appDelegate = swift.find((f) => f.name.endsWith("/AppDelegate.swift"))?.text ?? "";
  expect(/configurationForConnecting[\s\S]*delegateClass = SceneDelegate\.self/.test(appDelegate), "AppDelegate.swift: scenes are not handed to SceneDelegate");
  const privacyRel = "ios/App/App/PrivacyInfo.xcprivacy";
  if (!existsSync(join(root, privacyRel))) problems.push(`${privacyRel} is missing`);
  else problems.push(...privacyProblems(parsePlist(read(privacyRel)), iosSources()));
  const project = xcode.project(join(root, XCODE_PROJECT));
  project.parseSync();
  const sources = buildPhaseFiles(project, "PBXSourcesBuildPhase");
  const resources = buildPhaseFiles(project, "PBXResourcesBuildPhase");
  for (const f of swift) {
    const name = f.name.slice(f.name.lastIndexOf("/") + 1);
    expect(sources.includes(name), `${XCODE_PROJECT}: ${name} is not compiled into the app`);
  }
  expect(resources.includes("PrivacyInfo.xcprivacy"), `${XCODE_PROJECT}: PrivacyInfo.xcprivacy is not bundled with the app`);
  expect(!resources.includes("Main.storyboard"), `${XCODE_PROJECT}: Main.storyboard is still bundled`);
  const configs = Object.entries(project.hash.project.objects.XCBuildConfiguration)
    .filter(([key]) => !key.endsWith("_comment"))
    .map(([, c]) => c.buildSettings);
  problems.push(...iosTargetProblems(configs.map((c) => c.IPHONEOS_DEPLOYMENT_TARGET), webSafariTarget()));
  expect(!configs.some((c) => c.baseConfigurationReference !== undefined) && !existsSync(join(root, "ios/debug.xcconfig")), "ios: debug.xcconfig is left over");
  const entitlementFiles = [...new Set(configs.map((c) => c.CODE_SIGN_ENTITLEMENTS).filter((e) => e !== undefined))];
  expect(entitlementFiles.length === 1, `${XCODE_PROJECT}: the app's builds do not share one entitlements file`);
  for (const e of entitlementFiles) {
    const rel = `ios/App/${String(e).replace(/^"|"$/g, "")}`;
    const ok = existsSync(join(root, rel)) && parsePlist(read(rel))["com.apple.developer.default-data-protection"] === "NSFileProtectionComplete";
    expect(ok, `${rel}: the app's files (the guard's photos among them) are not under complete file protection`);
  }
  const spm = read("ios/App/CapApp-SPM/Package.swift");
  expect(/\.iOS\(\.v(\d+)\)/.test(spm) && Number(/\.iOS\(\.v(\d+)\)/.exec(spm)[1]) >= 16, "CapApp-SPM/Package.swift: not for iOS 16; run npx cap sync");
  expect(plistString(plist, "UIStatusBarStyle") === "UIStatusBarStyleLightContent", "Info.plist: the status bar is not light on the black top bars");
  const pbx = read(XCODE_PROJECT);
  expect(withVersion(pbx, version) === pbx, `${XCODE_PROJECT}: not at version ${version} (build ${versionCode(version)}); run node scripts/native-version.mjs`);
  expect(/MARKETING_VERSION = /.test(pbx), `${XCODE_PROJECT}: no MARKETING_VERSION`);
  const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  expect(ids.length > 0 && ids.every((id) => id === appId), `${XCODE_PROJECT}: PRODUCT_BUNDLE_IDENTIFIER ${ids.join(", ")} is not ${appId}`);
  expect(/developmentRegion = ru;/.test(pbx), `${XCODE_PROJECT}: developmentRegion is not ru`);
  const iconSet = "ios/App/App/Assets.xcassets/AppIcon.appiconset";
  const icons = JSON.parse(read(`${iconSet}/Contents.json`)).images;
  expect(icons.some((i) => i.idiom === "ios-marketing" && i.size === "1024x1024"), "AppIcon: no 1024 x 1024 store icon");
  expect(icons.filter((i) => i.idiom === "iphone").length >= 8 && icons.filter((i) => i.idiom === "ipad").length >= 9, "AppIcon: the iPhone and iPad sizes are not all there");
  for (const icon of icons) {
    const rel = `${iconSet}/${icon.filename}`;
    if (!icon.filename || !existsSync(join(root, rel))) {
      problems.push(`AppIcon: ${icon.size} @${icon.scale} has no file`);
      continue;
    }
    const side = Math.round(Number(icon.size.split("x")[0]) * Number(icon.scale.replace("x", "")));
    expect(JSON.stringify(pngSize(rel)) === JSON.stringify([side, side]), `${rel} is not ${side} x ${side}`);
  }
  const splash = JSON.parse(read("ios/App/App/Assets.xcassets/Splash.imageset/Contents.json")).images;
  expect(splash.length > 0 && splash.every((i) => existsSync(join(root, `ios/App/App/Assets.xcassets/Splash.imageset/${i.filename}`))), "Splash: the launch picture is missing");

  // `cap sync` warns whenever core and a native library differ in version; within one major
  // version they speak the same bridge protocol, so only a differing major is a fault.
  const installed = (name) => JSON.parse(read(`node_modules/${name}/package.json`)).version;
  const majors = ["@capacitor/core", "@capacitor/android", "@capacitor/ios"].map((name) => `${name}@${installed(name)}`);
  expect(new Set(majors.map((m) => m.split("@")[2].split(".")[0])).size === 1, `node_modules: ${majors.join(", ")} are not of one major version`);

  // --- Plugins: those made for Capacitor 8 against Capacitor 9's API; the reminders in both projects
  problems.push(...olderPluginProblems(root), ...reminderProblems(root), ...patchProblems(root));
  // --- The web build as synced in
  problems.push(...hostCopyProblems());
  expect(
    appConfig.plugins?.LocalNotifications?.defaultChannel === false,
    'capacitor.config.ts: LocalNotifications.defaultChannel is not false; the plugin would show an English "Default" channel in the phone\'s settings',
  );
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = nativeProblems();
  if (problems.length > 0) {
    console.error(`The native projects are not in step with the app's configuration:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log(
    "Native projects: app id, name, version, region, permissions, icons, text zoom, edge-to-edge and bars, SDK levels, iOS target, toolchain, scene life cycle, privacy manifest, backups, back gesture, plugins on Capacitor 9, patches, reminders and the synced web build in step.",
  );
}
