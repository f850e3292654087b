// @vitest-environment node
// The native apps get the web build without what only a web host uses, by
// Capacitor's own copy (`cap copy`, as `cap sync` runs it), and the native
// check names any such file left in a native project.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hostCopyProblems } from "./check-native.mjs";
import { NATIVE_WEB_DIRS } from "./native-web.mjs";

const root = join(import.meta.dirname, "..");
/**
 * Each directory temp() makes is recorded here for the afterAll below. Removing them is safe for
 * the repository's packages: the node_modules inside the first test's project is a symbolic link,
 * and rmSync deletes the link without following it.
 */
const copies = [];
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), "native-web-"));
  copies.push(dir);
  return dir;
};

/** Writes each file (relative path: text) under `dir`. */
function files(dir, list) {
  for (const [rel, text] of Object.entries(list)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
}

/**
 * Each level passes its path down with a trailing slash, so names join by plain concatenation: ""
 * gives "nginx/", which gives "nginx/app-policy.conf", the same form as the keys of APP and HOST.
 * Only files are listed; a folder shows through what it holds.
 */
const listed = (dir, rel = "") =>
  readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listed(dir, `${rel}${e.name}/`) : [`${rel}${e.name}`])).sort();

/** What an app reads, and what a host alone uses. */
const APP = {
  "index.html": "<!doctype html><title>app</title>",
  "sw.js": "/* worker */",
  "assets/main-AbCdEf12.js": "export {};",
  "assets/UristInformation/Раздел I.pdf": "%PDF-1.7",
  // A name that only looks like a copy's.
  "assets/images/gzip.png": "png",
};
const HOST = {
  "index.html.gz": "gz",
  "assets/main-AbCdEf12.js.gz": "gz",
  "assets/pdf.worker-AbCdEf12.mjs.br": "br",
  "nginx/app-policy.conf": "map $uri $app_policy {}",
};

describe("the web build in the native projects", () => {
  it("is copied by `cap copy` with every file an app reads and none that only a host uses", () => {
    const project = temp();
    // The CLI writes into the native projects it finds in its working directory, so it gets a copy
    // of them. package.json comes along for the hook that starts the clean-up, and scripts for the
    // code the hook runs.
    for (const entry of ["package.json", "capacitor.config.ts", "android", "ios", "scripts"]) cpSync(join(root, entry), join(project, entry), { recursive: true });
    symlinkSync(join(root, "node_modules"), join(project, "node_modules"));
    files(join(project, "dist"), { ...APP, ...HOST });
    // No platform is named, so one run covers both projects. The spawn's 60 s limit lies below the
    // test's 90 s: a CLI that hangs is killed, its status is null, and the next assertion fails
    // with the output collected so far.
    const r = spawnSync(process.execPath, [join(root, "node_modules/@capacitor/cli/bin/capacitor"), "copy"], {
      cwd: project,
      encoding: "utf8",
      env: { ...process.env, CAP_TELEMETRY_DISABLED: "1", CI: "1" },
      timeout: 60_000,
    });
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0);
    for (const rel of Object.values(NATIVE_WEB_DIRS)) {
      const got = listed(join(project, rel));
      // The copied folder may hold files beyond APP, so this asks only that none of APP is
      // missing.
      expect(got, rel).toEqual(expect.arrayContaining(Object.keys(APP)));
      expect(got.filter((f) => f in HOST), rel).toEqual([]);
      expect(got.filter((f) => f.startsWith("nginx")), rel).toEqual([]);
    }
    expect(hostCopyProblems(project)).toEqual([]);
  }, 90_000);

  it("fails the native check for each project holding a host's file, naming it", () => {
    const project = temp();
    files(join(project, NATIVE_WEB_DIRS.android), { ...APP, "assets/main-AbCdEf12.js.gz": "gz" });
    files(join(project, NATIVE_WEB_DIRS.ios), { ...APP, "assets/pdf.worker-AbCdEf12.mjs.br": "br", "nginx/app-policy.conf": "" });
    // One problem comes back per project, Android's first, with its files gathered into it: one
    // for Android, two for iOS.
    const problems = hostCopyProblems(project);
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^android\/app\/src\/main\/assets\/public: 1 file only a web host uses \(assets\/main-AbCdEf12\.js\.gz\)/);
    expect(problems[1]).toMatch(/^ios\/App\/App\/public: 2 files only a web host uses \(assets\/pdf\.worker-AbCdEf12\.mjs\.br, nginx\/app-policy\.conf\)/);
  });
});
