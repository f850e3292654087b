// The app in WebKit (the engine of every iPhone), on Debian's WebKitGTK:
// MiniBrowser driven through WebKitWebDriver on a virtual X display, with the
// page at a phone's 392 x 800 and sideways at 800 x 392. Serves the build
// (dist/, built first when missing) as it is hosted and goes through the
// screens as a guard does: every tile and Back at every depth, the home's
// titles, the library and all fifteen documents, a photo, a check date,
// calendar marks, the quiz to its results, the first install and every
// document offline, and the files lost at the start or later. The cases
// shared with the Chromium tests come from e2e/cases.mjs.
//
// Two passes: the engine as it is, and the engine brought down to Safari
// 16.4's level (scripts/safari-16.4.mjs: what came after it is removed in
// the page and in every worker before the app runs). Prints one line per
// check and "N passed, N failed"; ends with status 1 when a check failed.
//
//   node scripts/test-webkit.mjs [--pass=engine|16.4] [word...]
//
// A word runs only the checks whose name contains it.
// Needs (Debian/Ubuntu): `apt-get install -y libwebkit2gtk-4.1-0 webkit2gtk-driver xvfb`.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { By, until } from "selenium-webdriver";
import {
  clicksCounted,
  countClicks,
  DOCUMENT_SCREENS,
  HOME_TITLE_VIEWS,
  homeTitlesAt,
  PUSHING_CONTROLS,
  QUIZ_RIGHT,
  TAP_GAPS,
  TEXT_SCALES,
  TILE_SCREENS,
} from "../e2e/cases.mjs";
import { darkPixelCount } from "../e2e/ink.mjs";
import { atSafari164, newerFeaturesLeft, SAFARI_16_4_REMOVED } from "./safari-16.4.mjs";
import { fileHandler, hostingCacheControl } from "./serve-files.mjs";
import { descendants, stopAll, webkit, webkitMissing } from "./webkit-browser.mjs";
import { ensurePackages } from "./env.mjs";

// Started by hand on the machine's older Node.js, the run goes on on the
// project's own (which reads the catalogue's TypeScript fixture as it is).
await ensurePackages();
const { MENU_TITLES, SECTION_TITLES } = await import("../src/Biblioteka/catalogue.fixture.ts");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const missing = webkitMissing();
if (missing) {
  console.error(missing);
  process.exit(1);
}

const dist = path.resolve(root, process.env.APP_DIST ?? "dist");
if (!existsSync(path.join(dist, "index.html"))) {
  console.log("Building the app for the WebKit run…");
  const r = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(1);
}

const PHONE = { width: 392, height: 800 };
const SIDEWAYS = { width: 800, height: 392 };
const PATIENCE_MS = 30_000;
const FIXTURES = path.join(root, "e2e", "fixtures");

/**
 * The build in `folder` served as hosted. `fault(rel, req, res)` may answer
 * a request itself (returning true): a lost file, a link that is down.
 * `requests` lists every path asked for, with its query.
 */
async function host(folder) {
  const files = fileHandler((p) => ({ folder, rel: p }), { cacheControl: hostingCacheControl });
  const site = { fault: () => false, requests: [], serve: files };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const rel = decodeURIComponent(url.pathname).slice(1);
    site.requests.push(rel + url.search);
    if (site.fault(rel, req, res)) return;
    files(req, res);
  });
  server.keepAliveTimeout = 1000;
  await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
  site.url = `http://127.0.0.1:${server.address().port}/`;
  site.close = () => new Promise((ok) => (server.close(() => ok()), server.closeAllConnections()));
  return site;
}

/**
 * Keeps the offline copy from installing (its script answered with a 404): its
 * downloads of every file would race the page's own request for a file that a
 * check loses once, and might be the one to meet the loss.
 */
function noOfflineCopy(site) {
  const fault = site.fault;
  site.fault = (rel, req, res) => {
    if (rel !== "sw.js") return fault(rel, req, res);
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return true;
  };
}

/** Answers `rel` paths that match `pattern` with a 404 while `lost()` holds. */
function lose(site, pattern, lost = () => true) {
  site.fault = (rel, _req, res) => {
    // (Its compressed copy, which the offline copy's install downloads, is lost with it.)
    if (!pattern.test(rel.replace(/\.gz$/, "")) || !lost()) return false;
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return true;
  };
}

