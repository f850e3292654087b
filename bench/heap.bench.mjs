// The page's JavaScript heap (after forced garbage collection) once the
// document viewer has been opened and closed 20 times, beside the same
// after the first time, in the same page. Each round opens the longest
// document (Раздел III), waits for its first page, scrolls to its end, and
// goes back. DOM nodes and event listeners are printed for information.
import { ensureBuilt, launch, report, serve } from "./lib.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const SECTION = "Раздел III. Частная охранная деятельность";
const LAW = "ФЗ  \"О частной детективной";

async function settle(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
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
    const half = Math.floor(ROUNDS / 2);
    for (let i = 1; i < half; i++) await openAndClose(page);
    const middle = await settle(cdp);
    for (let i = half; i < ROUNDS; i++) await openAndClose(page);
    const last = await settle(cdp);
    await context.close();
    const mb = (b) => b / (1024 * 1024);
    return [
      report({ figure: `JS heap after opening and closing the viewer ${ROUNDS} times`, app: mb(last.heap), baseline: mb(first.heap), unit: "MB", target: "≤ 1.1x" }),
      report({ figure: `JS heap after ${ROUNDS} viewer openings beside after ${half}`, app: mb(last.heap), baseline: mb(middle.heap), unit: "MB", target: "(for information)" }),
      report({ figure: `DOM nodes after ${ROUNDS} viewer openings`, app: last.nodes, baseline: first.nodes, unit: "nodes", target: "(for information)" }),
      report({ figure: `event listeners after ${ROUNDS} viewer openings`, app: last.listeners, baseline: first.listeners, unit: "listeners", target: "(for information)" }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
