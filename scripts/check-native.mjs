// Holds the committed Android and iOS projects to the app's configuration:
// the app id and name of capacitor.config.ts, the version of package.json,
// the Russian region, the permissions (and no storage permission), the
// launcher icons and launch screens, the pinned text zoom and the edge-to-edge
// handling. Neither Gradle nor Xcode is needed: it reads the project files.
// `npm test` runs it after `npx cap sync`.
//
// Run: node scripts/check-native.mjs
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { packageVersion, versionCode, withVersion, XCODE_PROJECT } from "./native-version.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const read = (rel) => readFileSync(join(root, rel), "utf8");

/** The app id and name as capacitor.config.ts sets them. */
export function capacitorConfig(text = read("capacitor.config.ts")) {
  const field = (name) => new RegExp(`${name}:\\s*"([^"]*)"`).exec(text)?.[1];
  return { appId: field("appId"), appName: field("appName") };
}

/** The value of a key in an Info.plist (strings only), or undefined. */
export function plistString(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m?.[1];
}

function pngSize(rel) {
  const png = PNG.sync.read(readFileSync(join(root, rel)));
  return [png.width, png.height];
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
  expect(gradle.includes(`namespace "${appId}"`), `android/app/build.gradle: namespace is not ${appId}`);
  expect(/versionName appPackage\.version/.test(gradle), "android/app/build.gradle: versionName does not come from package.json");
  expect(/versionCode appVersionCode/.test(gradle), "android/app/build.gradle: versionCode does not come from package.json");
  expect(/resourceConfigurations \+= \["ru"\]/.test(gradle), "android/app/build.gradle: the packaged resources are not limited to Russian");
  const strings = read("android/app/src/main/res/values/strings.xml");
  expect(strings.includes(`<string name="app_name">${appName}</string>`), `strings.xml: app_name is not ${appName}`);
  expect(strings.includes(`<string name="package_name">${appId}</string>`), `strings.xml: package_name is not ${appId}`);
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  const permissions = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
  expect(
    JSON.stringify(permissions) === JSON.stringify(["android.permission.INTERNET"]),
    `AndroidManifest.xml: permissions ${permissions.join(", ")}; the app needs only INTERNET (camera and gallery go through the system)`,
  );
  expect(manifest.includes('android:localeConfig="@xml/locales_config"'), "AndroidManifest.xml: no locale config");
  expect(/<locale android:name="ru"/.test(read("android/app/src/main/res/xml/locales_config.xml")), "locales_config.xml: Russian is not listed");
  const activity = read(`android/app/src/main/java/${appId.replaceAll(".", "/")}/MainActivity.java`);
  expect(activity.startsWith(`package ${appId};`), "MainActivity.java: not in the app's package");
  expect(/FIXED_TEXT_ZOOM = 100;/.test(activity) && /setTextZoom\(FIXED_TEXT_ZOOM\)/.test(activity), "MainActivity.java: the web view's text zoom is not pinned to 100");
  expect(/setDecorFitsSystemWindows\(getWindow\(\), false\)/.test(activity), "MainActivity.java: the window is not drawn edge to edge");
  for (const side of ["top", "right", "bottom", "left"]) {
    expect(activity.includes(`--safe-area-inset-${side}`), `MainActivity.java: --safe-area-inset-${side} is not handed to the page`);
  }
  const capConfig = read("capacitor.config.ts");
  expect(/SystemBars:\s*\{[^}]*insetsHandling:\s*"disable"/.test(capConfig), "capacitor.config.ts: SystemBars' inset handling must stay off (the page keeps clear of the bars)");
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

  // --- iOS
  const plist = read("ios/App/App/Info.plist");
  expect(plistString(plist, "CFBundleDisplayName") === appName, `Info.plist: CFBundleDisplayName is not ${appName}`);
  expect(plistString(plist, "CFBundleDevelopmentRegion") === "ru", "Info.plist: CFBundleDevelopmentRegion is not ru");
  expect(plistString(plist, "CFBundleShortVersionString") === "$(MARKETING_VERSION)", "Info.plist: the version is not the project's MARKETING_VERSION");
  expect(plistString(plist, "CFBundleVersion") === "$(CURRENT_PROJECT_VERSION)", "Info.plist: the build is not the project's CURRENT_PROJECT_VERSION");
  for (const key of ["NSCameraUsageDescription", "NSPhotoLibraryUsageDescription", "NSPhotoLibraryAddUsageDescription"]) {
    const text = plistString(plist, key);
    expect(typeof text === "string" && /^[А-ЯЁ][А-Яа-яЁё ,.\-–—]+$/.test(text), `Info.plist: ${key} is missing or not a Russian sentence`);
  }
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
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = nativeProblems();
  if (problems.length > 0) {
    console.error(`The native projects are not in step with the app's configuration:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Native projects: app id, name, version, region, permissions, icons, text zoom and edge-to-edge handling in step.");
}
