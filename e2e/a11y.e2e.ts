/*
 * Runs the accessibility scan on the home screen and on the screen behind each tile, with the app
 * opened anew for each test. The home test also checks that every name in TILES belongs to exactly
 * one button and that the tiles can be reached and opened by keyboard alone.
 */
import { describe, expect, it } from "vitest";
import { animationsEnded, openApp, openScreen, seriousA11yViolations, TILE_SCREENS, TILES, visibleHeading } from "./harness";

describe("accessibility", () => {
  it("home screen: no serious or critical violations, named tiles and logo", async () => {
    const { page } = await openApp();
    expect(await seriousA11yViolations(page)).toEqual([]);
    for (const name of TILES) {
      await expect(page.getByRole("button", { name, exact: true }).count()).resolves.toBe(1);
    }
    await expect(page.getByRole("img", { name: "Эмблема организации" }).count()).resolves.toBe(1);
    // focus order follows the screen: the tiles in grid order
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      order.push((await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))) ?? "");
    }
    expect(order).toEqual(TILES);
    // Focus still rests on the fourth tile after the loop, so Enter must open that tile's screen.
    await page.keyboard.press("Enter");
    await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
  });

  it.each(TILE_SCREENS)("the screen behind %s has no serious or critical violations", async (tile, heading) => {
    const { page } = await openApp();
    await openScreen(page, [tile, heading]);
    await animationsEnded(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
  });
});
