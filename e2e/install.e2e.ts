/*
 * Runs the app's offline install in a browser against local servers that misbehave on purpose, and
 * checks what ends up stored. A test usually starts a server, opens a phone context that records
 * the notices shown, waits for the ready notice, and then goes offline so that later answers must
 * come without the host. Stored files are judged by comparing servedHash, worked out in the page,
 * with sha256 of the file on disk. Tests close the context before the server it talks to. A
 * finished build must be in dist beforehand.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { appStarted, back, browser, darkPixels, PHONE, tap } from "./harness";
import { fileHandler, hostingCacheControl } from "../scripts/serve-files.mjs";
import { documentsOf, LAW_SECTIONS, LIBRARY_MENU } from "../src/Biblioteka/catalogue";

/**
 * Compared as a whole string with the recorded notices, so it must equal the app's text to the
 * letter.
 */
const READY = "Приложение готово к работе без сети";
const dist = path.resolve("dist");

/** "stall": half the file, then nothing more (the connection stays open), as the host's own copy (a range can go on from it). */
type Fault = "reset" | "truncate" | "corrupt" | "stall";

/**
 * A build served as it is hosted. Counts the full (200) answers per path and
 * notes the ranges asked for; `fault` may break the answer to a path's first
 * request.
 */
async function host(folder: () => string, faults: Record<string, Fault> = {}, served: (rel: string) => void = () => undefined) {
  const full = new Map<string, number>();
  const ranges: string[] = [];
  // A path goes in before its fault is played, so a fault happens once per server and the retry
  // gets the sound file.
  const broken = new Set<string>();
  const stalled = new Set<ServerResponse>();
  // The folder is asked for at every request, so a test can publish another build while the server
  // runs.
  const files = fileHandler((p) => ({ folder: folder(), rel: p }), { cacheControl: hostingCacheControl });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // File names here are Cyrillic and arrive percent-encoded, while the keys of faults are plain
    // names without a leading slash. The base address is there just to let the path parse.
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).slice(1);
    // Noted before the fault is chosen, so the range of a request that gets broken is listed too.
    if (req.headers.range) ranges.push(`${rel} ${req.headers.range}`);
    const fault = faults[rel];
    if (fault && !broken.has(rel)) {
      broken.add(rel);
      const bytes = readFileSync(path.join(folder(), rel));
      if (fault === "reset") return void req.socket.destroy();
      if (fault === "stall") {
        // Must be the tag fileHandler gives the same bytes. With another one, a range sent with
        // this tag in If-Range would be answered with the whole file and the download could not go
        // on from the middle.
        const etag = `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
        res.writeHead(200, { "content-type": "application/pdf", "content-length": bytes.length, "cache-control": "no-cache", etag, "accept-ranges": "bytes" });
        // The shift halves and rounds down: of 1001 bytes, 500 are sent while the header promises
        // 1001.
        res.write(bytes.subarray(0, bytes.length >> 1));
        stalled.add(res);
        return;
      }
      // Without an etag or accept-ranges, unlike the stalled answer, so the client has no tag from
      // it to go on with.
      res.writeHead(200, { "content-type": "application/pdf", "content-length": bytes.length, "cache-control": "no-cache" });
      if (fault === "truncate") {
        res.write(bytes.subarray(0, bytes.length >> 1));
        // The short delay lets the first half leave before the connection is destroyed.
        return void setTimeout(() => req.socket.destroy(), 50);
      }
      const spoilt = Buffer.from(bytes);
      // XOR with a value other than zero changes every byte it touches: in 3000 bytes those at
      // 200, 1197 and 2194. Length and headers stay right, so only a check of the content can
      // notice.
      for (let i = 200; i < spoilt.length; i += 997) spoilt[i] ^= 0x55;
      return void res.end(spoilt);
    }
    // Broken answers have returned above and are not counted. A 304 or 206 does not count as full,
    // but served is still called for it.
    res.on("finish", () => {
      if (res.statusCode === 200) full.set(rel, (full.get(rel) ?? 0) + 1);
      served(rel);
    });
    files(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    full,
    ranges,
    /** How many answers were stalled so far. */
    stalled: () => stalled.size,
    // close() waits for open connections, and a stalled answer would keep it waiting, so those are
    // dropped as well.
    close: () => new Promise<void>((ok) => (server.close(() => ok()), server.closeAllConnections())),
  };
}

/** A phone profile that keeps the notices the app shows, in order. */
async function phone(): Promise<BrowserContext> {
  const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "allow" });
  // Runs in every new document before the page's own scripts, so early notices are caught too. The
  // list belongs to the document and starts empty after a load.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? "";
      // The observer fires on any change in the document, so a text equal to the last one recorded
      // is not added again.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return context;
}

async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await appStarted(page);
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/**
 * Waits for the notice, then checks that the worker controls this very page, with no reload in
 * between. Going offline before this could leave files not yet stored.
 */
async function untilReady(page: Page): Promise<void> {
  await expect.poll(() => notices(page), { timeout: 45_000 }).toContain(READY);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The SHA-256 (hex) of what the page gets for a packaged file. */
function servedHash(page: Page, rel: string): Promise<string> {
  // Path segments are encoded one by one, so the slashes between them survive. Hashing in the page
  // means a short string comes back instead of the file.
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer();
    // Padding keeps two digits a byte, 10 becoming "0a", as in the digest Node.js gives.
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
      // Taps again at the next poll if a tap had no effect, but not once the viewer is open, where
      // it would hit something else.
      if (!(await viewer.count())) await tap(entry);
      return viewer.count();
    })
    .toBe(1);
  // An open viewer may still show an empty page; more than 500 dark pixels mean that text has been
  // drawn.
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
      // The install took what the page had loaded from the HTTP cache (or a 304); the name of the newest build is asked for anew each time.
      expect([...site.full].filter(([rel, n]) => n > 1 && rel !== "build.json")).toEqual([]);

      await context.setOffline(true);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      for (const doc of documentsOf(LIBRARY_MENU)) {
        await openDocument(page, doc.title);
        await back(page);
      }
      // The first entry of the library leads to the law sections, which the next loop opens from
      // there.
      await tap(page.locator('[role="listitem"]:visible > button').first());
      for (const doc of LAW_SECTIONS) {
        await openDocument(page, doc.title);
        await back(page);
      }
      // The page was not reloaded since the start, so its list covers the whole session.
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
      // Offline, a wrong or cut copy has nothing to hide behind: the hash must be that of the file
      // in the build.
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
    // Section II is stored under the name of section I: same address, other content.
    cpSync(path.join("public", "assets/UristInformation/Раздел II.pdf"), path.join(publicDir, REPLACED));
    const env: Record<string, string | undefined> = { ...process.env };
    // Vitest sets these for its own run, and the child would inherit them and build in a test
    // environment.
    delete env.NODE_ENV;
    delete env.VITEST;
    const script = `import { build } from "vite"; await build({ publicDir: ${JSON.stringify(publicDir)}, logLevel: "warn", build: { outDir: ${JSON.stringify(v2)} } });`;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env, encoding: "utf8" });
    // spawnSync does not throw when the child fails. The status is null if it could not start or
    // was killed, which this check catches too.
    if (r.status !== 0) throw new Error(`second build failed:\n${r.stdout}${r.stderr}`);
  }, 180_000);
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("installs the new version at once when it is published while the first install runs", async () => {
    // The host has the new build from the moment it has handed out the first build's worker.
    let current = v1;
    const site = await host(
      () => current,
      {},
      (rel) => {
        // Called when an answer has finished, so the first sw.js still comes from v1 and what is
        // asked for after it comes from v2.
        if (rel === "sw.js") current = v2;
      },
    );
    const context = await phone();
    try {
      const page = await start(context, site.url);
      // The first build's worker finds the replaced document, asks again and gives up at once; the new build's worker installs.
      await expect
        .poll(async () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 40_000 })
        .toBe("activated");
      // Reads the cache storage directly: a fetch from this page could be answered by the host,
      // which has v2 by now, and would prove nothing about the stored copy.
      const stored = await page.evaluate(async (name) => {
        for (const key of await caches.keys())
          for (const r of await (await caches.open(key)).keys())
            if (decodeURIComponent(r.url).includes(name)) return [...new Uint8Array(await crypto.subtle.digest("SHA-256", await (await (await caches.open(key)).match(r))!.arrayBuffer()))].map((b) => b.toString(16).padStart(2, "0")).join("");
        return null;
      }, REPLACED);
      expect(stored).toBe(sha256(path.join(v2, REPLACED)));
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("reaches the installed app with its next update, and the old copy is never served after that", async () => {
    // If both builds held the same document, the checks below could not tell old from new.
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
      // This open page still uses the old worker, so the new one has to wait instead of taking
      // over.
      await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 }).toBe(true);
      // With the last page of the old worker closed, the waiting one can become active.
      await page.close();
      await expect
        .poll(
          async () => {
            // The changeover takes a moment, so each poll starts a fresh page. One that still gets
            // the old text is closed, so as not to hold the old worker; the first with the new
            // text is kept for the offline checks.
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
      // One entry over all caches: the old copy is gone, not merely passed over.
      expect(stored).toHaveLength(1);
    } finally {
      await context.close();
      await site.close();
    }
  });
});

describe("a bad link and a damaged copy", () => {
  it("goes on with a file from where a link that resets every 40-80 KB broke it off, in compressed bytes, and stores it whole", async () => {
    /**
     * The build served as hosted, counting the bytes of every body sent.
     * `cut`: each answer to the install's downloads (the page's own loads
     * are left alone) has its connection cut after 40-80 KB of its body.
     */
    async function link(cut: boolean) {
      let moved = 0;
      const files = fileHandler((p) => ({ folder: dist, rel: p }), { cacheControl: hostingCacheControl });
      const server = createServer((req, res) => {
        // Browsers send "empty" for fetch() calls, while scripts, styles and images name their
        // kind. The budget is 40,000 to 79,999 bytes, drawn anew for each answer.
        let budget = cut && req.headers["sec-fetch-dest"] === "empty" ? 40_000 + Math.floor(Math.random() * 40_000) : Infinity;
        const write = res.write.bind(res) as (chunk: Buffer | string) => boolean;
        // Gives back what may still be sent, or null once the answer is cut. With a budget of
        // 50,000 and a chunk of 65,536, the first 50,000 bytes are written and counted, and the
        // connection is destroyed 20 ms later. An end() without a body passes through unchanged.
        const pass = (chunk: Buffer | string | undefined) => {
          if (chunk === undefined || typeof chunk === "function") return chunk;
          const b = Buffer.from(chunk);
          moved += Math.min(b.length, budget);
          if (b.length <= budget) {
            budget -= b.length;
            return b;
          }
          write(b.subarray(0, budget));
          budget = 0;
          setTimeout(() => req.socket.destroy(), 20);
          return null;
        };
        // Replaced before the handler gets the response, so its whole body runs through pass. A
        // cut write reports true, so the handler does not wait for a drain event.
        res.write = ((chunk: Buffer) => {
          const part = pass(chunk);
          return part === null ? true : write(part!);
        }) as typeof res.write;
        const end = res.end.bind(res) as (chunk?: Buffer) => ServerResponse;
        res.end = ((chunk?: Buffer) => {
          const part = pass(chunk);
          // After a cut the real end() is not called; the client sees a body that breaks off, not
          // a finished one.
          return part === null ? res : end(part ?? undefined);
        }) as typeof res.end;
        files(req, res);
      });
      await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
      return {
        url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
        moved: () => moved,
        close: () => new Promise<void>((ok) => (server.close(() => ok()), server.closeAllConnections())),
      };
    }
    const install = async (cut: boolean) => {
      const site = await link(cut);
      const context = await phone();
      try {
        const page = await start(context, site.url);
        await expect.poll(() => notices(page), { timeout: 90_000 }).toContain(READY);
        await context.setOffline(true);
        const worker = readdirSync(path.join(dist, "assets")).find((f) => /^pdf\.worker.*\.mjs$/.test(f))!;
        expect(await servedHash(page, `assets/${worker}`)).toBe(sha256(path.join(dist, "assets", worker)));
        return site.moved();
      } finally {
        await context.close();
        await site.close();
      }
    };
    const unbroken = await install(false);
    // If every retry began at zero, a file with a body over 80 KB could not arrive at all. For 10
    // MB over the sound link, the limit below allows just under 13 MB.
    const flaky = await install(true);
    // What broke off goes on in the bytes it was sent in: little more than the install over a sound link.
    expect(flaky / unbroken).toBeLessThan(1.3);
  }, 240_000);

  it.each([
    ["the main chunk", (names: string[]) => `assets/${names.find((f) => /^main-.*\.js$/.test(f))!}`],
    ["a document", () => "assets/UristInformation/Раздел I.pdf"],
  ])("repairs %s whose stored copy was overwritten, the next time it is served", async (_, pick) => {
    const rel = pick(readdirSync(path.join(dist, "assets")));
    const site = await host(() => dist);
    const context = await phone();
    try {
      let page = await start(context, site.url);
      await untilReady(page);
      await page.evaluate(async (name) => {
        // Puts the garbage under the same key in every cache that holds the file, so no good copy
        // remains to fall back on.
        for (const key of await caches.keys()) {
          const cache = await caches.open(key);
          for (const r of await cache.keys())
            if (decodeURIComponent(new URL(r.url).pathname).endsWith(name)) await cache.put(r, new Response("garbage", { headers: { "content-type": "text/javascript" } }));
        }
      }, rel);
      // The worker starts afresh (as after the phone put it to sleep), then serves the file.
      await page.close();
      // A DevTools session needs a page to attach to, hence the blank one.
      const cdp = await context.newCDPSession(await context.newPage());
      await cdp.send("ServiceWorker.enable");
      // Stopping the worker clears whatever it kept in memory about files it had already checked.
      await cdp.send("ServiceWorker.stopAllWorkers");
      page = await start(context, site.url);
      expect(await servedHash(page, rel)).toBe(sha256(path.join(dist, rel)));
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      // The heading appears only if the app itself runs, which matters when the damaged file was
      // the main chunk.
      await expect.poll(() => page.locator("h1:visible").last().textContent()).toBe("Библиотека");
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("breaks off a download that stalls, goes on with it from where it stopped, and finishes in the same session; the page opens that document meanwhile", async () => {
    const STALLED = "assets/UristInformation/Раздел I.pdf";
    const site = await host(() => dist, { [STALLED]: "stall" });
    const context = await phone();
    try {
      const page = await start(context, site.url);
      // The install's request has stalled; the guard opens the same document.
      await expect.poll(() => site.stalled(), { timeout: 30_000 }).toBe(1);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await tap(page.locator('[role="listitem"]:visible > button').first());
      await openDocument(page, LAW_SECTIONS[0]!.title);
      await untilReady(page);
      // Halved the same way as in host, so the expected start of the range is exact to the byte.
      const half = readFileSync(path.join(dist, STALLED)).length >> 1;
      expect(site.ranges).toContain(`${STALLED} bytes=${half}-`);
      await context.setOffline(true);
      expect(await servedHash(page, STALLED)).toBe(sha256(path.join(dist, STALLED)));
    } finally {
      await context.close();
      await site.close();
    }
  });

  it.each([
    ["under its whole address", false],
    ["by its path alone", true],
  ])("on a first visit through a cache in front of the host that keeps an older sw.js %s, goes offline or says in the debug log why not", async (_, byPath) => {
    // A CDN's copy of sw.js from an older build, whose main chunk the host no longer has.
    const main = readdirSync(path.join(dist, "assets")).find((f) => /^main-.*\.js$/.test(f))!;
    // The list of this older worker names a chunk the host answers with 404, so its install cannot
    // succeed.
    const stale = readFileSync(path.join(dist, "sw.js"), "utf8").replaceAll(`assets/${main}`, "assets/main-Old0Old0.js");
    const files = fileHandler((p) => ({ folder: dist, rel: p }), { cacheControl: hostingCacheControl });
    const cdn = createServer((req, res) => {
      // By path alone, the query is ignored and every request for sw.js gets the old copy. By
      // whole address, just the bare /sw.js does, and one with a query reaches the host.
      if (byPath ? req.url?.split("?")[0] === "/sw.js" : req.url === "/sw.js")
        return void res.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" }).end(stale);
      files(req, res);
    });
    await new Promise<void>((ok) => cdn.listen(0, "127.0.0.1", ok));
    const context = await phone();
    try {
      const page = await context.newPage();
      const log: string[] = [];
      // Listening before goto, so that messages from the first load are not lost.
      page.on("console", (m) => log.push(m.text()));
      await page.goto(`http://127.0.0.1:${(cdn.address() as { port: number }).port}/`);
      await appStarted(page);
      if (byPath) {
        await expect.poll(() => log.find((l) => l.includes("keeps an older sw.js by its path alone")), { timeout: 30_000 }).toBeTruthy();
      } else {
        await untilReady(page);
        // The query is what led past the cache to the current worker.
        expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toMatch(/\/sw\.js\?build=[0-9a-f]{16}$/);
      }
    } finally {
      await context.close();
      await new Promise<void>((ok) => (cdn.close(() => ok()), cdn.closeAllConnections()));
    }
  });

  it.each([404, 410])("ends the install attempt at once, with no pause, when the host answers %i for a listed file twice", async (status) => {
    const GONE = "assets/UristInformation/Раздел I.pdf";
    const asked: number[] = [];
    const files = fileHandler((p) => ({ folder: dist, rel: p }), { cacheControl: hostingCacheControl });
    const server = createServer((req, res) => {
      if (decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).slice(1) !== GONE) return files(req, res);
      asked.push(Date.now());
      // no-store keeps the browser's HTTP cache from answering a repeated request, so each one is
      // counted here.
      res.writeHead(status, { "content-type": "text/plain", "cache-control": "no-store" }).end("gone");
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const context = await phone();
    try {
      const page = await context.newPage();
      const log: string[] = [];
      page.on("console", (m) => log.push(m.text()));
      await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      await appStarted(page);
      // The worker says so as it ends its install; the page logs the failure once.
      await expect.poll(() => log.filter((l) => l.includes("did not finish")).length, { timeout: 30_000 }).toBe(1);
      expect(log.some((l) => l.includes("the host has a newer version than the worker being installed"))).toBe(true);
      // Asked for once more past every cache, at once; not again after a pause of the same attempt.
      expect(asked).toHaveLength(2);
      // Time enough for a retry after a pause to show itself.
      await new Promise((ok) => setTimeout(ok, 2500));
      // Counts the first four seconds alone, so an entirely new attempt later on would not fail
      // the test.
      expect(asked.filter((t) => t < asked[0]! + 4000)).toHaveLength(2);
      expect(log.filter((l) => l.includes("did not finish"))).toHaveLength(1);
    } finally {
      await context.close();
      await new Promise<void>((ok) => (server.close(() => ok()), server.closeAllConnections()));
    }
  });

  it("checks a stored document the viewer cannot open, fetches it again, and opens it", async () => {
    const doc = LAW_SECTIONS[0]!;
    const rel = doc.assetPath;
    const site = await host(() => dist);
    const context = await phone();
    try {
      const page = await start(context, site.url);
      await untilReady(page);
      // The count to start from: the 2 expected below then means exactly one more download.
      expect(site.full.get(rel)).toBe(1);
      // The stored copy loses its second half, while the worker that stored it (and checked it then) still runs.
      await page.evaluate(async (name) => {
        for (const key of await caches.keys()) {
          const cache = await caches.open(key);
          for (const r of await cache.keys()) {
            if (!decodeURIComponent(new URL(r.url).pathname).endsWith(name)) continue;
            const bytes = await (await cache.match(r))!.arrayBuffer();
            // The cut copy keeps its address and type, so nothing but its content gives it away.
            await cache.put(r, new Response(bytes.slice(0, bytes.byteLength >> 1), { headers: { "content-type": "application/pdf" } }));
          }
        }
      }, rel);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await tap(page.locator('[role="listitem"]:visible > button').first());
      await openDocument(page, doc.title);
      // The repair must happen without showing the guard an error.
      expect(await page.getByRole("alert").filter({ visible: true }).count()).toBe(0);
      expect(site.full.get(rel)).toBe(2);
      await context.setOffline(true);
      expect(await servedHash(page, rel)).toBe(sha256(path.join(dist, rel)));
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("takes over only a page of its own build when a new version is published during the first install", async () => {
    // The host has a new build by the time the page registers its worker:
    // the same files, but the worker's list names another main chunk.
    const base = mkdtempSync(path.join(tmpdir(), "app-next-"));
    try {
      const next = path.join(base, "next");
      cpSync(dist, next, { recursive: true });
      const main = readdirSync(path.join(next, "assets")).find((f) => /^main-.*\.js$/.test(f))!;
      // (a content hash may hold "-" too)
      const renamed = main.replace(/^main-.+\.js$/, "main-Zz0Zz0Zz.js");
      // The renamed chunk has to exist, or the new worker's install would fail for another reason
      // than the one tested.
      cpSync(path.join(next, "assets", main), path.join(next, "assets", renamed));
      const sw = readFileSync(path.join(next, "sw.js"), "utf8");
      writeFileSync(path.join(next, "sw.js"), sw.replaceAll(`assets/${main}`, `assets/${renamed}`));
      // Just the worker and its renamed chunk come from the new build; the page itself is still
      // the old one and loads the old main chunk.
      const fromNext = new Set(["/sw.js", `/assets/${renamed}`]);
      const files = fileHandler((p) => ({ folder: fromNext.has(p) ? next : dist, rel: p }), { cacheControl: hostingCacheControl });
      const mixed = createServer((req, res) => files(req, res));
      await new Promise<void>((ok) => mixed.listen(0, "127.0.0.1", ok));
      const url = `http://127.0.0.1:${(mixed.address() as { port: number }).port}/`;
      const context = await phone();
      try {
        const page = await start(context, url);
        await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 45_000 }).toBe("activated");
        await page.evaluate(() => navigator.serviceWorker.ready);
        // A page opened after the old page's request to be taken over: the worker has answered that request by then.
        const later = await start(context, url);
        // The new worker does control pages opened from now on, so the null below is not simply a
        // worker that controls nothing.
        expect(await later.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
        // The old page must not claim to work offline, since the worker has stored another main
        // chunk than the one it runs.
        expect(await notices(page)).not.toContain(READY);
      } finally {
        await context.close();
        await new Promise<void>((ok) => (mixed.close(() => ok()), mixed.closeAllConnections()));
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
