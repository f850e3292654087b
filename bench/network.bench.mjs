// The first visit over a mobile link, on one shared shaped link (see
// shaped-link.mjs) with the CPU slowed 4x: when the home is painted, when the
// first tile and the first document are open, how many bytes went down, and
// when the offline copy is complete. On a flaky link (Fast 3G that drops
// every connection now and then): how many opens it takes to complete the
// offline copy, and how many documents open offline in the first session.
// "flaky document": the first document drawn on a slow link (400 kbit/s,
// 400 ms) whose connections are all reset each time 400-800 KB have gone
// down (seeded, a seed per run; --resets MIN-MAX in KB), paired run by run
// with the same link without resets, the install running beside it in both.
//
//   node bench/network.bench.mjs [--dist DIR | --preview PROJECT] [--only "Slow 3G,Fast 3G,flaky,flaky document"] [--runs N] [--resets MIN-MAX] [--no-install]
//
// --dist serves a build as it is hosted (default: this project's dist/);
// --preview serves another checkout's build with its own `vite preview`.
import { spawn } from "node:child_process";
import path from "node:path";
import { dist, ensureBuilt, report, withServedApp } from "./lib.mjs";
import { PROFILES, shapedLink } from "./shaped-link.mjs";
import { serveApp } from "../scripts/serve-files.mjs";
import { DOCUMENTS } from "../tools/documents.mjs";
import { darkPixelCount } from "../e2e/ink.mjs";

// The library menu's documents, then the law's sections (the law is the menu's first entry).
const MENU_TITLES = DOCUMENTS.filter((d) => !d.file.startsWith("Раздел")).map((d) => d.title);
const SECTION_TITLES = DOCUMENTS.filter((d) => d.file.startsWith("Раздел")).map((d) => d.title);

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const only = (option("--only") ?? "Slow 3G,Fast 3G,flaky").split(",").map((s) => s.trim());
const LIMIT_MS = 300_000;
/** --timeline: prints, for each visit, every request of the page and the install (start, end, how) and each reset of the link. */
const timeline = args.includes("--timeline");

/** Whether a canvas shows a drawn page: more than 500 dark pixels among every fourth. */
const INKED = `window.__inked = (canvas) => (${darkPixelCount})(canvas, { stride: 4, enough: 500 }) > 500;`;

/** Marks, in ms since navigation start, when each step is first seen. */
const PROBE = () => {
  const m = (window.__m = {});
  const now = () => Math.round(performance.now());
  let checking = false;
  setInterval(async () => {
    const text = document.body?.innerText ?? "";
    const logo = document.querySelector("img");
    if (!m.painted && text.includes("Библиотека") && logo?.complete && logo.naturalWidth > 0) m.painted = now();
    if (!m.menu && text.includes("Перечень объектов, на которые")) m.menu = now();
    if (!m.drawn && window.__inked(document.querySelector('.pdf-view .page[data-page-number="1"] canvas'))) m.drawn = now();
    if (!m.installed && !checking && "serviceWorker" in navigator) {
      checking = true;
      const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
      if (reg?.active?.state === "activated") m.installed = now();
      // A registration left with no worker: the install failed and nothing is trying again.
      if (reg && !reg.installing && !reg.waiting && !reg.active) m.idleSince ??= now();
      else delete m.idleSince;
      checking = false;
    }
  }, 100);
};

/** --no-install: the same visit with the service worker blocked, to see what the install beside it costs. */
const noInstall = args.includes("--no-install");

async function openPhone(browser) {
  const context = await browser.newContext({ viewport: { width: 392, height: 800 }, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: noInstall ? "block" : "allow" });
  await context.addInitScript({ content: INKED });
  await context.addInitScript(PROBE);
  return context;
}

async function newPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

const mark = (page, name) => page.evaluate((n) => window.__m?.[n], name).catch(() => undefined);

async function until(page, name, timeout = LIMIT_MS) {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const v = await mark(page, name);
    if (v !== undefined) return v;
    // An install that failed with nothing trying again (the page retries within a minute) will not complete in this session.
    const idle = name === "installed" ? await mark(page, "idleSince") : undefined;
    if (idle !== undefined && (await page.evaluate(() => performance.now()).catch(() => 0)) - idle > 70_000) return undefined;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  return undefined;
}

const visibleEntry = (page, title) => page.locator('[role="listitem"]:visible > button').filter({ hasText: title }).first();

/** Taps a list entry until its document view comes up (an entry answers once its document is staged). */
async function tapUntilViewer(page, title, timeout) {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if ((await page.locator(".pdf-view:visible").count()) > 0) return true;
    await visibleEntry(page, title).click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(300);
  }
  return false;
}

