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
// So that a leak cannot hide behind the warm-up, a second figure compares
// the heap snapshot's size WITHOUT compiled code (every node that is not of
// V8's "code" kind: objects, closures, strings, arrays, DOM wrappers and
// nodes) after the last round with the same after the FIRST round. The
// plain heap after the last round beside after the first (compiled code
// included), DOM nodes and event listeners are printed for information.
import { ensureBuilt, launch, report, serve } from "./lib.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 10);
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
  await page.waitForTimeout(400);
  await page.getByRole("button", { name: "Back" }).last().tap();
  await page.waitForFunction(() => document.querySelectorAll(".pdf-view").length === 0, null, { timeout: 30_000, polling: 100 });
  await page.waitForTimeout(300);
}

export async function run() {
  ensureBuilt();
  const server = await serve();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 392, height: 800 }, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
    context.setDefaultTimeout(30_000);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await page.goto(server.url);
    await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout: 60_000 });
    await page.getByRole("button", { name: "Библиотека", exact: true }).tap();
    await page.locator('[role="listitem"] > button:visible', { hasText: LAW }).tap();
    await page.waitForTimeout(2000); // the sections staged
    await openAndClose(page);
    const first = await settle(cdp);
    const firstObjects = await heapWithoutCode(cdp);
    for (let i = 1; i < WARMUP; i++) await openAndClose(page);
    const warm = await settle(cdp);
    for (let i = 0; i < ROUNDS; i++) await openAndClose(page);
    const last = await settle(cdp);
    const lastObjects = await heapWithoutCode(cdp);
    await context.close();
    const total = Math.max(WARMUP, 1) + ROUNDS;
    const mb = (b) => b / (1024 * 1024);
    return [
      report({ figure: `JS heap after ${ROUNDS} viewer openings beside after a warm-up of ${WARMUP} (same openings)`, app: mb(last.heap), baseline: mb(warm.heap), unit: "MB", limit: { ratio: 1.1 } }),
      report({ figure: `JS heap without compiled code (snapshot) after ${total} viewer openings beside after the first`, app: mb(lastObjects), baseline: mb(firstObjects), unit: "MB", limit: { ratio: 1.1 } }),
      report({ figure: `JS heap with compiled code after ${total} viewer openings beside after the first`, app: mb(last.heap), baseline: mb(first.heap), unit: "MB" }),
      report({ figure: `DOM nodes after ${total} viewer openings`, app: last.nodes, baseline: first.nodes, unit: "nodes" }),
      report({ figure: `event listeners after ${total} viewer openings`, app: last.listeners, baseline: first.listeners, unit: "listeners" }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
