/*
 * Checks that the app starts and draws a library document with the network cut, using what was
 * cached during a first online visit. The wait for full caches must come before going offline,
 * since a document not yet stored could no longer be fetched.
 */
import { describe, expect, it } from "vitest";
import { darkPixels, openApp, openLibraryDocument, tap, visibleHeading } from "./harness";

/** Waits until the service worker controls the page and has cached every packaged document. */
async function untilPrecached(page: import("playwright-core").Page) {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) throw new Error("no active service worker");
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Sums over every cache of the origin, so a document stored in two caches counts twice
          // and the total would overshoot 15.
          const names = await caches.keys();
          let pdfs = 0;
          for (const n of names) {
            const keys = await (await caches.open(n)).keys();
            pdfs += keys.filter((k) => k.url.includes("/assets/UristInformation/")).length;
          }
          return pdfs;
        }),
      { timeout: 30_000 },
    )
    .toBe(15);
}

describe("offline", () => {
  it("starts with no network after the first visit, and a document opens", async () => {
    const app = await openApp({ serviceWorkers: "allow" });
    const { page, context } = app;
    await untilPrecached(page);
    await context.setOffline(true);
    await app.open();
    expect(await visibleHeading(page)).toBe("Для сотрудников");
    // naturalWidth is 0 for an image that failed to load, so an emblem that is present but broken
    // fails here.
    await expect
      .poll(() => page.getByRole("img", { name: "Эмблема организации" }).evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);

    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openLibraryDocument(page, "Перечень видов вооружения охранников");
    // The first page is drawn: dark pixels (text) on its canvas.
    await expect
      .poll(() => darkPixels(page.locator('.pdf-view .page[data-page-number="1"] canvas')))
      .toBeGreaterThan(1000);
  });
});
