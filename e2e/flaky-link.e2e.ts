import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { createServer, request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { back, browser, darkPixels, openApp, PHONE, tap, visibleHeading } from "./harness";
import { serveApp } from "../scripts/serve-files.mjs";
import { shapedLink } from "../bench/shaped-link.mjs";
import { documentsOf, LIBRARY_MENU } from "../src/Biblioteka/catalogue";

const FIRST_DOCUMENT = documentsOf(LIBRARY_MENU)[0]!.title;

/** Resets the first `times` requests whose path matches (every one while `down`), and counts every request. */
function resetFirst(pattern: RegExp, times = 1) {
  const seen: string[] = [];
  const link = {
    seen,
    down: false,
    install: async (context: BrowserContext) => {
      await context.route(
        (url) => pattern.test(url.pathname),
        (route: Route) => {
          const url = new URL(route.request().url());
          seen.push(url.pathname + url.search);
          return link.down || seen.length <= times ? route.abort("connectionreset") : route.continue();
        },
      );
    },
  };
  return link;
}

const viewer = (page: Page) => page.locator(".pdf-view:visible");

/** Taps the entry until its viewer opens (an entry answers once its document is staged). */
async function openEntry(page: Page, title: string, timeout?: number): Promise<void> {
  const entry = page.locator('[role="listitem"]:visible > button').filter({ hasText: title }).first();
  await expect
    .poll(
      async () => {
        if ((await viewer(page).count()) === 0) await tap(entry);
        return viewer(page).count();
      },
      { timeout },
    )
    .toBe(1);
}

const firstPageInk = (page: Page) => darkPixels(page.locator('.pdf-view:visible .page[data-page-number="1"] canvas'));

describe("a document opened on a link that drops requests", () => {
  it.each([
    ["the PDF engine's code", /\/assets\/engine-[^/]+\.js$/],
    ["the PDF engine's worker", /\/assets\/pdf\.worker[^/]*\.mjs(\.gz)?$/],
    ["the document view's code", /\/assets\/documentView-[^/]+\.js$/],
  ])("opens at the first tap when %s is reset twice", async (_, pattern) => {
    const dropped = resetFirst(pattern, 2);
    const { page, log } = await openApp({ prepare: dropped.install });
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openEntry(page, FIRST_DOCUMENT);
    await expect.poll(() => firstPageInk(page), { timeout: 30_000 }).toBeGreaterThan(500);
    expect(await page.getByRole("alert").filter({ visible: true }).count()).toBe(0);
    expect(dropped.seen.length).toBeGreaterThanOrEqual(3);
    expect(log.some((l) => l.includes("trying again"))).toBe(true);
  });

  it("shows the failure over the view once the engine stays out of reach, and the next tap opens the document", async () => {
    const dropped = resetFirst(/\/assets\/engine-[^/]+\.js$/);
    dropped.down = true;
    const { page } = await openApp({ prepare: dropped.install });
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openEntry(page, FIRST_DOCUMENT);
    await expect.poll(() => page.getByRole("alert").filter({ visible: true }).textContent(), { timeout: 30_000 }).toContain("engine-");
    // Asked again before the failure was shown.
    expect(dropped.seen.length).toBeGreaterThanOrEqual(3);
    dropped.down = false;
    await back(page);
    await openEntry(page, FIRST_DOCUMENT);
    await expect.poll(() => firstPageInk(page), { timeout: 30_000 }).toBeGreaterThan(500);
    expect(await page.getByRole("alert").filter({ visible: true }).count()).toBe(0);
  });
});

describe("a first visit over a flaky mobile link", () => {
  it("opens the first document the guard taps while the install runs, with no Back", async () => {
    const served = await serveApp(path.resolve("dist"));
    // One shared link, its connections reset every 150-400 KB, as a flaky mobile link does.
    const link = await shapedLink({ host: "127.0.0.1", port: Number(new URL(served.url).port) }, { down: 400_000, up: 200_000, rttMs: 150, dropEvery: [150_000, 400_000], seed: 15 });
    const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      const log: string[] = [];
      page.on("console", (m) => log.push(m.text()));
      void page.goto(link.url, { waitUntil: "commit", timeout: 60_000 }).catch(() => undefined);
      // The tile is tapped as soon as it shows (a tap before the app's code runs is kept).
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await expect.poll(() => visibleHeading(page).catch(() => ""), { timeout: 60_000 }).toBe("Библиотека");
      await openEntry(page, FIRST_DOCUMENT, 90_000);
      await expect.poll(() => firstPageInk(page), { timeout: 90_000 }).toBeGreaterThan(500);
      expect(await page.getByRole("alert").filter({ visible: true }).count()).toBe(0);
      expect(link.drops).toBeGreaterThan(0);
    } finally {
      await context.close();
      await link.close();
      await served.close();
    }
  }, 240_000);
});

