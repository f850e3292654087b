// The version of the Android and iOS apps is package.json's. Android's Gradle
// build reads it itself; this writes it into the Xcode project's
// MARKETING_VERSION (the version shown, "1.2.3") and CURRENT_PROJECT_VERSION
// (the build number, the same integer as Android's version code).
// `npm version patch|minor|major` runs it (the "version" script).
//
// Run: node scripts/native-version.mjs          write the Xcode project
//      node scripts/native-version.mjs --check  only say whether it is in step
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const XCODE_PROJECT = "ios/App/App.xcodeproj/project.pbxproj";

/** "1.2.3" -> 10203; minor and patch must stay below 100. */
export function versionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) throw new Error(`version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch must be below 100`);
  return major * 10000 + minor * 100 + patch;
}

/** The project text with every build configuration's version set. */
export function withVersion(pbxproj, version) {
  const marketing = version.replace(/[-+].*$/, "");
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${marketing};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
}

export function packageVersion() {
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = join(root, XCODE_PROJECT);
  const before = readFileSync(file, "utf8");
  const after = withVersion(before, packageVersion());
  if (process.argv.includes("--check")) {
    if (before !== after) {
      console.error(`${XCODE_PROJECT} is not at version ${packageVersion()}: run node scripts/native-version.mjs`);
      process.exit(1);
    }
  } else if (before !== after) {
    writeFileSync(file, after);
    console.log(`${XCODE_PROJECT}: version ${packageVersion()} (build ${versionCode(packageVersion())})`);
  }
}
