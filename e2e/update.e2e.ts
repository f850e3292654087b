/*
 * Checks in a real browser that a published build reaches a profile already running an older one,
 * and that stored data outlives the change. One file server hands out whichever build
 * `versions.state.current` names, so assigning that field is the publish. Each test starts an
 * older build, waits for its service worker, closes the page, switches to v2 and lets `updated`
 * make the two starts that end on it. The second test puts `edge` between browser and server.
 */
import { createServer, request, type IncomingHttpHeaders } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { back, browser, tap, visibleHeading } from "./harness";
import { serveFiles } from "../scripts/serve-files.mjs";
import { start, twoVersions, updated } from "./versions";
import { storedRaw } from "./storage";

/**
 * A cache in front of `origin` (a CDN) that keeps `sw.js` for an hour under
 * its whole address, query included, and passes everything else on.
 */
async function edge(origin: string) {
  const kept = new Map<string, { status: number; headers: IncomingHttpHeaders; body: Buffer }>();
  const server = createServer((req, res) => {
    // The key is the whole request address: with `/sw.js` kept, `/sw.js?build=0000000000000002`
    // still misses and goes to the origin. Entries do not expire here, so a repeated address gets
    // its first answer even after a publish.
    const held = new URL(req.url ?? "/", "http://x").pathname === "/sw.js" ? kept.get(req.url!) : undefined;
    if (held) return void res.writeHead(held.status, held.headers).end(held.body);
    const upstream = request(new URL(req.url ?? "/", origin), { method: req.method, headers: { ...req.headers, host: new URL(origin).host } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (c: Buffer) => chunks.push(c));
      answer.on("end", () => {
        const body = Buffer.concat(chunks);
        // Other statuses are passed on but not kept, so one failed answer is not repeated from the
        // map.
        if (answer.statusCode === 200 && new URL(req.url ?? "/", "http://x").pathname === "/sw.js")
          kept.set(req.url!, { status: 200, headers: { ...answer.headers, "cache-control": "max-age=3600" }, body });
        res.writeHead(answer.statusCode ?? 502, answer.headers).end(body);
      });
    });
    upstream.on("error", () => res.writeHead(502).end());
    upstream.end();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    // Open keep-alive sockets could hold back the callback of `close`, so they are ended as well.
    close: () => new Promise<void>((ok) => (server.close(() => ok()), server.closeAllConnections())),
  };
}

describe("update of the app", () => {
  const versions = twoVersions();
  // Both are made by the first test that needs them and then reused, so either test can run alone;
  // `afterAll` skips whichever was never made.
  let server: { url: string; close(): Promise<void> } | undefined;
  let cdn: Awaited<ReturnType<typeof edge>> | undefined;
  afterAll(async () => {
    await cdn?.close();
    await server?.close();
    versions.remove();
  });

  it("keeps stored dates and marks when a new version takes over on the next start", async () => {
    // The folder is looked up inside the callback, so a publish keeps the same server and origin,
    // to which the browser ties storage and workers.
    server = await serveFiles((p) => ({ folder: versions.state.current, rel: p }), { cacheControl: "no-cache" });
    const url = server.url;
    const context = await (await browser()).newContext({ viewport: { width: 392, height: 800 }, hasTouch: true, serviceWorkers: "allow" });
    let page = await start(context, url);
    // `ready` resolves once a worker is active. `void` drops the registration, which cannot be
    // passed out of the page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // A check date and a working day, stored by the first version.
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    await tap(page.getByRole("button", { name: "Медкомиссия" }));
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    const dialog = page.getByRole("dialog");
    await tap(dialog.getByRole("gridcell", { name: "10", exact: true }));
    await tap(dialog.getByRole("button", { name: "OK" }));
    await expect.poll(() => page.getByTestId("selected-date").filter({ visible: true }).textContent()).toBe("10.12.2026");
    await back(page);
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    // Only the start of the label is matched, because marking the day appends ", отмечен" and the
    // same locator must find it before and after the tap.
    const day = page.getByRole("button", { name: /^15 декабря 2026/ }).filter({ visible: true });
    await tap(day);
    await expect.poll(() => day.getAttribute("aria-label")).toBe("15 декабря 2026, отмечен");
    // written before the page closes (the web build runs here, whichever build the other tests run)
    await expect.poll(() => storedRaw(page, "selectedDays", "web")).toContain("2026-12-15T00:00:00.000Z");
    // Only the page closes; the context holds the storage and the worker that the next start must
    // find.
    await page.close();

    versions.state.current = versions.v2;
    page = await updated(context, url);

    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    await expect.poll(() => page.getByRole("button", { name: /^15 декабря 2026/ }).filter({ visible: true }).getAttribute("aria-label")).toBe("15 декабря 2026, отмечен");
    await back(page);
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    await tap(page.getByRole("button", { name: "Медкомиссия" }));
    await expect.poll(() => page.getByTestId("selected-date").filter({ visible: true }).textContent()).toBe("10.12.2026");
    await context.close();
  });

  it.each([
    ["today's, at its build's address", "v1"],
    ["last week's, at sw.js", "v0"],
  ] as const)("reaches a phone whose worker is %s, through a cache that keeps sw.js an hour under its whole address, by the second start after the publish", async (_, first) => {
    // An earlier test leaves v2 published, so the older build is put back before the first start.
    versions.state.current = versions[first];
    server ??= await serveFiles((p) => ({ folder: versions.state.current, rel: p }), { cacheControl: "no-cache" });
    cdn ??= await edge(server.url);
    const context = await (await browser()).newContext({ viewport: { width: 392, height: 800 }, hasTouch: true, serviceWorkers: "allow" });
    try {
      const page = await start(context, cdn.url);
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      const address = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
      // Proves that the case really begins with the intended kind of worker: v0 at plain `sw.js`,
      // v1 with a build query.
      expect(address).toMatch(first === "v0" ? /\/sw\.js$/ : /\/sw\.js\?build=[0-9a-f]{16}$/);
      await page.close();
      versions.state.current = versions.v2;
      await (await updated(context, cdn.url)).close();
    } finally {
      await context.close();
    }
  });
});
