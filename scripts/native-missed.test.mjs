// @vitest-environment node
// Which reminders missed while the phone was off (or the app stopped) are shown
// late: the decision of the notifications plugin as patched in patches/,
// compiled with the JDK against a stand-in of the two Android classes it uses
// and run on a table of cases.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE = "com/capacitorjs/plugins/localnotifications";
const SOURCE = join(root, "node_modules/@capacitor/local-notifications/android/src/main/java", PACKAGE, "MissedNotifications.java");
const scratch = mkdtempSync(join(tmpdir(), "missed-notifications-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const files = {
  // Android's Context and SharedPreferences as far as the class uses them: one store in memory.
  "android/content/SharedPreferences.java": `package android.content;
public interface SharedPreferences {
  long getLong(String key, long defValue);
  Editor edit();
  interface Editor { Editor putLong(String key, long value); boolean commit(); }
}`,
  "android/content/Context.java": `package android.content;
import java.util.HashMap;
public class Context {
  public static final int MODE_PRIVATE = 0;
  private final HashMap<String, Long> values = new HashMap<>();
  public SharedPreferences getSharedPreferences(String name, int mode) {
    return new SharedPreferences() {
      public long getLong(String key, long defValue) { return values.getOrDefault(name + "/" + key, defValue); }
      public Editor edit() {
        return new Editor() {
          public Editor putLong(String key, long value) { values.put(name + "/" + key, value); return this; }
          public boolean commit() { return true; }
        };
      }
    };
  }
}`,
  // Each argument is "at now" (a case with nothing shown) or "at now shown"; prints one answer a line.
  // "boot A T1 T2": a reminder due at A missed, the phone back at T1 and again at T2, as the
  // restore receiver does it: shown late 15 s after T1 (noted as shown then), asked again at T2.
  [`${PACKAGE}/Cases.java`]: `package com.capacitorjs.plugins.localnotifications;
import android.content.Context;
public class Cases {
  public static void main(String[] args) {
    for (String arg : args) {
      String[] p = arg.split(" ");
      if (p[0].equals("boot")) {
        Context phone = new Context();
        long at = Long.parseLong(p[1]);
        StringBuilder out = new StringBuilder();
        for (int i = 2; i < p.length; i++) {
          long now = Long.parseLong(p[i]);
          boolean late = MissedNotifications.showLate(at, now, MissedNotifications.lastShown(phone, "103"));
          out.append(late ? "shown" : "-").append(i + 1 < p.length ? " " : "");
          if (late) {
            at = now + MissedNotifications.LATE_DELAY_MS;
            MissedNotifications.noteShown(phone, 103, at + 200);
          }
        }
        System.out.println(out);
      } else {
        long shown = p.length > 2 ? Long.parseLong(p[2]) : MissedNotifications.NEVER;
        System.out.println(MissedNotifications.showLate(Long.parseLong(p[0]), Long.parseLong(p[1]), shown));
      }
    }
  }
}`,
};

let run;
beforeAll(() => {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(scratch, "src", rel)), { recursive: true });
    writeFileSync(join(scratch, "src", rel), text);
  }
  mkdirSync(join(scratch, "src", PACKAGE), { recursive: true });
  writeFileSync(join(scratch, "src", PACKAGE, "MissedNotifications.java"), readFileSync(SOURCE, "utf8"));
  const sources = [...Object.keys(files), `${PACKAGE}/MissedNotifications.java`].map((rel) => join(scratch, "src", rel));
  execFileSync("javac", ["-d", join(scratch, "classes"), ...sources], { stdio: "pipe" });
  run = (cases) => execFileSync("java", ["-cp", join(scratch, "classes"), "com.capacitorjs.plugins.localnotifications.Cases", ...cases], { encoding: "utf8" }).trim().split("\n");
}, 60_000);

const H = 3_600_000;
const at = 1_900_000_000_000;

describe("a reminder whose time passed while no alarm could show it", () => {
  it("is shown late when never shown and at most a day past; not when shown at or after its time, or older", () => {
    const cases = [
      ["due an hour ago, never shown", `${at} ${at + H}`, "true"],
      ["due just now", `${at} ${at}`, "true"],
      ["due exactly a day ago", `${at} ${at + 24 * H}`, "true"],
      ["due a day and a minute ago", `${at} ${at + 24 * H + 60_000}`, "false"],
      ["shown at its time (the phone was on)", `${at} ${at + H} ${at + 1000}`, "false"],
      ["shown before this time, for an earlier date at the same id", `${at} ${at + H} ${at - 365 * 24 * H}`, "true"],
      ["still to come: its alarm is set again as it is", `${at + H} ${at}`, "false"],
    ];
    expect(run(cases.map((c) => c[1])).map((answer, i) => [cases[i][0], answer])).toEqual(cases.map((c) => [c[0], c[2]]));
  });

  it("is shown once: the phone back twice, or three times, shows it after the first only", () => {
    expect(run([`boot ${at} ${at + 2 * H} ${at + 3 * H}`, `boot ${at} ${at + H} ${at + H + 60_000} ${at + 20 * H}`, `boot ${at} ${at + 30 * H} ${at + 31 * H}`])).toEqual([
      "shown -",
      "shown - -",
      "- -",
    ]);
  });
});
