// The page's JavaScript heap (after forced garbage collection) while the
// document viewer is opened and closed again and again, in the same page.
// Each round opens a document, waits for its first page, scrolls to its end,
// and goes back; the rounds take the longest document (Раздел III) and
// another (Раздел I) in turn, so that every opening hands the one viewer
// the app keeps a document other than the one it showed last (BENCH_HEAP_SAME
// opens Раздел III every time: the kept view shown again as it was).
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
// What is measured is the growth per opening once warm, block by block
// (the heap after each BLOCK openings beside after the block before, over
// BLOCK; ROUNDS openings in all), so that the spread shows too. A ratio of
// the whole heap would let a small leak through: 20 KB kept per opening is
// 0.4 MB in 20 openings, 5% of an 8 MB heap.
//
// The headline takes the heap snapshot's objects that the page's code can
// hold on to: every node that is neither V8's compiled code (its "code"
// kind) nor the browser's own records (its "native" kind). Diffing two
// snapshots 20 openings apart after 30 warm ones shows why both are left
// out: compiled code keeps growing by about 7 KB an opening (some 70 more
// InstructionStream and Code objects in 20 openings: V8 still tiering up),
// and the browser's records by about 3.5 KB (its performance timeline's
// event-timing and paint entries, selector caches), while objects, closures,
// strings and arrays stay within a few hundred bytes. A DOM node kept
// alive is counted on its own: the live DOM nodes per opening. The whole
// heap's growth is printed for information. BENCH_HEAP_LEAK_KB keeps that
// many KB in the page on every opening, to see that the figures catch it.
import { fingerTap, report, staged, withServedApp } from "./lib.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 10);
const BLOCK = 4;
const LEAK_KB = Number(process.env.BENCH_HEAP_LEAK_KB ?? 0);
/** Growth per opening, once warm, that is taken as a leak. */
const LIMIT_KB = 5;
const SECTION_FILES = ["I", "II", "III", "IV", "V", "VI", "VII", "VIII"].map((n) => `Раздел ${n}.pdf`);
const SECTION = "Раздел III. Частная охранная деятельность";
const OTHER_SECTION = "Раздел I. Общие положения";
const SAME = Boolean(process.env.BENCH_HEAP_SAME);
/** The document of the n-th opening. */
const documentOf = (n) => (SAME || n % 2 === 0 ? SECTION : OTHER_SECTION);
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

/** A heap snapshot's bytes: what the page's code holds (`js`), compiled code, and the browser's own records. */
async function heapKinds(cdp) {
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
  const types = snapshot.meta.node_types[0];
  const code = types.indexOf("code");
  const native = types.indexOf("native");
  const bytes = { js: 0, code: 0, native: 0 };
  for (let i = 0; i < nodes.length; i += step) {
    const t = nodes[i + typeAt];
    bytes[t === code ? "code" : t === native ? "native" : "js"] += nodes[i + sizeAt];
  }
  return bytes;
}

/** The heap as a whole, the DOM's counters and the snapshot's kinds, after garbage collection. */
async function measure(cdp) {
  const counters = await settle(cdp);
  return { ...counters, ...(await heapKinds(cdp)) };
}

async function openAndClose(page, title) {
  await fingerTap(page.locator('[role="listitem"] > button:visible', { hasText: title }));
  await page.waitForFunction(
    () => document.querySelector('.pdf-view .page[data-page-number="1"] canvas') && !document.querySelector('[role="progressbar"]'),
    null,
    { timeout: 60_000, polling: 100 },
  );
  await page.locator(".pdf-view").evaluate((v) => (v.scrollTop = v.scrollHeight));
  // The pages in sight at the end drawn: each has its canvas, and none is still being drawn (pdf.js's "loadingIcon").
  await page.waitForFunction(
    () => {
      const view = document.querySelector(".pdf-view");
      const box = view.getBoundingClientRect();
      const inSight = [...view.querySelectorAll(".page")].filter((p) => {
        const r = p.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return inSight.length > 0 && inSight.every((p) => p.querySelector("canvas") && !p.classList.contains("loadingIcon"));
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  await fingerTap(page.getByRole("button", { name: "Back" }).last());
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
    await fingerTap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await fingerTap(page.locator('[role="listitem"] > button:visible', { hasText: LAW }));
    await staged(page, SECTION_FILES);
    let opened = 0;
    for (let i = 0; i < WARMUP; i++) await openAndClose(page, documentOf(opened++));
    const warm = await measure(cdp);
    const perOpening = { js: [], heap: [], nodes: [] };
    let before = warm;
    for (let done = 0; done < ROUNDS; done += BLOCK) {
      const n = Math.min(BLOCK, ROUNDS - done);
      for (let i = 0; i < n; i++) await openAndClose(page, documentOf(opened++));
      const after = await measure(cdp);
      perOpening.js.push(kb(after.js - before.js) / n);
      perOpening.heap.push(kb(after.heap - before.heap) / n);
      perOpening.nodes.push((after.nodes - before.nodes) / n);
      before = after;
    }
    const last = before;
    await context.close();
    const leak = `${SAME ? ", the same document every time" : ", two documents in turn"}${LEAK_KB ? `, ${LEAK_KB} KB kept on purpose per opening` : ""}`;
    const total = WARMUP + ROUNDS;
    return [
      report({ figure: `JS heap growth per viewer opening, objects the page's code holds (snapshots), blocks of ${BLOCK} after a warm-up of ${WARMUP}${leak}`, app: perOpening.js, unit: "KB", limit: { value: LIMIT_KB } }),
      report({ figure: `DOM nodes kept per viewer opening, blocks of ${BLOCK}${leak}`, app: perOpening.nodes, unit: "nodes", limit: { value: 0.5 } }),
      report({ figure: `JS heap growth per viewer opening, whole heap (compiled code and the browser's records included)${leak}`, app: perOpening.heap, unit: "KB" }),
      report({ figure: `JS heap after ${total} viewer openings beside after the warm-up of ${WARMUP}`, app: kb(last.heap) / 1024, baseline: kb(warm.heap) / 1024, unit: "MB" }),
      report({ figure: `event listeners after ${total} viewer openings beside after the warm-up`, app: last.listeners, baseline: warm.listeners, unit: "listeners", exact: true }),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
