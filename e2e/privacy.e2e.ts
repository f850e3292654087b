import { describe, expect, it } from "vitest";
import { back, openApp, tap, visibleHeading } from "./harness";

describe("privacy", () => {
  it("sends no request beyond the app's own origin while every screen is visited", async () => {
    const app = await openApp({ serviceWorkers: "allow" });
    const { page, context } = app;
    const origin = new URL(app.url).origin;
    const foreign: string[] = [];
    context.on("request", (r) => {
      const u = r.url();
      if (!u.startsWith(origin) && !u.startsWith("data:") && !u.startsWith("blob:")) foreign.push(u);
    });
    await app.open();
    for (const [tile, heading] of [
      ["Библиотека", "Библиотека"],
      ["Документы", "Документы"],
      ["График работы", "Отмечайте дни работы"],
      ["Тестирование", "Тестирование"],
    ] as const) {
      await tap(page.getByRole("button", { name: tile, exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe(heading);
      await page.waitForTimeout(300);
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    }
    expect(foreign).toEqual([]);
  });
});
