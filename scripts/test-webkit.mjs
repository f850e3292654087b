// The app's main path in WebKit (the engine of iOS), on Debian's WebKitGTK:
// MiniBrowser driven through WebKitWebDriver, under a virtual X display
// (xvfb-run) when none is there. Serves the build (dist/, built first when
// missing) as it is hosted, and checks: the start, each home tile, a
// document, a photo, the app offline after its install, and a start whose
// main code is lost for its first seconds. Prints one line per check and
// "N passed, N failed"; ends with status 1 when a check failed.
//
// Needs (Debian/Ubuntu): `apt-get install -y libwebkit2gtk-4.1-0 webkit2gtk-driver xvfb`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Builder, By, until } from "selenium-webdriver";
import { fileHandler, hostingCacheControl } from "./serve-files.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MINIBROWSER = ["/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser", "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser", "/usr/libexec/webkit2gtk-4.1/MiniBrowser"].find(existsSync);
const onPath = (name) => spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();

if (!MINIBROWSER || !onPath("WebKitWebDriver")) {
  console.error("WebKit is missing: on Debian/Ubuntu, `sudo apt-get install -y libwebkit2gtk-4.1-0 webkit2gtk-driver xvfb`");
  process.exit(1);
}
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  if (!onPath("xvfb-run")) {
    console.error("No display and no xvfb-run: `sudo apt-get install -y xvfb`");
    process.exit(1);
  }
  const r = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1024x900x24", process.execPath, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(r.status ?? 1);
}

const dist = path.resolve(root, process.env.APP_DIST ?? "dist");
if (!existsSync(path.join(dist, "index.html"))) {
  console.log("Building the app for the WebKit run…");
  const r = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(1);
}

/** A port nobody listens on. */
function freePort() {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/**
 * The build served as hosted. `fault(rel)` may answer a request itself
 * (returning true): a lost file, a link that is down.
 */
async function host() {
  const files = fileHandler((p) => ({ folder: dist, rel: p }), { cacheControl: hostingCacheControl });
  const site = { fault: () => false };
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).slice(1);
    if (site.fault(rel, req, res)) return;
    files(req, res);
  });
  server.keepAliveTimeout = 1000;
  await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
  site.url = `http://127.0.0.1:${server.address().port}/`;
  site.close = () => new Promise((ok) => (server.close(() => ok()), server.closeAllConnections()));
  return site;
}

const PATIENCE_MS = 30_000;

/** A fresh MiniBrowser (its own empty profile) driven through WebKitWebDriver. */
async function webkit() {
  const port = await freePort();
  const driverProcess = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], { stdio: ["ignore", "ignore", "pipe"] });
  let driverLog = "";
  driverProcess.stderr.on("data", (d) => (driverLog += d));
  const url = `http://127.0.0.1:${port}`;
  // The driver answers once it listens.
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/status`).then((r) => r.ok, () => false);
    if (up) break;
    if (tries > 200 || driverProcess.exitCode !== null) throw new Error(`WebKitWebDriver did not start: ${driverLog}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
  const driver = await new Builder()
    .usingServer(url)
    .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] } })
    .build();
  await driver.manage().window().setRect({ width: 392, height: 800 }).catch(() => undefined);
  return {
    driver,
    async close() {
      await driver.quit().catch(() => undefined);
      driverProcess.kill();
    },
  };
}

/** Waits until `check` (run in the page) returns a truthy value; returns it. */
async function until_(driver, check, what, timeout = PATIENCE_MS, ...args) {
  let last;
  try {
    return await driver.wait(async () => {
      last = await driver.executeScript(check, ...args).catch((e) => (last = e, null));
      return last;
    }, timeout);
  } catch {
    throw new Error(`${what}: not within ${timeout / 1000} s (last seen: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
  }
}

const appReady = (driver) => until_(driver, () => document.documentElement.dataset.appReady !== undefined, "the app did not start");
async function headingIs(driver, title) {
  // (Self-contained: the page's policy allows no eval.)
  const shownHeading = (t) => {
    const shown = [...document.querySelectorAll("h1")].filter((h) => h.getClientRects().length && getComputedStyle(h).visibility !== "hidden");
    const text = shown.length ? shown[shown.length - 1].textContent : null;
    return text === t ? text : null;
  };
  await until_(driver, shownHeading, `the heading "${title}"`, PATIENCE_MS, title);
}
/** Waits until the page's transitions have run their course: a tap then lands where the element is drawn. */
const settled = (driver) =>
  until_(driver, () => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity), "the transitions ended");

async function tapButton(driver, name) {
  await settled(driver);
  const el = await driver.wait(until.elementLocated(By.css(`[role="button"][aria-label="${name}"], button[aria-label="${name}"]`)), PATIENCE_MS);
  await driver.wait(until.elementIsVisible(el), PATIENCE_MS);
  await el.click();
}
async function tapText(driver, text) {
  await settled(driver);
  const el = await driver.wait(async () => {
    const found = await driver.findElements(By.xpath(`//button[normalize-space(.)="${text}"] | //*[@role="button"][normalize-space(.)="${text}"]`));
    for (const e of found) if (await e.isDisplayed()) return e;
    return null;
  }, PATIENCE_MS);
  await el.click();
}
const goBack = (driver) => driver.navigate().back();