/**
 * A host in front of the built app that sends the files whose path matches
 * a rule's pattern uncompressed at its bytes per second, a slice every
 * 100 ms (or as the host encodes them, `encoded`), and every other file at once; it lists every request with the
 * times its answer started and ended. At 0 bytes per second the first
 * request of a rule gets its answer's headers and then nothing, and the
 * next ones come at once; at -N, the first request's answer (encoded as the
 * host encodes it) is cut after its first N bytes, as a dropped connection
 * cuts it.
 */
async function pacedHost(rules: [RegExp, number, { encoded?: boolean }?][], { held }: { held?: { pattern: RegExp; until: Promise<unknown> } } = {}) {
  const stalled = new Set<RegExp>();
  const served = await serveApp(path.resolve("dist"));
  const target = new URL(served.url);
  const asked: { path: string; start: number; end?: number; status?: number }[] = [];
  const server = createServer(async (req, res) => {
    // (A held request is answered once `until` settles.)
    if (held?.pattern.test(req.url ?? "")) await held.until.catch(() => undefined);
    const url = new URL(req.url ?? "/", served.url);
    const rule = rules.find(([pattern]) => pattern.test(decodeURIComponent(url.pathname)));
    const first = rule !== undefined && rule[1] <= 0 && !stalled.has(rule[0]);
    if (first) stalled.add(rule[0]);
    const stall = first && rule[1] === 0;
    const cut = first && rule[1] < 0 ? -rule[1] : 0;
    const rate = rule && rule[1] > 0 ? rule[1] : undefined;
    const entry: (typeof asked)[number] = { path: decodeURIComponent(url.pathname) + url.search, start: Date.now() };
    asked.push(entry);
    res.on("close", () => (entry.end = Date.now()));
    const headers = { ...req.headers, host: target.host, ...(rate && !rule?.[2]?.encoded ? { "accept-encoding": "identity" } : {}) };
    const upstream = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer: IncomingMessage) => {
      entry.status = answer.statusCode;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (stall) return void res.flushHeaders();
      if (cut) {
        let sent = 0;
        return void answer.on("data", (b: Buffer) => {
          if (sent >= cut) return;
          res.write(b.subarray(0, cut - sent));
          sent += b.length;
          if (sent >= cut) setTimeout(() => res.destroy(), 100);
        });
      }
      if (!rate) return void answer.pipe(res);
      const slice = Math.round(rate / 10);
      let held = Buffer.alloc(0);
      let ended = false;
      const timer = setInterval(() => {
        if (held.length) {
          res.write(held.subarray(0, slice));
          held = held.subarray(slice);
        } else if (ended) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      answer.on("data", (b: Buffer) => (held = Buffer.concat([held, b])));
      answer.on("end", () => (ended = true));
      res.on("close", () => clearInterval(timer));
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    asked,
    close: async () => {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
      await served.close();
    },
  };
}

const VIEW_CODE = /\/assets\/documentView-[^/]+\.js$/;
/** The PDF engine's worker file, or its compressed copy. */
const WORKER_FILE = /\/assets\/pdf\.worker[^/]*\.mjs(\.gz)?$/;

/** Opens the first document from `url` with no offline copy, and waits until its first page is drawn with no failure shown. */
async function firstDocumentDrawn(url: string): Promise<void> {
  const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openEntry(page, FIRST_DOCUMENT);
    await expect.poll(() => firstPageInk(page), { timeout: 90_000 }).toBeGreaterThan(500);
    expect(await page.getByRole("alert").filter({ visible: true }).count()).toBe(0);
  } finally {
    await context.close();
  }
}

describe("code sent slowly but steadily", () => {
  it("takes the document view's code sent at 12 KB/s, asked for once, and draws the document", async () => {
    // Uncompressed, the view's code takes longer than the stall time to arrive: it must be let finish.
    const site = await pacedHost([[VIEW_CODE, 12_000]]);
    try {
      await firstDocumentDrawn(site.url);
      expect(site.asked.filter((r) => VIEW_CODE.test(r.path.split("?")[0]!))).toHaveLength(1);
    } finally {
      await site.close();
    }
  }, 150_000);
});

describe("the PDF engine's worker file on a slow link", () => {
  it.each([
    // (Compressed, as the host sends it: 353 KB, about 30 s.)
    ["sent steadily at 12 KB/s, is asked for once", 12_000, 1],
    ["stalled with no byte for the stall time, is asked for again", 0, 2],
  ])("%s, and the document is drawn", async (_, rate, requests) => {
    const site = await pacedHost([[WORKER_FILE, rate, { encoded: true }]]);
    try {
      await firstDocumentDrawn(site.url);
      const asked = site.asked.filter((r) => WORKER_FILE.test(r.path.split("?")[0]!));
      expect(asked).toHaveLength(requests);
      // The stalled request was given the whole stall time before it was broken off.
      if (requests > 1) expect(asked[0]!.end! - asked[0]!.start).toBeGreaterThanOrEqual(11_500);
    } finally {
      await site.close();
    }
  }, 150_000);
});

describe("the PDF engine's worker file downloaded by the page", () => {
  it.each([
    ["as it is", 1, [/\.mjs$/]],
    // (The page then takes the compressed copy: what is missing of the file itself would cost more.)
    ["as its compressed copy, the file itself cut early", -20_000, [/\.mjs$/, /\.mjs\.gz$/]],
  ])("%s, is taken by the first install from the browser's cache, not downloaded again", async (_, rule, sentAs) => {
    // The install starts once the document is drawn, so that the page is the first to ask for the file.
    let drawn = () => undefined as void;
    const site = await pacedHost(rule === 1 ? [] : [[WORKER_FILE, rule]], { held: { pattern: /^\/sw\.js/, until: new Promise<void>((ok) => (drawn = ok)) } });
    const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await openEntry(page, FIRST_DOCUMENT);
      await expect.poll(() => firstPageInk(page), { timeout: 60_000 }).toBeGreaterThan(500);
      drawn();
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 90_000 })
        .toBe("activated");
      const sent = site.asked.filter((r) => WORKER_FILE.test(r.path.split("?")[0]!) && r.status === 200);
      expect(sent.map((r) => r.path)).toEqual(sentAs.map((form) => expect.stringMatching(form)));
    } finally {
      await context.close();
      await site.close();
    }
  }, 150_000);
});

