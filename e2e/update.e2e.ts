import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { appStarted, back, browser, tap, visibleHeading } from "./harness";
import { serveFiles } from "../scripts/serve-files.mjs";
import { storedRaw } from "./storage";

/** Serves one of two builds from its own folder; `current` says which. */
function twoVersions() {
  const base = mkdtempSync(path.join(tmpdir(), "app-update-"));
  const v1 = path.join(base, "v1");
  const v2 = path.join(base, "v2");
  cpSync("dist", v1, { recursive: true });
  cpSync("dist", v2, { recursive: true });
  // The second version: a changed start page, which names its own build, listed with a new revision in its service worker.
  const v1Html = readFileSync(path.join(v1, "index.html"), "utf8");
  const html = v1Html.replace("<head>", '<head><meta name="app-version" content="2">').replace(/<meta name="app-build" content="[^"]*">/, '<meta name="app-build" content="0000000000000002">');
  if (html === v1Html.replace("<head>", '<head><meta name="app-version" content="2">')) throw new Error("index.html names no build");
  writeFileSync(path.join(v2, "index.html"), html);
  const sw = readFileSync(path.join(v2, "sw.js"), "utf8");
  const hash = createHash("sha256").update(html);
  const listed = `"integrity":"sha256-${hash.copy().digest("base64")}","revision":"${hash.digest("hex")}","url":"index.html"`;
  const bumped = sw.replace(/"integrity":"[^"]*","revision":"[0-9a-f]+","url":"index\.html"/, listed);
  if (bumped === sw) throw new Error("index.html is not in the service worker's precache list");
  writeFileSync(path.join(v2, "sw.js"), bumped);
  const state = { current: v1 };
  return {
    state,
    v2,
    remove: () => rmSync(base, { recursive: true, force: true }),
    serve: () => serveFiles((p) => ({ folder: state.current, rel: p }), { cacheControl: "no-cache" }),
  };
}

async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date("2026-12-20T10:00:00"));
  await page.goto(url);
  await appStarted(page);
  return page;
}

describe("update of the app", () => {
  const versions = twoVersions();
  let server: { url: string; close(): Promise<void> } | undefined;
  afterAll(async () => {
    await server?.close();
    versions.remove();
  });

  it("keeps stored dates and marks when a new version takes over on the next start", async () => {
    server = await versions.serve();
    const url = server.url;
    const context = await (await browser()).newContext({ viewport: { width: 392, height: 800 }, hasTouch: true, serviceWorkers: "allow" });
    let page = await start(context, url);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // A check date and a working day, stored by the first version.
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    await tap(page.getByRole("button", { name: "Медкомиссия" }));
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    const dialog = page.getByRole("dialog");
    await tap(dialog.getByRole("gridcell", { name: "10", exact: true }));
    await tap(dialog.getByRole("button", { name: "OK" }));
    await expect.poll(() => page.getByTestId("selected-date").filter({ visible: true }).textContent()).toBe("10.12.2026");
    await back(page);
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    const day = page.getByRole("button", { name: /^15 декабря 2026/ }).filter({ visible: true });
    await tap(day);
    await expect.poll(() => day.getAttribute("aria-label")).toBe("15 декабря 2026, отмечен");
    // written before the page closes (the web build runs here, whichever build the other tests run)
    await expect.poll(() => storedRaw(page, "selectedDays", "web")).toContain("2026-12-15T00:00:00.000Z");

    // The phone asks for updates at the first build's address; the host serves the current worker there.
    const firstAddress = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
    expect(firstAddress).toMatch(/\/sw\.js\?build=[0-9a-f]{16}$/);
    await page.close();

    // The next version is published; the next start finds it, the one after runs it.
    versions.state.current = versions.v2;
    page = await start(context, url);
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting || (await navigator.serviceWorker.getRegistration())?.installing)), { timeout: 20_000 })
      .toBe(true);
    // while this start still runs, it keeps the version it started with
    expect(await page.locator('meta[name="app-version"]').count()).toBe(0);
    await page.close();
    await expect
      .poll(async () => {
        const p = await start(context, url);
        const updated = (await p.locator('meta[name="app-version"]').count()) === 1;
        if (updated) page = p;
        else await p.close();
        return updated;
      }, { timeout: 30_000 })
      .toBe(true);

    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    await expect.poll(() => page.getByRole("button", { name: /^15 декабря 2026/ }).filter({ visible: true }).getAttribute("aria-label")).toBe("15 декабря 2026, отмечен");
    await back(page);
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    await tap(page.getByRole("button", { name: "Медкомиссия" }));
    await expect.poll(() => page.getByTestId("selected-date").filter({ visible: true }).textContent()).toBe("10.12.2026");
    await context.close();
  });
});