/** Taps (by `tap`) until the screen titled `title` shows: a tap lost on a busy machine is tapped again. */
async function tapInto(driver, tap, title) {
  const deadline = Date.now() + 2 * PATIENCE_MS;
  for (;;) {
    await tap().catch(() => undefined);
    try {
      await until_(driver, (t) => {
        const shown = [...document.querySelectorAll("h1")].filter((h) => h.getClientRects().length && getComputedStyle(h).visibility !== "hidden");
        return shown.length && shown[shown.length - 1].textContent === t;
      }, `the heading "${title}"`, 10_000, title);
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}

/** Dark pixels on the first page's canvas of the open document. */
function firstPageInk() {
  const c = [...document.querySelectorAll('.pdf-view .page[data-page-number="1"] canvas')].pop();
  if (!c || !c.width) return 0;
  const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
  let ink = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && d[i] < 128) ink++;
  return ink > 1000 ? ink : 0;
}

const DOCUMENT = "Перечень видов вооружения охранников";

async function openDocument(driver) {
  await tapInto(driver, () => tapButton(driver, "Библиотека"), "Библиотека");
  // An entry answers once its document is staged.
  await driver.wait(async () => {
    if ((await driver.findElements(By.css(".pdf-view"))).length) return true;
    await tapText(driver, DOCUMENT).catch(() => undefined);
    return false;
  }, PATIENCE_MS);
  await until_(driver, firstPageInk, "the document's first page drawn");
}

const checks = [];
const check = (name, run) => checks.push({ name, run });

check("starts, each home tile opens its screen and Back returns home", async ({ driver, site }) => {
  await driver.get(site.url);
  await appReady(driver);
  await headingIs(driver, "Для сотрудников");
  for (const [tile, title] of [
    ["Библиотека", "Библиотека"],
    ["Документы", "Документы"],
    ["График работы", "Отмечайте дни работы"],
    ["Тестирование", "Тестирование"],
  ]) {
    await tapInto(driver, () => tapButton(driver, tile), title);
    await goBack(driver);
    await headingIs(driver, "Для сотрудников");
  }
});

check("opens a document and draws its first page", async ({ driver, site }) => {
  await driver.get(site.url);
  await appReady(driver);
  await openDocument(driver);
});

check("keeps a photo of the guard's certificate and shows it", async ({ driver, site }) => {
  await driver.get(site.url);
  await appReady(driver);
  await tapInto(driver, () => tapButton(driver, "Документы"), "Документы");
  await tapInto(driver, () => tapText(driver, "Удостоверение охранника"), "Удостоверение охраника");
  // The system's file chooser stays shut: the picked file is handed to the page's file input, as WebDriver does.
  await driver.executeScript(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type !== "file") return click.call(this);
      this.dataset.chooserOpen = "true";
    };
  });
  await tapText(driver, "Выбрать из галереи");
  const input = await driver.wait(until.elementLocated(By.css('input[type="file"][data-chooser-open]')), PATIENCE_MS);
  await input.sendKeys(path.join(root, "e2e", "fixtures", "portrait.png"));
  await until_(driver, () => [...document.querySelectorAll('[data-testid="photo"] img')].some((i) => i.complete && i.naturalWidth > 0), "the photo shown");
});

check("starts and opens a document with no network once installed", async ({ driver, site }) => {
  await driver.get(site.url);
  await appReady(driver);
  await until_(driver, () => navigator.serviceWorker.controller !== null, "the offline copy installed", 90_000);
  // The host is gone: every request fails.
  site.fault = (_rel, req) => (req.socket.destroy(), true);
  await driver.navigate().refresh();
  await appReady(driver);
  await openDocument(driver);
});

check("starts when its main code is lost for the first 3 s of a first visit, and a later start works too", async ({ driver, site }) => {
  const until = Date.now() + 3000;
  site.fault = (rel, _req, res) => {
    if (!/^assets\/main-[^/]+\.js$/.test(rel) || Date.now() > until) return false;
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return true;
  };
  await driver.get(site.url);
  await appReady(driver);
  await tapInto(driver, () => tapButton(driver, "Тестирование"), "Тестирование");
  await driver.navigate().refresh();
  await appReady(driver);
  await headingIs(driver, "Для сотрудников");
});

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const { name, run } of checks) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  const site = await host();
  let browser;
  const started = Date.now();
  try {
    browser = await webkit();
    await run({ driver: browser.driver, site });
    passed++;
    console.log(`  ✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (e) {
    failed++;
    console.log(`  × ${name}\n      ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await browser?.close();
    await site.close();
  }
}
console.log(`\nWebKit: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