describe("the page's own download while the first install runs", () => {
  it("holds the install's downloads until the page has what it waits for", async () => {
    // The documents come slowly, so that the install still runs when the guard opens one; the view's code slower still.
    const site = await pacedHost([
      [VIEW_CODE, 12_000],
      [/\.pdf$/, 8_000],
    ]);
    const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "allow" });
    try {
      // When the install's requests start, and the page's request of the view's code starts and ends.
      const installs: number[] = [];
      const view: { start?: number; end?: number } = {};
      context.on("request", (r) => void (r.serviceWorker() && installs.push(Date.now())));
      const page = await context.newPage();
      page.on("request", (r) => void (VIEW_CODE.test(new URL(r.url()).pathname) && (view.start ??= Date.now())));
      page.on("requestfinished", (r) => void (VIEW_CODE.test(new URL(r.url()).pathname) && (view.end ??= Date.now())));
      await page.goto(site.url);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await openEntry(page, FIRST_DOCUMENT, 60_000);
      await expect.poll(() => firstPageInk(page), { timeout: 90_000 }).toBeGreaterThan(500);
      // The install was under way before the view's code was asked for, and went on after it came...
      expect(installs.filter((t) => t < view.start!).length).toBeGreaterThan(0);
      await expect.poll(() => installs.filter((t) => t > view.end!).length, { timeout: 30_000 }).toBeGreaterThan(0);
      // ...and started no download of its own meanwhile (after a moment for the page's word to reach it).
      const during = installs.filter((t) => t > view.start! + 1000 && t < Math.min(view.end!, view.start! + 14_000));
      expect(during.map((t) => t - view.start!)).toEqual([]);
    } finally {
      await context.close();
      await site.close();
    }
  }, 150_000);
});
