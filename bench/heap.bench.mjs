// The page's JavaScript heap (after forced garbage collection) while the
// document viewer is opened and closed again and again, in the same page.
// Each round opens the longest document (Раздел III), waits for its first
// page, scrolls to its end, and goes back.
//
// The headline figure is taken against a baseline measured after a WARM-UP
// of BENCH_WARMUP rounds (10 unless set) of exactly the same open / scroll /
// close, not after the first round. Heap snapshots taken after rounds 1, 5,
// 10 and 40 show why: between round 1 and round ~10 the heap grows by about
// 0.9 MB, and nearly all of it is V8's compiled code for functions that
// already existed after round 1 (InstructionStream, Code, TrustedByteArray,
// FeedbackVector, ProtectedFixedArray: baseline and optimised code, and
// feedback allocated once a function has run often enough; a step around
// round 9). No new functions, closures or JS objects stay behind: the
// viewer's objects (PDFViewer, EventBus, pages, text and link layers, the
// document proxy) are not in any snapshot once it is closed, and JS objects,
// arrays and closures together change by a few KB. The rest is Chromium's
// performance timeline entries (event timing, paint entries), bounded
// buffers of the browser. None of it is ours to release.
//
// What is measured is the growth per opening once warm: the heap after
// each block of BLOCK openings beside the block before, over its BLOCK
// openings, block by block (ROUNDS openings in all), so that the spread
// shows too. A figure over the whole heap would let a small leak through: 20
// KB kept per opening is 0.4 MB in 20 openings, 5% of an 8 MB heap. The same
// growth is taken once more from heap snapshots without compiled code
// (every node that is not of V8's "code" kind: objects, closures, strings,
// arrays, DOM wrappers and nodes), after the warm-up and after the last
// round. BENCH_HEAP_LEAK_KB keeps that many KB in the page on every
// opening, to see that the figures catch a leak of that size. DOM nodes and
// event listeners after the last round beside after the warm-up are
// printed as well.
import { report, staged, withServedApp } from "./lib.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 10);
const BLOCK = 4;
const LEAK_KB = Number(process.env.BENCH_HEAP_LEAK_KB ?? 0);
/** Growth per opening, once warm, that is taken as a leak. */
const LIMIT_KB = 5;
const SECTION_FILES = ["I", "II", "III", "IV", "V", "VI", "VII", "VIII"].map((n) => `Раздел ${n}.pdf`);
const SECTION = "Раздел III. Частная охранная деятельность";
const LAW = "ФЗ  \"О частной детективной";

async function collect(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
}

async function settle(cdp) {
  await collect(cdp);
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** The bytes of a heap snapshot's nodes that are not compiled code (V8's "code" kind). */
async function heapWithoutCode(cdp) {
  await collect(cdp);
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(""));
  const fields = snapshot.meta.node_fields;
  const step = fields.length;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const code = snapshot.meta.node_types[0].indexOf("code");
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += step) if (nodes[i + typeAt] !== code) bytes += nodes[i + sizeAt];
  return bytes;
}

async function openAndClose(page) {
  await page.locator('[role="listitem"] > button:visible', { hasText: SECTION }).tap();
  await page.waitForFunction(
    () => document.querySelector('.pdf-view .page[data-page-number="1"] canvas') && !document.querySelector('[role="progressbar"]'),
    null,
    { timeout: 60_000, polling: 100 },
  );
  await page.locator(".pdf-view").evaluate((v) => (v.scrollTop = v.scrollHeight));
  // The last page drawn, and no page still being drawn.
  await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll(".pdf-view .page");
      return pages.length > 0 && pages[pages.length - 1].querySelector("canvas") && !document.querySelector(".pdf-view .page.loadingIcon");
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  await page.getByRole("button", { name: "Back" }).last().tap();
  await page.waitForFunction(() => document.querySelectorAll(".pdf-view").length === 0, null, { timeout: 30_000, polling: 100 });
  // The page's slide-out over.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, { timeout: 30_000, polling: 100 });
}

/** Keeps `kb` KB in the page at every tap on the section (to check that a leak of that size is seen). */
const LEAK = (kb) => {
  window.__kept = [];
  document.addEventListener(
    "click",
    (e) => {
      if (!(e.target instanceof Element && e.target.closest('[role="listitem"]'))) return;
      window.__kept.push(Array.from({ length: (kb * 1024) / 8 }, (_, i) => i + 0.5));
    },
    true,
  );
};

const kb = (bytes) => bytes / 1024;

export function run() {
  return withServedApp(async ({ browser, url }) => {
    const context = await browser.newContext({ viewport: { width: 392, height: 800 }, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
    context.setDefaultTimeout(30_000);
    const page = await context.newPage();
    if (LEAK_KB) await page.addInitScript(LEAK, LEAK_KB);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await page.goto(url);
    await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout: 60_000 });
    await page.getByRole("button", { name: "Библиотека", exact: true }).tap();
    await page.locator('[role="listitem"] > button:visible', { hasText: LAW }).tap();
    await staged(page, SECTION_FILES);
    for (let i = 0; i < WARMUP; i++) await openAndClose(page);
    const warm = await settle(cdp);
    const warmObjects = await heapWithoutCode(cdp);
    const perOpening = [];
    let before = warm;
    for (let done = 0; done < ROUNDS; done += BLOCK) {
      const n = Math.min(BLOCK, ROUNDS - done);
      for (let i = 0; i < n; i++) await openAndClose(page);
      const after = await settle(cdp);
      perOpening.push(kb(after.heap - before.heap) / n);
      before = after;
    }
    const last = before;
    const lastObjects = await heapWithoutCode(cdp);
    await context.close();
    const leak = LEAK_KB ? `, ${LEAK_KB} KB kept on purpose per opening` : "";
    return [
      report({ figure: `JS heap growth per viewer opening, blocks of ${BLOCK} after a warm-up of ${WARMUP}${leak}`, app: perOpening, unit: "KB", limit: { value: LIMIT_KB } }),
      report({ figure: `JS heap without compiled code (snapshots): growth per opening over ${ROUNDS} openings after the warm-up${leak}`, app: kb(lastObjects - warmObjects) / ROUNDS, unit: "KB", limit: { value: LIMIT_KB } }),
      report({ figure: `JS heap after ${WARMUP + ROUNDS} viewer openings beside after the warm-up of ${WARMUP}`, app: kb(last.heap) / 1024, baseline: kb(warm.heap) / 1024, unit: "MB" }),
      report({ figure: `DOM nodes after ${WARMUP + ROUNDS} viewer openings beside after the warm-up`, app: last.nodes, baseline: warm.nodes, unit: "nodes", exact: true }),
      report({ figure: `event listeners after ${WARMUP + ROUNDS} viewer openings beside after the warm-up`, app: last.listeners, baseline: warm.listeners, unit: "listeners", exact: true }),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
