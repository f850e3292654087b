// Android's backup rules for the app, written from the library's catalogue.
//
// What goes where:
// - The library's PDFs, which the app copies from its own package into its
//   files directory each time a library menu opens, are in no backup: they
//   would only count against the cloud backup's 25 MB (over which the whole
//   backup is skipped) and come back with the next opening anyway.
// - The guard's photos (the other files of that directory) and the stored
//   dates and marks (the Preferences plugin's shared preferences) go with the
//   phone's own backup only when that backup is encrypted on the phone, and
//   with a device-to-device transfer, so a new phone has them.
// - Nothing else of the app's data (the web view's caches, the camera's
//   temporary files) is copied anywhere.
//
// Android 12 and later read res/xml/data_extraction_rules.xml
// (android:dataExtractionRules); Android 8 to 11 read
// res/xml/backup_rules.xml (android:fullBackupContent). Backup rules name
// files, never patterns, so every staged file is listed by name.
//
// Run: node scripts/backup-rules.mjs   (rewrites both files; `npm test`'s
// native check fails when they are not what the catalogue gives)
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const DATA_EXTRACTION_RULES = "android/app/src/main/res/xml/data_extraction_rules.xml";
export const FULL_BACKUP_CONTENT = "android/app/src/main/res/xml/backup_rules.xml";

/** The Preferences plugin's shared preferences file (its default group). */
export const PREFERENCES_FILE = "CapacitorStorage.xml";

/** The names of the files the library stages, from catalogue.json, sorted and without repeats. */
export function stagedFileNames(catalogue) {
  const names = new Set();
  for (const list of Object.values(catalogue)) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (typeof entry?.file !== "string" || entry.file === "") throw new Error(`catalogue entry without a file: ${JSON.stringify(entry)}`);
      // A rule's path is relative to the files directory: a name with a
      // separator or a dot segment would name something else.
      if (/[/\\\0]/.test(entry.file) || entry.file === "." || entry.file === "..") throw new Error(`not a plain file name: ${JSON.stringify(entry.file)}`);
      names.add(entry.file);
    }
  }
  return [...names].sort();
}

function xmlAttr(text) {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function excludes(names, indent) {
  return names.map((n) => `${indent}<exclude domain="file" path="${xmlAttr(n)}" />`).join("\n");
}

/** The two XML files' texts for the staged file names. */
export function backupRules(names) {
  const head = '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/backup-rules.mjs from src/Biblioteka/catalogue.json; do not edit. -->\n';
  const section = (tag, attrs) =>
    [
      `    <${tag}${attrs}>`,
      '        <include domain="file" path="." />',
      `        <include domain="sharedpref" path="${PREFERENCES_FILE}" />`,
      excludes(names, "        "),
      `    </${tag}>`,
    ].join("\n");
  const dataExtraction =
    head +
    "<data-extraction-rules>\n" +
    // Cloud backup only where the phone encrypts it end to end.
    section("cloud-backup", ' disableIfNoEncryptionCapabilities="true"') +
    "\n" +
    section("device-transfer", "") +
    "\n</data-extraction-rules>\n";
  // Before Android 12: each kept file once for an encrypted backup and once
  // for a transfer (a rule's flags must all hold, so they are two rules).
  const kept = [];
  for (const flag of ["clientSideEncryption", "deviceToDeviceTransfer"]) {
    kept.push(`    <include domain="file" path="." requireFlags="${flag}" />`);
    kept.push(`    <include domain="sharedpref" path="${PREFERENCES_FILE}" requireFlags="${flag}" />`);
  }
  const fullBackup = head + "<full-backup-content>\n" + kept.join("\n") + "\n" + excludes(names, "    ") + "\n</full-backup-content>\n";
  return { [DATA_EXTRACTION_RULES]: dataExtraction, [FULL_BACKUP_CONTENT]: fullBackup };
}

/** The rules as the committed catalogue gives them. */
export function currentBackupRules() {
  return backupRules(stagedFileNames(JSON.parse(readFileSync(join(root, "src/Biblioteka/catalogue.json"), "utf8"))));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [rel, text] of Object.entries(currentBackupRules())) {
    writeFileSync(join(root, rel), text);
    console.log(`wrote ${rel}`);
  }
}
