import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { appStarted } from "./harness";
import { writePackedCopies } from "../scripts/packed-copies.mjs";

/**
 * A copy of the build whose start page is `html` of the build's own, listed
 * with its new revision in its service worker, and whose `build.json` names
 * `build` (none when null).
 */
function variant(folder: string, edit: (html: string) => string, build: string | null): void {
  cpSync("dist", folder, { recursive: true });
  const original = readFileSync(path.join(folder, "index.html"), "utf8");
  const html = edit(original);
  if (html === original) throw new Error("index.html was not changed");
  writeFileSync(path.join(folder, "index.html"), html);
  const sw = readFileSync(path.join(folder, "sw.js"), "utf8");
  const hash = createHash("sha256").update(html);
  const listed = `"integrity":"sha256-${hash.copy().digest("base64")}","revision":"${hash.digest("hex")}","url":"index.html"`;
  const bumped = sw.replace(/"integrity":"[^"]*","revision":"[0-9a-f]+","url":"index\.html"/, listed);
  if (bumped === sw) throw new Error("index.html is not in the service worker's precache list");
  writeFileSync(path.join(folder, "sw.js"), bumped);
  writePackedCopies(folder, ["index.html"]);
  if (build) writeFileSync(path.join(folder, "build.json"), `${JSON.stringify({ build })}\n`);
  else rmSync(path.join(folder, "build.json"), { force: true });
}

const BUILD_META = /<meta name="app-build" content="[^"]*">/;

/**
 * Serves one of the builds from its own folder; `current` says which: v1,
 * the build as it is; v2, the next, with a changed start page that names its
 * own build; v0, an older build that named none (its page registered the
 * worker under plain `sw.js`).
 */
export function twoVersions() {
  const base = mkdtempSync(path.join(tmpdir(), "app-update-"));
  const v0 = path.join(base, "v0");
  const v1 = path.join(base, "v1");
  const v2 = path.join(base, "v2");
  cpSync("dist", v1, { recursive: true });
  variant(v2, (html) => html.replace("<head>", '<head><meta name="app-version" content="2">').replace(BUILD_META, '<meta name="app-build" content="0000000000000002">'), "0000000000000002");
  variant(v0, (html) => html.replace(BUILD_META, ""), null);
  const state = { current: v1 };
  return {
    state,
    v0,
    v1,
    v2,
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}


/** Opens the app in the profile, on a fixed day. */
export async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date("2026-12-20T10:00:00"));
  await page.goto(url);
  await appStarted(page);
  return page;
}

/**
 * The first start after the publish finds the new version (one install of
 * its worker) and keeps the version it started with; the second runs it.
 */
export async function updated(context: BrowserContext, url: string): Promise<Page> {
  let page = await start(context, url);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL ?? null), { timeout: 20_000 })
    .toMatch(/\/sw\.js\?build=0000000000000002$/);
  // while this start still runs, it keeps the version it started with
  expect(await page.locator('meta[name="app-version"]').count()).toBe(0);
  await page.close();
  page = await start(context, url);
  expect(await page.locator('meta[name="app-version"]').count()).toBe(1);
  return page;
}
