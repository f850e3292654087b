// Every control that pushes a screen, tapped twice as a finger does: the
// second tap lands where the first did, on whatever the first brought up,
// and must reach nothing there. And Back right after such a tap stays in the
// app, even while the screen's code is still on its way.

import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MENU_TITLES } from "../src/Biblioteka/catalogue.fixture";
import { clicksCounted, countClicks, PUSHING_CONTROLS, TAP_GAPS } from "./cases.mjs";
import { appStarted, framesDrawn, libraryEntry, openApp, openScreen, tapsTaken, tapTwice, TILE_SCREENS, visibleHeading } from "./harness";

const HOME = "Для сотрудников";
/** A second tap later than this after the first may have come after the guard on a busy machine: the pair is tried again. */
const SURELY_HELD_MS = 450;

type Control = (typeof PUSHING_CONTROLS)[number];
const controlName = (c: Control) => c.name ?? MENU_TITLES[c.entry!]!;

function control(page: Page, c: Control) {
  return c.entry !== undefined ? libraryEntry(page, controlName(c)) : page.getByRole("button", { name: c.name, exact: true });
}

describe("a double tap on a control that pushes", () => {
  it.each(PUSHING_CONTROLS.map((c) => [controlName(c), c] as const))("%s: opens its screen, and the second tap, 40, 120 or 250 ms later, reaches nothing", async (_, c) => {
    const app = await openApp();
    const { page } = app;
    try {
      for (const gap of TAP_GAPS) {
        for (let attempt = 0; ; attempt++) {
          await app.open();
          for (const step of c.via) await openScreen(page, step);
          await tapsTaken(page);
          const target = control(page, c);
          await target.waitFor({ state: "visible" });
          const box = (await target.boundingBox())!;
          await page.evaluate(countClicks);
          await tapTwice(page, box.x + box.width / 2, box.y + box.height / 2, gap);
          await expect.poll(async () => (await page.evaluate(clicksCounted)).clicks.length, { message: `${gap} ms: two clicks` }).toBe(2);
          await expect.poll(() => visibleHeading(page)).toBe(c.opens);
          await tapsTaken(page);
          await framesDrawn(page);
          const { clicks, reached } = await page.evaluate(clicksCounted);
          if (clicks[1]! - clicks[0]! > SURELY_HELD_MS) {
            expect(attempt, `${gap} ms: the second tap came in time at least once in three tries`).toBeLessThan(2);
            continue;
          }
          expect(reached, `${gap} ms apart: clicks that reached the app`).toBe(1);
          expect(await visibleHeading(page)).toBe(c.opens);
          // one screen opened, no more: a single Back is home (or the screen the control was on)
          await page.goBack({ waitUntil: "commit" });
          await expect.poll(() => visibleHeading(page)).toBe(c.via.length ? c.via[c.via.length - 1]![1] : HOME);
          if (c.entry !== undefined) expect(await control(page, c).isVisible()).toBe(true);
          break;
        }
      }
    } finally {
      await app.context.close();
    }
  });
});

describe("Back at once after a tap that opens a screen", () => {
  it.each([0, 30, 60])("%d ms after the tap on Библиотека, while its code is on its way, stays in the app on the home screen", async (delay) => {
    const app = await openApp({
      // The library's code and theming come slowly: the push waits for them.
      prepare: async (context) => {
        await context.route(/\/assets\/(theming|createTheme|Biblioteka_menu)-[^/]+\.js$/, async (route) => {
          await new Promise((done) => setTimeout(done, 1500));
          await route.continue();
        });
      },
    });
    const { page } = app;
    try {
      const box = (await page.getByRole("button", { name: "Библиотека", exact: true }).boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
      await new Promise((done) => setTimeout(done, delay));
      await page.goBack({ waitUntil: "commit" });
      // still the app's page, on its home screen; the library, once its code is in, does not come up
      expect(page.url()).toBe(app.url);
      await appStarted(page);
      await new Promise((done) => setTimeout(done, 2000));
      expect(page.url()).toBe(app.url);
      expect(await visibleHeading(page)).toBe(HOME);
      // the next tap opens it as usual, and Back comes home again
      await openScreen(page, TILE_SCREENS[0]);
      await page.goBack({ waitUntil: "commit" });
      await expect.poll(() => visibleHeading(page)).toBe(HOME);
      expect(page.url()).toBe(app.url);
    } finally {
      await app.context.close();
    }
  });
});