async function firstVisit(browser, origin, profile, { untilInstalled = !noInstall } = {}) {
  const link = await shapedLink(origin, profile);
  const context = await openPhone(browser);
  const page = await newPage(context);
  const t0 = Date.now();
  const lines = [];
  if (timeline) {
    const at = () => ((Date.now() - t0) / 1000).toFixed(1).padStart(6);
    const name = (r) => `${r.serviceWorker() ? "install " : "page    "}${r.method()} ${r.url().replace(link.url, "/")}${r.headers().range ? ` [${r.headers().range}]` : ""}`;
    context.on("request", (r) => lines.push(`${at()} > ${name(r)}`));
    context.on("requestfinished", (r) => lines.push(`${at()} < ${name(r)}`));
    context.on("requestfailed", (r) => lines.push(`${at()} x ${name(r)}: ${r.failure()?.errorText}`));
    let drops = 0;
    const watch = setInterval(() => {
      if (link.drops !== drops) lines.push(`${at()} ---- link reset (${(link.bytesDown / 1000).toFixed(0)} KB down)`);
      drops = link.drops;
    }, 50);
    lines.stop = () => clearInterval(watch);
  }
  try {
    void page.goto(link.url, { waitUntil: "commit", timeout: LIMIT_MS }).catch(() => undefined);
    const painted = await until(page, "painted");
    // The guard taps the tile as soon as it shows (a tap before the code runs is kept).
    await page.getByRole("button", { name: "Библиотека", exact: true }).click({ timeout: LIMIT_MS });
    const menu = await until(page, "menu");
    await tapUntilViewer(page, MENU_TITLES[0], LIMIT_MS);
    const drawn = await until(page, "drawn");
    const installed = untilInstalled ? await until(page, "installed") : undefined;
    if (timeline) lines.push(`painted ${painted} ms, menu ${menu} ms, drawn ${drawn} ms`);
    return { painted, menu, drawn, installed, bytes: link.bytesDown };
  } finally {
    if (timeline) {
      lines.stop();
      console.log(`--- timeline (${profile.dropEvery ? "with resets" : "no resets"})\n${lines.join("\n")}`);
    }
    await context.close();
    await link.close();
  }
}

/** How many of the fifteen documents open, one after the other, in this session. */
async function documentsThatOpen(page) {
  let opened = 0;
  const tryOpen = async (title) => {
    if (!(await tapUntilViewer(page, title, 10_000))) return;
    const drawnBefore = await mark(page, "drawn");
    const end = Date.now() + 10_000;
    let inked = false;
    while (!inked && Date.now() < end) {
      inked = await page
        .locator('.pdf-view:visible .page[data-page-number="1"] canvas')
        .evaluate((c) => window.__inked(c))
        .catch(() => false);
      if (!inked) await page.waitForTimeout(300);
    }
    if (inked || drawnBefore === undefined) opened += inked ? 1 : 0;
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
  };
  const library = page.getByRole("button", { name: "Библиотека", exact: true });
  if (!(await library.click({ timeout: 5000 }).then(() => true, () => false))) return 0;
  if (!(await visibleEntry(page, MENU_TITLES[0]).waitFor({ timeout: 10_000 }).then(() => true, () => false))) return 0;
  for (const title of MENU_TITLES) await tryOpen(title);
  await page.locator('[role="listitem"]:visible > button').first().click({ timeout: 5000 }).catch(() => undefined);
  for (const title of SECTION_TITLES) await tryOpen(title);
  return opened;
}

async function flakyVisit(browser, origin) {
  const link = await shapedLink(origin, { ...PROFILES["Fast 3G"], dropEvery: [150_000, 400_000] });
  const context = await openPhone(browser);
  try {
    let page = await newPage(context);
    void page.goto(link.url, { waitUntil: "commit", timeout: LIMIT_MS }).catch(() => undefined);
    let installed = (await until(page, "installed", 240_000)) !== undefined;
    const firstSessionLive = (await page.locator("html[data-app-ready]").count().catch(() => 0)) > 0;
    let opens = 1;
    console.log(`flaky link: open 1: ${installed ? "install complete" : "install not complete"} after ${link.drops} drops`);
    // The network goes away; the guard opens the documents in the same session.
    link.cut();
    const offlineDocs = await documentsThatOpen(page);
    link.restore();
    console.log(`flaky link: ${offlineDocs} documents opened offline in the first session`);
    while (!installed && opens < 6) {
      await page.close();
      page = await newPage(context);
      opens++;
      await page.goto(link.url, { waitUntil: "commit", timeout: 60_000 }).catch(() => undefined);
      installed = (await until(page, "installed", 150_000)) !== undefined;
      console.log(`flaky link: open ${opens}: ${installed ? "install complete" : "install not complete"} after ${link.drops} drops`);
    }
    return { opens: installed ? opens : `> ${opens}`, offlineDocs, drops: link.drops, firstSessionLive };
  } finally {
    await context.close();
    await link.close();
  }
}

