// Tap to first page of the longest document (Раздел III, 31 pages) in the
// document viewer, at 4x CPU throttling, beside raw pdf.js drawing page 1 of
// the same bytes at the same width in a bare page of the same run. Measured
// three times per run, both sides from the same start (the engine's code
// loaded, the document stored in the page's IndexedDB, and read from there
// inside the timed window, as the app reads its staged copy):
//   - the first opening: the PDF engine's code loaded (the app loads it while
//     idle on the library's lists, the baseline before its timing starts),
//     no worker running yet on either side;
//   - a reopening of the same document: the app shows the view it kept (its
//     first page drawn already), while the baseline parses and draws again,
//     so this one is below 1 by construction and only for information;
//   - a reopening after another document was opened in between, on both
//     sides, with a warm worker: the app's one kept viewer shows that other
//     document; of this one it has kept the bytes and the document open in
//     its worker, hands it to that same viewer and draws its first page anew
//     (the fonts, the page's drawing instructions, the canvas, the viewer's
//     pages laid out), while the baseline reads, parses and draws. This is
//     the figure with the target.
// Every tap on an entry is a real touch (Playwright's tap: CDP
// Input.dispatchTouchEvent); the app's clock starts at the click it makes.
// The baseline used to import the engine inside its timed window (through a
// no-store route) while the app had it loaded already, which flattered the
// app's first opening: 1.18x then, against the same bytes and worker start.
// It then fetched its bytes before its clock started, while the app read its
// copy inside its own window, which made the app look slower: the reopening
// after another document gave 1.82 (1.54–2.15) against that baseline.
// The ratio given is the median of each run's own ratio (app and baseline
// measured a moment apart), which a loaded machine moves less than the
// ratio of the two medians.
import { readFileSync } from "node:fs";
import path from "node:path";
import { dist, fingerTap, phonePage, report, root, sample, staged, withServedApp, withTimeout } from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RATE = 4;
const DOCUMENT = "Раздел III.pdf";
const OTHER_DOCUMENT = "Раздел I.pdf";
const SECTION = "Раздел III. Частная охранная деятельность";
const OTHER_SECTION = "Раздел I. Общие положения";
const LAW = "ФЗ  \"О частной детективной";
const SECTION_FILES = ["I", "II", "III", "IV", "V", "VI", "VII", "VIII"].map((n) => `Раздел ${n}.pdf`);

// In the app: the time from the tap on the entry to the frame that shows page 1
// drawn (the indicator gone). Watched with a MutationObserver, so that the
// probe itself forces no style or layout work while the viewer opens.
const FIRST_PAGE_PROBE = () => {
  window.__arm = () => {
    window.__tapAt = undefined;
    window.__firstPage = undefined;
    const done = () =>
      document.querySelector('.pdf-view .page[data-page-number="1"] canvas') !== null && document.querySelector('[role="progressbar"]') === null;
    const onTap = () => {
      window.__tapAt = performance.now();
      document.removeEventListener("click", onTap, true);
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        requestAnimationFrame(() => (window.__firstPage = performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    };
    document.addEventListener("click", onTap, true);
  };
};

async function tapToFirstPage(page, title = SECTION) {
  await page.evaluate(() => window.__arm());
  await fingerTap(page.locator('[role="listitem"] > button:visible', { hasText: title }));
  await page.waitForFunction(() => window.__firstPage !== undefined, null, { timeout: 60_000, polling: 250 });
  return page.evaluate(() => window.__firstPage - window.__tapAt);
}

async function appRun(browser, url) {
  const { context, page } = await phonePage(browser, { rate: RATE });
  await page.addInitScript(FIRST_PAGE_PROBE);
  await page.goto(url);
  await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout: 60_000 });
  await fingerTap(page.getByRole("button", { name: "Библиотека", exact: true }));
  await fingerTap(page.locator('[role="listitem"] > button:visible', { hasText: LAW }));
  // Every section staged, the engine's code loaded while idle, and the list at rest, as when a person taps.
  await staged(page, SECTION_FILES);
  await page.waitForFunction(
    () => ["/engine-", "/documentView-"].every((chunk) => performance.getEntriesByType("resource").some((e) => e.name.includes(chunk) && e.name.endsWith(".js"))),
    null,
    { timeout: 30_000, polling: 100 },
  );
  await page.waitForTimeout(500);
  const first = await tapToFirstPage(page);
  await backToList(page);
  const later = await tapToFirstPage(page);
  await backToList(page);
  await tapToFirstPage(page, OTHER_SECTION);
  await backToList(page);
  const warm = await tapToFirstPage(page);
  await context.close();
  return { first, later, warm };
}

async function backToList(page) {
  await fingerTap(page.getByRole("button", { name: "Back" }).last());
  await page.locator('[role="listitem"] > button:visible', { hasText: SECTION }).waitFor();
  await page.waitForTimeout(300);
}

