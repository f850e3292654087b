// Keeping the files the app rebuilds by itself out of the phone's backups.
// Android leaves them out by rule (res/xml/data_extraction_rules.xml and
// backup_rules.xml, written from the library's catalogue); iOS has no such
// rules, so there each file is marked as it is written, through the app's own
// native plugin (ios/App/App/BackupExclusionPlugin.swift). A browser keeps no
// backup of its own.

import { Capacitor, registerPlugin } from "@capacitor/core";
import { logError } from "../log";

interface BackupExclusionPlugin {
  /** Marks a file of the app's documents directory as excluded from backups; rejects for any other path. */
  exclude(options: { path: string }): Promise<void>;
}

type Exclusion = (path: string) => Promise<void>;

let exclusion: Exclusion | null | undefined;

function platformExclusion(): Exclusion | null {
  if (Capacitor.getPlatform() !== "ios") return null;
  const plugin = registerPlugin<BackupExclusionPlugin>("BackupExclusion");
  return (path) => plugin.exclude({ path });
}

/** Replaces how files are kept out of backups (tests); null: they are not; undefined: the platform's way. */
export function setBackupExclusion(next: Exclusion | null | undefined): void {
  exclusion = next;
}

/**
 * Keeps the file at `path` out of the device's backups (iCloud and computer
 * backups). Never rejects: a failure is logged and the file stays as it was,
 * in the backups.
 */
export async function keepOutOfBackups(path: string): Promise<void> {
  if (exclusion === undefined) exclusion = platformExclusion();
  if (!exclusion) return;
  try {
    await exclusion(path);
  } catch (err) {
    logError(`Backups: ${path} cannot be kept out of them`, err);
  }
}