/** The link of the paired first-document runs: 400 kbit/s down and up, 400 ms round trip. */
const SLOW_LINK = { down: 50_000, up: 50_000, rttMs: 400 };

/** The link's resets, every so many bytes gone down (between the two). */
const RESETS = (option("--resets") ?? "400-800").split("-").map((kb) => Number(kb) * 1000);

/**
 * When the first document is drawn on the slow link with resets, and on the
 * same link without them, `runs` times, the order turned each run.
 */
async function flakyFirstDocument(browser, origin, runs) {
  const flaky = [];
  const steady = [];
  for (let i = 0; i < runs; i++) {
    const drawn = {};
    for (const kind of i % 2 ? ["flaky", "steady"] : ["steady", "flaky"]) {
      const profile = kind === "flaky" ? { ...SLOW_LINK, dropEvery: RESETS, seed: 15 + i } : SLOW_LINK;
      drawn[kind] = seconds((await firstVisit(browser, origin, profile, { untilInstalled: false })).drawn);
    }
    console.log(`flaky document: run ${i + 1}: ${drawn.flaky} s with resets, ${drawn.steady} s without`);
    flaky.push(drawn.flaky);
    steady.push(drawn.steady);
  }
  return { flaky, steady, ratios: flaky.map((f, i) => f / steady[i]) };
}

/** Serves what is measured: a build as hosted, or another checkout's `vite preview`. */
async function origin() {
  const preview = option("--preview");
  if (!preview) {
    const folder = path.resolve(option("--dist") ?? dist);
    if (folder === dist) ensureBuilt();
    const s = await serveApp(folder);
    return { host: "127.0.0.1", port: Number(new URL(s.url).port), close: s.close };
  }
  const child = spawn(process.execPath, [path.join(preview, "node_modules/vite/bin/vite.js"), "preview", "--host", "127.0.0.1", "--port", "0"], { cwd: preview, stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise((ok, fail) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d.toString();
      const m = /127\.0\.0\.1:(\d+)/.exec(out.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g"), ""));
      if (m) ok(Number(m[1]));
    });
    child.once("exit", () => fail(new Error(`vite preview stopped:\n${out}`)));
  });
  return { host: "127.0.0.1", port, close: async () => void child.kill() };
}

const seconds = (ms) => (ms === undefined ? NaN : ms / 1000);

export function run() {
  return withServedApp(async ({ browser, server }) => {
    for (const name of only.filter((n) => PROFILES[n])) {
      const r = await firstVisit(browser, server, PROFILES[name]);
      report({ figure: `${name}: home painted`, app: seconds(r.painted), unit: "s" });
      report({ figure: `${name}: first tile opened`, app: seconds(r.menu), unit: "s" });
      report({ figure: `${name}: first document drawn`, app: seconds(r.drawn), unit: "s" });
      if (noInstall) continue;
      report({ figure: `${name}: bytes moved by install complete`, app: r.bytes / 1024, unit: "KB" });
      report({ figure: `${name}: install complete`, app: seconds(r.installed), unit: "s" });
    }
    if (only.includes("flaky document")) {
      const r = await flakyFirstDocument(browser, server, Number(option("--runs") ?? 3));
      report({ figure: `400 kbit/s link, resets every ${RESETS.map((b) => b / 1000).join("-")} KB: first document drawn`, app: r.flaky, baseline: r.steady, ratios: r.ratios, unit: "s", limit: { ratio: 1.3 } });
    }
    if (only.includes("flaky")) {
      const r = await flakyVisit(browser, server);
      console.log(`flaky link: ${r.drops} drops; the first session's app ${r.firstSessionLive ? "ran" : "never ran (its code did not arrive)"}`);
      report({ figure: "flaky link: opens until install complete", app: typeof r.opens === "number" ? r.opens : NaN, unit: typeof r.opens === "number" ? "" : r.opens });
      report({ figure: "flaky link: documents open offline in the first session", app: r.offlineDocs, unit: "of 15" });
    }
  }, { server: origin, build: false });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