const BASELINE_HTML = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<script type="module">
// The engine's code loaded before any timing, as the app loads its own while idle.
const pdfjs = await import("./pdf.min.mjs");
pdfjs.GlobalWorkerOptions.workerSrc = new URL("./pdf.worker.min.mjs", location.href).href;
// The documents stored before any timing, in an IndexedDB database of the page's, as the app's staged copies are.
const request = (r) => new Promise((ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))));
const opening = indexedDB.open("pdf-baseline");
opening.onupgradeneeded = () => opening.result.createObjectStore("files");
const db = await request(opening);
for (const name of ["doc.pdf", "other.pdf"]) {
  const data = await (await fetch("./" + name)).arrayBuffer();
  const tx = db.transaction("files", "readwrite");
  tx.objectStore("files").put(data, name);
  await new Promise((ok, fail) => ((tx.oncomplete = ok), (tx.onerror = () => fail(tx.error))));
}
let worker = null;
window.drawPageOne = async (name) => {
  const t0 = performance.now();
  const bytes = new Uint8Array(await request(db.transaction("files").objectStore("files").get(name)));
  // One worker for every opening, kept between them, as the app keeps its own.
  worker ??= new pdfjs.PDFWorker();
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, worker }).promise;
  const pdfPage = await doc.getPage(1);
  const viewport = pdfPage.getViewport({ scale: 392 / pdfPage.getViewport({ scale: 1 }).width });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  document.body.replaceChildren(canvas);
  await pdfPage.render({ canvas, canvasContext: canvas.getContext("2d"), viewport }).promise;
  await new Promise((ok) => requestAnimationFrame(ok));
  const ms = performance.now() - t0;
  await doc.destroy();
  return ms;
};
window.baselineReady = true;
</script>`;

async function baselineRun(browser, url) {
  const { context, page } = await phonePage(browser, { rate: RATE });
  const files = {
    "pdf.min.mjs": [path.join(root, "node_modules/pdfjs-dist/legacy/build/pdf.min.mjs"), "text/javascript"],
    "pdf.worker.min.mjs": [path.join(root, "node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs"), "text/javascript"],
    "doc.pdf": [path.join(dist, "assets/UristInformation", DOCUMENT), "application/pdf"],
    "other.pdf": [path.join(dist, "assets/UristInformation", OTHER_DOCUMENT), "application/pdf"],
  };
  await page.route(`${url}__pdfbase/**`, (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop();
    if (name === "index.html") return route.fulfill({ contentType: "text/html", body: BASELINE_HTML });
    const file = files[name];
    if (!file) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: file[1], body: readFileSync(file[0]), headers: { "cache-control": "no-store" } });
  });
  await page.goto(`${url}__pdfbase/index.html`);
  await page.waitForFunction(() => window.baselineReady === true, null, { timeout: 30_000 });
  const draw = (name, what) => withTimeout(page.evaluate((n) => window.drawPageOne(n), name), 60_000, `baseline ${what}`);
  const first = await draw("doc.pdf", "first page");
  await page.waitForTimeout(300);
  const later = await draw("doc.pdf", "second opening");
  await page.waitForTimeout(300);
  await draw("other.pdf", "other document");
  await page.waitForTimeout(300);
  const warm = await draw("doc.pdf", "reopening after another document");
  await context.close();
  return { first, later, warm };
}

export function run() {
  return withServedApp(async ({ browser, url }) => {
    await appRun(browser, url); // warm the OS file cache
    await baselineRun(browser, url);
    const r = await sample(async () => {
      const a = await appRun(browser, url);
      const b = await baselineRun(browser, url);
      // Each run's app and baseline a moment apart: their ratio moves less with the machine's load than either.
      return {
        first: a.first / b.first,
        later: a.later / b.later,
        warm: a.warm / b.warm,
        appFirst: a.first,
        appLater: a.later,
        appWarm: a.warm,
        baseFirst: b.first,
        baseLater: b.later,
        baseWarm: b.warm,
      };
    }, { min: RUNS, max: 2 * RUNS });
    return [
      report({ figure: `tap to first page, ${DOCUMENT}, first opening (${RATE}x CPU)`, app: r.appFirst, baseline: r.baseFirst, ratios: r.first, unit: "ms", limit: { ratio: 1.3 } }),
      report({ figure: `tap to first page, ${DOCUMENT}, second opening, the app's last view kept, the baseline drawing again (${RATE}x CPU)`, app: r.appLater, baseline: r.baseLater, ratios: r.later, unit: "ms" }),
      report({ figure: `tap to first page, ${DOCUMENT}, reopened after another document, the worker warm (${RATE}x CPU)`, app: r.appWarm, baseline: r.baseWarm, ratios: r.warm, unit: "ms", limit: { ratio: 1.5 } }),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