/** Waits until `check` (run in the page) returns a truthy value; returns it. */
async function until_(driver, check, what, timeout = PATIENCE_MS, ...args) {
  let last;
  try {
    return await driver.wait(async () => {
      // A script that fails is kept as the failure, so that the message says what went wrong.
      last = await driver.executeScript(check, ...args).catch((e) => (e instanceof Error ? e : new Error(String(e))));
      return last instanceof Error ? null : last;
    }, timeout);
  } catch {
    throw new Error(`${what}: not within ${timeout / 1000} s (last seen: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
  }
}

/** The title of the topmost visible top bar (runs in the page). */
function shownHeading() {
  const shown = [...document.querySelectorAll("h1")].filter((h) => h.getClientRects().length && getComputedStyle(h).visibility !== "hidden");
  return shown.length ? shown[shown.length - 1].textContent : "";
}
const headingIs = (driver, title, timeout) =>
  driver
    .wait(async () => (await driver.executeScript(shownHeading).catch(() => "")) === title, timeout ?? PATIENCE_MS)
    .catch(async () => {
      throw new Error(`the heading "${title}": not within ${(timeout ?? PATIENCE_MS) / 1000} s (shown: "${await driver.executeScript(shownHeading).catch(() => "")}")`);
    });

/** In the pass at Safari 16.4's level: whether the features that came after it are yet to be looked for in this check's page. */
const level = { check: false };

async function appReady(driver) {
  await until_(driver, () => document.documentElement.dataset.appReady !== undefined, "the app did not start");
  if (level.check) {
    // Once the app has started, before a screen's code has run (the PDF engine brings its own stand-ins for some).
    level.check = false;
    const left = await driver.executeScript(newerFeaturesLeft);
    if (left.length) throw new Error(`came after Safari 16.4, and in the page when the app started: ${left.join(", ")}`);
  }
}

/** Waits until the page's transitions have run their course: a tap then lands where the element is drawn. */
const settled = (driver) =>
  until_(driver, () => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity), "the transitions ended");

/**
 * Whether the day `text` of the date dialog has stood still, with the dialog
 * around it, for a few frames' time since it was last seen to move (runs in
 * the page; called again and again): a driver's click lands where the day was
 * when its position was read.
 */
function dayStill(text) {
  const cell = [...document.querySelectorAll('[role="dialog"] button[role="gridcell"]')].find((c) => c.textContent === text && c.getClientRects().length);
  const paper = cell?.closest(".MuiPaper-root");
  if (!cell || !paper) return false;
  const at = (el) => {
    const r = el.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map(Math.round).join(",");
  };
  const where = `${at(cell)} ${at(paper)}`;
  const seen = (window.__dayStill ??= { where: "", since: 0 });
  const now = performance.now();
  if (seen.where !== where) {
    seen.where = where;
    seen.since = now;
    return false;
  }
  return now - seen.since >= 300;
}

/** The text stored under `key`, as the app keeps it in IndexedDB (runs in the page; async). */
async function storedText(key) {
  const db = await new Promise((ok, no) => {
    const req = indexedDB.open("app-store");
    req.onsuccess = () => ok(req.result);
    req.onerror = () => no(req.error);
  });
  try {
    const raw = await new Promise((ok, no) => {
      const req = db.transaction("entries").objectStore("entries").get(key);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => no(req.error);
    });
    return typeof raw === "string" ? JSON.parse(raw).v : null;
  } finally {
    db.close();
  }
}

/** The shown element that acts as a button named `name` (its aria-label, else its text, exactly; runs in the page). */
function shownButton(name) {
  const named = (b) => (b.hasAttribute("aria-label") ? b.getAttribute("aria-label") : b.textContent.trim()) === name;
  return [...document.querySelectorAll('button, [role="button"]')].find((b) => named(b) && b.getClientRects().length && !b.closest("[inert]")) ?? null;
}
const button = (driver, name) => driver.wait(() => driver.executeScript(shownButton, name).catch(() => null), PATIENCE_MS, `no button "${name}" shown`);

/** Waits until the app takes taps again: it holds them for a moment after a tap that opens a screen. */
const tapsTaken = (driver) => until_(driver, () => !document.documentElement.hasAttribute("data-taps-held"), "taps taken again");

/** A driver's click (the browser's own input, which its Back takes as the user's) on the button named `name`. */
async function tap(driver, name) {
  await settled(driver);
  await tapsTaken(driver);
  const el = await button(driver, name);
  // A button under something drawn over it (the bottom notice, for its few seconds) is tapped once it is clear, as a person would.
  const deadline = Date.now() + PATIENCE_MS;
  for (;;) {
    try {
      return await el.click();
    } catch (e) {
      if (e?.name !== "ElementClickInterceptedError" || Date.now() > deadline) {
        const over = await driver.executeScript(coverOf, el).catch(() => "");
        throw new Error(`"${name}" could not be tapped${over ? `: under ${over}` : ""} (${e?.name})`, { cause: e });
      }
      await driver.sleep(250);
    }
  }
}

/** What is drawn over the middle of `el`, if anything (runs in the page). */
function coverOf(el) {
  const r = el.getBoundingClientRect();
  const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
  return at && at !== el && !el.contains(at) ? at.outerHTML.slice(0, 120) : "";
}

/** Taps `name` until `done` (run in the page with `args`) holds: a tap lost on a busy machine is tapped again. */
async function tapUntil(driver, name, done, what, ...args) {
  const deadline = Date.now() + 2 * PATIENCE_MS;
  for (;;) {
    await tap(driver, name).catch(() => undefined);
    try {
      const result = await until_(driver, done, what, 5_000, ...args);
      await tapsTaken(driver);
      return result;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}

/** Whether the topmost visible top bar's title is `title` (runs in the page). */
function headingShown(title) {
  const shown = [...document.querySelectorAll("h1")].filter((h) => h.getClientRects().length && getComputedStyle(h).visibility !== "hidden");
  return shown.length > 0 && shown[shown.length - 1].textContent === title;
}

/** Taps `name` until the screen titled `title` shows. */
const tapInto = (driver, name, title) => tapUntil(driver, name, headingShown, `the heading "${title}"`, title);

/** The browser's Back, and the screen it must lead to. */
async function back(driver, title) {
  await settled(driver);
  await driver.navigate().back();
  await headingIs(driver, title);
}

/** The library entries shown, as drawn (runs in the page). */
const shownEntries = () => [...document.querySelectorAll('[role="listitem"] > button')].filter((b) => b.getClientRects().length && getComputedStyle(b).visibility === "visible").map((b) => b.innerText);

/** Waits until the library list shown reads `titles`, in order. */
async function entriesAre(driver, titles, what) {
  const want = JSON.stringify(titles);
  let shown;
  await driver
    .wait(async () => (shown = JSON.stringify(await driver.executeScript(shownEntries).catch(() => null))) === want, PATIENCE_MS)
    .catch(() => {
      throw new Error(`${what}: not within ${PATIENCE_MS / 1000} s; shown: ${shown}`);
    });
}

/** Resolves once the page has drawn two more frames: whatever a tap's handler changed is on screen. */
const framesDrawn = (driver) => driver.executeAsyncScript((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

/** The document view's alert, if it shows one (runs in the page). */
const viewAlert = () => [...document.querySelectorAll('[role="alert"]')].filter((a) => a.getClientRects().length && a.closest(".pdf-view, .app-page")).map((a) => a.textContent).join(" ");
const viewShown = () => [...document.querySelectorAll(".pdf-view")].some((v) => v.getClientRects().length);

/** Waits until the open document's first page is drawn (its canvas holds text). */
async function untilFirstPage(driver, what) {
  await driver
    .wait(async () => {
      const canvases = await driver.findElements(By.css('.pdf-view .page[data-page-number="1"] canvas'));
      for (const c of canvases.reverse()) if ((await c.isDisplayed().catch(() => false)) && (await driver.executeScript(darkPixelCount, c).catch(() => 0)) > 1000) return true;
      return false;
    }, PATIENCE_MS)
    .catch(() => {
      throw new Error(`${what}: not within ${PATIENCE_MS / 1000} s`);
    });
}

/** Taps a library entry until its document view comes up (an entry is inert until its document is staged). */
async function showDocument(driver, title) {
  await driver.wait(async () => {
    if (await driver.executeScript(viewShown)) return true;
    await tap(driver, title).catch(() => undefined);
    return false;
  }, PATIENCE_MS, `the document "${title}" did not open`);
}

/** Opens a library entry's document and waits for its first page. */
async function openDocument(driver, title) {
  await showDocument(driver, title);
  await untilFirstPage(driver, `the first page of "${title}" drawn`);
}

/** Opens every document of the library, from the library menu, and comes back to it. */
async function everyDocument(driver) {
  for (const title of MENU_TITLES.slice(1)) {
    await openDocument(driver, title);
    await back(driver, "Библиотека");
  }
  await tap(driver, MENU_TITLES[0]);
  await entriesAre(driver, SECTION_TITLES, "the law's sections");
  for (const title of SECTION_TITLES) {
    await openDocument(driver, title);
    await back(driver, "Библиотека");
  }
}

/** Hands `file` to the page's file input as the system's chooser would, after a tap on `name`. */
async function pickFile(driver, name, file) {
  // The system's file chooser stays shut: the picked file is handed to the page's file input, as WebDriver does.
  await driver.executeScript(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type !== "file") return click.call(this);
      this.dataset.chooserOpen = "true";
    };
  });
  await tap(driver, name);
  const input = await driver.wait(until.elementLocated(By.css('input[type="file"][data-chooser-open]')), PATIENCE_MS);
  await input.sendKeys(path.join(FIXTURES, file));
  await driver.executeScript(() => document.querySelectorAll("input[data-chooser-open]").forEach((i) => delete i.dataset.chooserOpen));
}
const photoShown = () => [...document.querySelectorAll('[data-testid="photo"] img')].some((i) => i.getClientRects().length && i.complete && i.naturalWidth > 0);
const shownText = (text) => [...document.querySelectorAll("body *")].some((e) => e.childElementCount === 0 && e.textContent === text && e.getClientRects().length);

const checks = [];
/** A check, run in a fresh browser at each of `views`. */
const check = (name, run, views = [PHONE]) => {
  for (const view of views) checks.push({ name: `${name} (${view.width} x ${view.height})`, run, view });
};

// ---- the screens ----

check(
  "every tile and Back at every depth",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await headingIs(driver, "Для сотрудников");
    for (const [tile, title] of TILE_SCREENS) {
      await tapInto(driver, tile, title);
      await back(driver, "Для сотрудников");
    }
    // The library: the law's sections, a section's document, and back out one level at a time.
    await tapInto(driver, "Библиотека", "Библиотека");
    await entriesAre(driver, MENU_TITLES, "the library's entries");
    await tap(driver, MENU_TITLES[0]);
    await entriesAre(driver, SECTION_TITLES, "the law's sections");
    await openDocument(driver, SECTION_TITLES[2]);
    await back(driver, "Библиотека");
    await entriesAre(driver, SECTION_TITLES, "the law's sections again");
    await back(driver, "Библиотека");
    await entriesAre(driver, MENU_TITLES, "the library's entries again");
    await back(driver, "Для сотрудников");
    // The documents menu: each entry, and back to the menu.
    await tapInto(driver, "Документы", "Документы");
    for (const [entry, title] of DOCUMENT_SCREENS) {
      await tapInto(driver, entry, title);
      await back(driver, "Документы");
    }
    await back(driver, "Для сотрудников");
  },
  [PHONE, SIDEWAYS],
);

check(
  "a double tap on every control that pushes reaches nothing with its second tap",
  async ({ driver, site }) => {
    for (const c of PUSHING_CONTROLS) {
      const name = c.name ?? MENU_TITLES[c.entry];
      for (const gap of TAP_GAPS) {
        for (let attempt = 0; ; attempt++) {
          await driver.get(site.url);
          await appReady(driver);
          for (const [via, title] of c.via) await tapInto(driver, via, title);
          await settled(driver);
          await tapsTaken(driver);
          const el = await button(driver, name);
          await driver.executeScript(countClicks);
          // The browser's own two presses, `gap` ms apart, at the control's middle.
          await driver.actions({ async: true }).move({ origin: el }).press().release().pause(gap).press().release().perform();
          await until_(driver, () => (window.tapClicks ?? []).length >= 2, `"${name}", ${gap} ms: two clicks`, PATIENCE_MS);
          await headingIs(driver, c.opens);
          await tapsTaken(driver);
          const { clicks, reached } = await driver.executeScript(clicksCounted);
          // A busy machine may have let the second press come late: tried again.
          if (clicks[1] - clicks[0] > 450 && attempt < 2) continue;
          if (reached !== 1) throw new Error(`"${name}", ${gap} ms apart: ${reached} clicks reached the app, not 1`);
          await headingIs(driver, c.opens);
          break;
        }
      }
    }
  },
);

check(
  "the home's four titles drawn at one size, words whole, the largest that fits",
  async ({ driver, site, resize }) => {
    for (const view of HOME_TITLE_VIEWS) {
      const narrow = await resize(view);
      await driver.get(site.url);
      await appReady(driver);
      // The browser's window cannot be made narrower than it allows: the app is then laid out in a column of the width.
      if (narrow) await driver.executeScript((w) => (document.getElementById("root").style.width = `${w}px`), view.width);
      for (const scale of TEXT_SCALES) {
        const { faults } = await driver.executeScript(homeTitlesAt, scale);
        if (faults.length) throw new Error(`at ${view.width} x ${view.height}, text ${scale * 100} %: ${faults.join("; ")}`);
      }
    }
  },
);

check(
  "the library lists its entries and draws all fifteen documents",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Библиотека", "Библиотека");
    await entriesAre(driver, MENU_TITLES, "the library's eight entries");
    await everyDocument(driver);
  },
  [PHONE, SIDEWAYS],
);

check(
  "a photo picked, shown full screen, kept over a reload and deleted",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Документы", "Документы");
    await tapInto(driver, "Удостоверение охранника", "Удостоверение охраника");
    await pickFile(driver, "Выбрать из галереи", "landscape.png");
    await until_(driver, photoShown, "the photo shown");
    // the full view, fitted on black, and back
    await settled(driver);
    await driver.findElement(By.css('[data-testid="photo"]')).click();
    await until_(driver, () => document.querySelector("[data-zoom-status]")?.getAttribute("data-zoom-status") === "ready" && [...document.querySelectorAll("[data-zoom-status] img")].some((i) => i.getBoundingClientRect().width > 300), "the full view");
    // its own back control returns to the photo screen; from the full view, the browser's Back returns to the menu
    await tap(driver, "Back");
    await headingIs(driver, "Удостоверение охраника");
    await settled(driver);
    await driver.findElement(By.css('[data-testid="photo"]')).click();
    await until_(driver, () => document.querySelector("[data-zoom-status]")?.getAttribute("data-zoom-status") === "ready", "the full view again");
    await back(driver, "Документы");
    await driver.navigate().refresh();
    await appReady(driver);
    await tapInto(driver, "Документы", "Документы");
    await tapInto(driver, "Удостоверение охранника", "Удостоверение охраника");
    await until_(driver, photoShown, "the photo shown after a reload");
    await tap(driver, "Удалить изображение");
    await until_(driver, shownText, "the photo deleted", PATIENCE_MS, "Изображение не выбрано");
  },
  [PHONE, SIDEWAYS],
);

check(
  "a check date set, kept over a reload",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Документы", "Документы");
    await tapInto(driver, "Медкомиссия", "Медицинская комиссия");
    await tap(driver, "Выбрать дату");
    await until_(driver, () => document.querySelector('[role="dialog"] [role="gridcell"]'), "the date dialog");
    // The 10th of the month shown (today's), tapped once the dialog stands still; then OK.
    await settled(driver);
    await until_(driver, dayStill, "the date dialog's days in place", PATIENCE_MS, "10");
    const day = await driver.wait(async () => {
      for (const e of await driver.findElements(By.css('[role="dialog"] button[role="gridcell"]'))) if ((await e.getText()) === "10" && (await e.isDisplayed())) return e;
      return null;
    }, PATIENCE_MS);
    await day.click();
    const picked = () => document.querySelector('[role="dialog"] [role="gridcell"][aria-selected="true"]')?.textContent ?? null;
    await until_(driver, (want) => document.querySelector('[role="dialog"] [role="gridcell"][aria-selected="true"]')?.textContent === want, "the day picked", 5_000, "10").catch(async () => {
      throw new Error(`the tap on the 10th picked the ${await driver.executeScript(picked)}th`);
    });
    await tapUntil(driver, "OK", () => document.querySelector('[role="dialog"]') === null, "the date dialog closed");
    const shown = () => {
      const el = [...document.querySelectorAll('[data-testid="selected-date"]')].find((e) => e.getClientRects().length);
      return el && /^\d\d\.\d\d\.\d{4}$/.test(el.textContent) && document.querySelector('[data-testid="due-date"]') ? el.textContent : null;
    };
    const date = await until_(driver, shown, "the date and its due line");
    // What was stored: the 10th, as shown.
    const stored = await until_(driver, storedText, "the date stored", PATIENCE_MS, "medical_date");
    const [y, m, d] = stored.slice(0, 10).split("-");
    if (d !== "10" || date !== `${d}.${m}.${y}`) throw new Error(`stored ${stored} and shown ${date}, for a tap on the 10th`);
    await driver.navigate().refresh();
    await appReady(driver);
    await tapInto(driver, "Документы", "Документы");
    await tapInto(driver, "Медкомиссия", "Медицинская комиссия");
    const again = await until_(driver, shown, "the date after a reload");
    if (again !== date) throw new Error(`the date shown after a reload is ${again}, not ${date}`);
  },
  [PHONE, SIDEWAYS],
);

check(
  "calendar marks set and cleared, kept over a reload",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "График работы", "Отмечайте дни работы");
    const dayCell = async (n) =>
      driver.wait(async () => {
        for (const e of await driver.findElements(By.css(".mc-page:not([inert]) .mc-day[aria-label]"))) {
          const label = await e.getAttribute("aria-label");
          if (label.startsWith(`${n} `) && !(await e.getAttribute("class")).includes("outside") && (await e.isDisplayed())) return e;
        }
        return null;
      }, PATIENCE_MS);
    const marked = (n) => until_(driver, (d) => [...document.querySelectorAll(".mc-page:not([inert]) .mc-day[aria-label]")].filter((e) => e.getAttribute("aria-label").startsWith(`${d} `) && e.getAttribute("aria-label").includes("отмечен")).length, `day ${n} marked`, PATIENCE_MS, n);
    await settled(driver);
    await (await dayCell(12)).click();
    await (await dayCell(13)).click();
    await marked(12);
    await marked(13);
    await (await dayCell(13)).click();
    await until_(driver, () => ![...document.querySelectorAll(".mc-page:not([inert]) .mc-day[aria-label]")].some((e) => e.getAttribute("aria-label").startsWith("13 ") && e.getAttribute("aria-label").includes("отмечен")), "day 13 unmarked");
    await driver.navigate().refresh();
    await appReady(driver);
    await tapInto(driver, "График работы", "Отмечайте дни работы");
    await marked(12);
  },
  [PHONE, SIDEWAYS],
);

check(
  "the quiz to its results",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Тестирование", "Тестирование");
    const options = async () => {
      const shown = [];
      for (const e of await driver.findElements(By.css("main button"))) if ((await e.isDisplayed()) && (await e.getText()) !== "Далее") shown.push(e);
      return shown;
    };
    const question = () => [...document.querySelectorAll("main h2")].find((h) => h.getClientRects().length)?.textContent ?? "";
    const nextShown = () => [...document.querySelectorAll("main button")].some((b) => b.getClientRects().length && b.textContent === "Далее");
    for (const pick of QUIZ_RIGHT) {
      // An option takes no tap in the short pause after its question appears: tapped until it is answered.
      await driver.wait(async () => {
        if (await driver.executeScript(nextShown)) return true;
        await (await options())[pick - 1]?.click().catch(() => undefined);
        return false;
      }, PATIENCE_MS, "the question answered");
      // "Далее" takes no tap in the short pause after the answer either: tapped until the next question or the results show.
      const asked = await driver.executeScript(question);
      await driver.wait(async () => {
        if ((await driver.executeScript(question)) !== asked || (await driver.executeScript(() => document.querySelector('[role="dialog"]') !== null))) return true;
        await tap(driver, "Далее").catch(() => undefined);
        return false;
      }, PATIENCE_MS, "the next question after Далее");
    }
    await until_(driver, () => document.querySelector('[role="dialog"]')?.textContent.includes("Правильных ответов: 10"), "the results, 10 right").catch(async (e) => {
      throw new Error(`${e.message}; shown: ${await driver.executeScript(() => (document.querySelector('[role="dialog"]') ?? document.querySelector("main:last-of-type") ?? document.body).innerText.slice(0, 300))}`);
    });
  },
  [PHONE, SIDEWAYS],
);

// ---- offline ----

check(
  "the first install, then all fifteen documents with no network",
  async ({ driver, site }) => {
    await driver.get(site.url);
    await appReady(driver);
    await until_(driver, () => navigator.serviceWorker.controller !== null, "the offline copy installed", 90_000);
    await until_(driver, shownText, "the ready notice", PATIENCE_MS, "Приложение готово к работе без сети");
    // The host is gone: every request fails.
    site.fault = (_rel, req) => (req.socket.destroy(), true);
    await driver.navigate().refresh();
    await appReady(driver);
    await tapInto(driver, "Библиотека", "Библиотека");
    await everyDocument(driver);
  },
);

// ---- taps before the app runs ----

check(
  "a tile tapped before the app runs shows its screen's first frame; the taps on it apply once it runs, the screen as drawn",
  async ({ driver, site }) => {
    // The main code held back until the frames have been tapped on.
    const held = [];
    let holding = true;
    site.fault = (rel, req, res) => {
      if (!holding || !/^assets\/main-[^/]+\.js$/.test(rel)) return false;
      held.push(() => site.serve(req, res));
      return true;
    };
    await driver.get(site.url);
    await tap(driver, "Документы");
    await headingIs(driver, "Документы");
    await tap(driver, "Back");
    await headingIs(driver, "Для сотрудников");
    await tap(driver, "Тестирование");
    await headingIs(driver, "Тестирование");
    await settled(driver);
    const question = async () => (await driver.findElement({ css: ".app-page-pushed h2" })).takeScreenshot();
    const drawn = await question();
    // After the first moment, when a tap on an option counts.
    await driver.sleep(400);
    await tap(driver, "Остается неизменным");
    holding = false;
    held.splice(0).forEach((serve) => serve());
    await appReady(driver);
    const colours = () => [...document.querySelectorAll(".quiz-option")].map((b) => getComputedStyle(b).color).join(" / ");
    const answered = (want) => [...document.querySelectorAll(".quiz-option")].map((b) => getComputedStyle(b).color).join(" / ") === want;
    await until_(driver, answered, "the answer applied", PATIENCE_MS, "rgb(46, 125, 50) / rgb(198, 40, 40) / rgb(0, 0, 0)").catch(async (e) => {
      throw new Error(`${e.message}; the options: ${await driver.executeScript(colours)}`);
    });
    const left = await driver.executeScript(() => [document.querySelectorAll(".app-page-pushed").length, document.querySelectorAll("body > div[data-boot-frame]").length]);
    if (left.join() !== "1,0") throw new Error(`pushed pages and frames after the takeover: ${left.join(", ")}`);
    // The app's own screen where the frame stood, drawn the same.
    if ((await question()) !== drawn) throw new Error("the question is drawn otherwise once the app has taken the screen over");
    await back(driver, "Для сотрудников");
  },
);

// ---- files lost ----

check(
  "starts when its main code is lost for the first 3 s of a first visit, and a later start works too",
  async ({ driver, site }) => {
    const until = Date.now() + 3000;
    lose(site, /^assets\/main-[^/]+\.js$/, () => Date.now() < until);
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Тестирование", "Тестирование");
    await driver.navigate().refresh();
    await appReady(driver);
    await headingIs(driver, "Для сотрудников");
  },
);

check(
  "opens a screen styled when its style sheet is lost twice",
  async ({ driver, site }) => {
    // The start's own sheets are in the page; a screen's come with its code.
    let lost = 2;
    lose(site, /^assets\/Kalendar-[^/]+\.css$/, () => lost-- > 0);
    await driver.get(site.url);
    await appReady(driver);
    await until_(driver, () => getComputedStyle(document.querySelector(".home-tile")).borderRadius === "16px", "the home's tiles styled");
    await tapInto(driver, "График работы", "Отмечайте дни работы");
    if (lost > -1) throw new Error("the calendar's sheet was not asked for a third time");
    await until_(driver, () => document.querySelector(".mc-header")?.getBoundingClientRect().height === 56, "the month's bar as its sheet draws it");
  },
);

check(
  "a screen's code lost until Повторить, which opens it",
  async ({ driver, site }) => {
    let lost = true;
    lose(site, /^assets\/Vopros_1-[^/]+\.js$/, () => lost);
    await driver.get(site.url);
    await appReady(driver);
    await tap(driver, "Тестирование");
    await until_(driver, shownText, "the notice on the screen", PATIENCE_MS, "Не удалось открыть раздел.");
    lost = false;
    const before = site.requests.length;
    // One Повторить, once the code can be had: the quiz opens.
    await tap(driver, "Повторить");
    const fetched = () => site.requests.slice(before).filter((r) => /^assets\/Vopros_1-/.test(r));
    await until_(driver, () => [...document.querySelectorAll("main h2")].some((h) => h.getClientRects().length && h.textContent.length > 20), "the first question after one Повторить").catch((e) => {
      throw new Error(`${e.message}; asked for since: ${fetched().join(", ") || "nothing"}`);
    });
    if (!fetched().some((r) => /\.js(\?|$)/.test(r))) throw new Error(`the code was not asked for again: ${fetched().join(", ")}`);
  },
);

/** The first question of the quiz shown (runs in the page). */
const firstQuestion = () => [...document.querySelectorAll("main h2")].some((h) => h.getClientRects().length && h.textContent.length > 20);

// A chunk of code loaded after the start, with no offline copy to fall back on (the worker's file
// is not there), its first request answered with a 404 (a connection reset WebKit's network layer asks again itself): WebKit keeps a module whose fetch failed as that failure,
// also for every module that imports it (the document view imports the engine's chunk).
for (const [what, pattern, open] of [
  [
    "the PDF engine's code",
    /^assets\/engine-[^/]+\.js$/,
    async (driver) => {
      await tapInto(driver, "Библиотека", "Библиотека");
      await openDocument(driver, MENU_TITLES[1]);
    },
  ],
  [
    "the document view's own code",
    /^assets\/documentView-[^/]+\.js$/,
    async (driver) => {
      await tapInto(driver, "Библиотека", "Библиотека");
      await openDocument(driver, MENU_TITLES[1]);
    },
  ],
  [
    // The library's screens are drawn in its theme: a push waits for that code (requested with the page's own).
    "the component library's theming code",
    /^assets\/theming-[^/]+\.js$/,
    async (driver) => {
      await tap(driver, "Библиотека");
      await until_(driver, headingShown, "the library after one tap", PATIENCE_MS, "Библиотека");
      await entriesAre(driver, MENU_TITLES, "the library's entries");
    },
  ],
  [
    "a screen's code",
    /^assets\/Vopros_1-[^/]+\.js$/,
    async (driver) => {
      await tap(driver, "Тестирование");
      await until_(driver, firstQuestion, "the first question after one tap");
    },
  ],
]) {
  check(`${what} lost once with no offline copy: asked for again, and it opens at the first tap`, async ({ driver, site }) => {
    let lost = 0;
    site.fault = (rel, req, res) => {
      if (rel === "sw.js") return (res.writeHead(404, { "content-type": "text/plain" }).end("not found"), true);
      if (!pattern.test(rel) || ++lost > 1) return false;
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return true;
    };
    await driver.get(site.url);
    await appReady(driver);
    await open(driver);
    const asked = site.requests.filter((r) => pattern.test(r.replace(/\?.*$/, "")));
    if (lost < 2) throw new Error(`the lost file was asked for ${lost} time(s): ${asked.join(", ")}`);
    const alert = await driver.executeScript(viewAlert);
    if (alert) throw new Error(`a failure shown: ${alert}`);
    if (await driver.executeScript(shownText, "Не удалось открыть раздел.")) throw new Error("the screen's failure notice shown");
    if (await driver.executeScript(() => navigator.serviceWorker?.controller != null)) throw new Error("an offline copy ran the page");
  });
}

check(
  "the PDF engine's worker lost at the first document, fetched again for the next",
  async ({ driver, site }) => {
    // Lost through every start the first document's view asks for (each under a fresh address).
    let lost = true;
    lose(site, /pdf\.worker[^/]*\.mjs$/, () => lost);
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Библиотека", "Библиотека");
    const title = MENU_TITLES[3];
    await showDocument(driver, title);
    await until_(driver, viewAlert, "the view's failure shown");
    lost = false;
    await back(driver, "Библиотека");
    await openDocument(driver, title);
  },
);

check(
  "the PDF engine's worker lost once at the first document, asked for again, and the document opens",
  async ({ driver, site }) => {
    // The page downloads the worker's file (or its compressed copy) before it starts the worker.
    const worker = /pdf\.worker[^/]*\.mjs(\.gz)?$/;
    let failed = false;
    site.fault = (rel, _req, res) => {
      if (!worker.test(rel) || failed) return false;
      failed = true;
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return true;
    };
    noOfflineCopy(site);
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Библиотека", "Библиотека");
    await openDocument(driver, MENU_TITLES[3]);
    if (!failed) throw new Error("the worker's file was never asked for");
    const asked = site.requests.filter((r) => worker.test(r.replace(/\?.*$/, "")));
    if (asked.length < 2) throw new Error(`the worker's file was not asked for again: ${asked.join(", ")}`);
    if (await driver.executeScript(viewAlert)) throw new Error("the view showed a failure");
  },
);

check(
  "a document lost leaves only its own entry inert, and opens once it is back",
  async ({ driver, site }) => {
    let lost = true;
    lose(site, /^assets\/UristInformation\/мвд\.pdf$/, () => lost);
    await driver.get(site.url);
    await appReady(driver);
    await tapInto(driver, "Библиотека", "Библиотека");
    const lostTitle = "Оказание содействия правоохранительным органам";
    // Its staging has been answered (404) before it is tapped.
    await driver.wait(() => site.requests.some((r) => r === "assets/UristInformation/мвд.pdf"), PATIENCE_MS, "the lost document asked for");
    for (let i = 0; i < 3; i++) {
      await tap(driver, lostTitle);
      await framesDrawn(driver);
    }
    if (await driver.executeScript(viewShown)) throw new Error("the lost document's entry opened a view");
    await openDocument(driver, MENU_TITLES[1]);
    await back(driver, "Библиотека");
    lost = false;
    await back(driver, "Для сотрудников");
    await tapInto(driver, "Библиотека", "Библиотека");
    await openDocument(driver, lostTitle);
  },
);

// ---- the browser's processes ----

check("a killed MiniBrowser leaves no zombie behind", async ({ driver, site, browser }) => {
  await driver.get(site.url);
  await appReady(driver);
  const before = browser.processes();
  const mini = before.find((p) => p.comm.startsWith("MiniBrowser"));
  if (!mini) throw new Error(`no MiniBrowser among ${before.map((p) => p.comm).join(", ")}`);
  process.kill(mini.pid, "SIGKILL");
  await browser.close();
  const pids = new Set(before.map((p) => p.pid));
  const left = descendants(1).filter((p) => pids.has(p.pid));
  if (left.length) throw new Error(`left behind: ${left.map((p) => `${p.pid} ${p.stat} ${p.comm}`).join(", ")}`);
});

// ---- the run ----

const args = process.argv.slice(2);
const passArg = args.find((a) => a.startsWith("--pass="))?.slice("--pass=".length);
const only = args.filter((a) => !a.startsWith("--"));
const passes = [
  { name: "engine", folder: async () => dist },
  { name: "16.4", folder: () => atSafari164(dist) },
].filter((p) => !passArg || p.name === passArg);

let passed = 0;
let failed = 0;
const runStarted = Date.now();
for (const pass of passes) {
  const folder = await pass.folder();
  console.log(pass.name === "16.4" ? `\nWebKit at Safari 16.4's level (removed in the page and in every worker: ${SAFARI_16_4_REMOVED.join(", ")})` : "\nWebKit as it is");
  for (const { name, run, view } of checks) {
    if (only.length && !only.some((o) => name.includes(o))) continue;
    const site = await host(folder);
    let browser;
    const started = Date.now();
    try {
      browser = await webkit(view);
      level.check = pass.name === "16.4";
      await run({ driver: browser.driver, site, browser, resize: browser.resize });
      passed++;
      console.log(`  ✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (e) {
      failed++;
      // What the page showed, for people to look at.
      const shot = await browser?.driver.takeScreenshot().catch(() => null);
      if (shot) {
        mkdirSync(path.join(root, "test-results"), { recursive: true });
        writeFileSync(path.join(root, "test-results", `webkit-${pass.name}-${name.replace(/[^\p{L}\p{N}]+/gu, "-").slice(0, 80)}.png`), Buffer.from(shot, "base64"));
      }
      console.log(`  × ${name}\n      ${e instanceof Error ? e.message || e.stack : String(e)}`);
    } finally {
      await browser?.close();
      await site.close();
    }
  }
  if (folder !== dist) rmSync(folder, { recursive: true, force: true });
}
await stopAll();
console.log(`\nWebKit: ${passed} passed, ${failed} failed (${Math.round((Date.now() - runStarted) / 1000)} s)`);
process.exit(failed ? 1 : 0);
