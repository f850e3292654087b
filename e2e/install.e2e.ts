import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { back, browser, darkPixels, PHONE, tap } from "./harness";
import { fileHandler, hostingCacheControl } from "../scripts/serve-files.mjs";
import { documentsOf, LAW_SECTIONS, LIBRARY_MENU } from "../src/Biblioteka/catalogue";

const READY = "Приложение готово к работе без сети";
const dist = path.resolve("dist");

type Fault = "reset" | "truncate" | "corrupt";

/**
 * A build served as it is hosted. Counts the full (200) answers per path;
 * `fault` may break the answer to a path's first request.
 */
async function host(folder: () => string, faults: Record<string, Fault> = {}) {
  const full = new Map<string, number>();
  const broken = new Set<string>();
  const files = fileHandler((p) => ({ folder: folder(), rel: p }), { cacheControl: hostingCacheControl });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).slice(1);
    const fault = faults[rel];
    if (fault && !broken.has(rel)) {
      broken.add(rel);
      const bytes = readFileSync(path.join(folder(), rel));
      if (fault === "reset") return void req.socket.destroy();
      res.writeHead(200, { "content-type": "application/pdf", "content-length": bytes.length, "cache-control": "no-cache" });
      if (fault === "truncate") {
        res.write(bytes.subarray(0, bytes.length >> 1));
        return void setTimeout(() => req.socket.destroy(), 50);
      }
      const spoilt = Buffer.from(bytes);
      for (let i = 200; i < spoilt.length; i += 997) spoilt[i] ^= 0x55;
      return void res.end(spoilt);
    }
    res.on("finish", () => {
      if (res.statusCode === 200) full.set(rel, (full.get(rel) ?? 0) + 1);
    });
    files(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    full,
    close: () => new Promise<void>((ok) => (server.close(() => ok()), server.closeAllConnections())),
  };
}

/** A phone profile that keeps the notices the app shows, in order. */
async function phone(): Promise<BrowserContext> {
  const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "allow" });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? "";
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return context;
}

async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator("html[data-app-ready]").waitFor({ state: "attached" });
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

async function untilReady(page: Page): Promise<void> {
  await expect.poll(() => notices(page), { timeout: 45_000 }).toContain(READY);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The SHA-256 (hex) of what the page gets for a packaged file. */
function servedHash(page: Page, rel: string): Promise<string> {
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer();
    return [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, `./${rel.split("/").map(encodeURIComponent).join("/")}`);
}

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** Taps a list entry until its document opens, and waits for its first page's text. */
async function openDocument(page: Page, title: string): Promise<void> {
  const entry = page.locator('[role="listitem"]:visible > button').filter({ hasText: title }).first();
  const viewer = page.locator(".pdf-view:visible");
  await expect
    .poll(async () => {
      if (!(await viewer.count())) await tap(entry);
      return viewer.count();
    })
    .toBe(1);
  await expect
    .poll(() => darkPixels(page.locator('.pdf-view:visible .page[data-page-number="1"] canvas')), { timeout: 20_000 })
    .toBeGreaterThan(500);
}

describe("first install", () => {
  it("tells the guard once when it is ready, then every document opens offline in that same session; nothing is downloaded twice", async () => {
    const site = await host(() => dist);
    const context = await phone();
    try {
      const page = await start(context, site.url);
      await untilReady(page);
      // The install took what the page had loaded from the HTTP cache (or a 304).
      expect([...site.full].filter(([, n]) => n > 1)).toEqual([]);

      await context.setOffline(true);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      for (const doc of documentsOf(LIBRARY_MENU)) {
        await openDocument(page, doc.title);
        await back(page);
      }
      await tap(page.locator('[role="listitem"]:visible > button').first());
      for (const doc of LAW_SECTIONS) {
        await openDocument(page, doc.title);
        await back(page);
      }
      expect((await notices(page)).filter((t) => t === READY)).toHaveLength(1);
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("finishes in the same session over a link that breaks off, and stores only whole, right files", async () => {
    const faults: Record<string, Fault> = {
      "assets/UristInformation/Раздел I.pdf": "reset",
      "assets/UristInformation/Раздел III.pdf": "truncate",
      "assets/UristInformation/мвд.pdf": "corrupt",
    };
    const site = await host(() => dist, faults);
    const context = await phone();
    try {
      const page = await start(context, site.url);
      await untilReady(page);
      await context.setOffline(true);
      for (const rel of Object.keys(faults)) expect(await servedHash(page, rel), rel).toBe(sha256(path.join(dist, rel)));
    } finally {
      await context.close();
      await site.close();
    }
  });
});

describe("a replaced document", () => {
  const REPLACED = "assets/UristInformation/Раздел I.pdf";
  let base = "";
  let v1 = "";
  let v2 = "";

  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), "app-documents-"));
    v1 = path.join(base, "v1");
    v2 = path.join(base, "v2");
    cpSync(dist, v1, { recursive: true });
    // The second build: the same app with another text under the same file name.
    const publicDir = path.join(base, "public");
    cpSync("public", publicDir, { recursive: true });
    cpSync(path.join("public", "assets/UristInformation/Раздел II.pdf"), path.join(publicDir, REPLACED));
    const env: Record<string, string | undefined> = { ...process.env };
    delete env.NODE_ENV;
    delete env.VITEST;
    const script = `import { build } from "vite"; await build({ publicDir: ${JSON.stringify(publicDir)}, logLevel: "warn", build: { outDir: ${JSON.stringify(v2)} } });`;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env, encoding: "utf8" });
    if (r.status !== 0) throw new Error(`second build failed:\n${r.stdout}${r.stderr}`);
  }, 180_000);
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("reaches the installed app with its next update, and the old copy is never served after that", async () => {
    expect(sha256(path.join(v2, REPLACED))).not.toBe(sha256(path.join(v1, REPLACED)));
    let current = v1;
    const site = await host(() => current);
    const context = await phone();
    try {
      let page = await start(context, site.url);
      await untilReady(page);
      expect(await servedHash(page, REPLACED)).toBe(sha256(path.join(v1, REPLACED)));
      await page.close();

      // The new build is published: one start finds it, a later one runs it.
      current = v2;
      page = await start(context, site.url);
      await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 }).toBe(true);
      await page.close();
      await expect
        .poll(
          async () => {
            const p = await start(context, site.url);
            const hash = await servedHash(p, REPLACED);
            if (hash === sha256(path.join(v2, REPLACED))) page = p;
            else await p.close();
            return hash;
          },
          { timeout: 30_000 },
        )
        .toBe(sha256(path.join(v2, REPLACED)));

      await context.setOffline(true);
      expect(await servedHash(page, REPLACED)).toBe(sha256(path.join(v2, REPLACED)));
      const stored = await page.evaluate(async (name) => {
        const urls: string[] = [];
        for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) if (decodeURIComponent(r.url).includes(name)) urls.push(r.url);
        return urls;
      }, REPLACED);
      expect(stored).toHaveLength(1);
    } finally {
      await context.close();
      await site.close();
    }
  });
});
