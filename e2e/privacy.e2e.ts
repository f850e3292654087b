import { describe, expect, it } from "vitest";
import { back, openApp, openLibraryDocument, tap, visibleHeading } from "./harness";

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
    const home = async () => {
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    };
    const open = async (name: string, heading: string) => {
      await tap(page.getByRole("button", { name, exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe(heading);
      await page.waitForTimeout(200);
    };

    // The library, a document in the viewer, the law's sections.
    await open("Библиотека", "Библиотека");
    await openLibraryDocument(page, "Правила ношения форменной одежды");
    await back(page);
    await tap(page.getByRole("button", { name: /^ФЗ/ }));
    await page.waitForTimeout(300);
    await back(page);
    await home();

    // Every documents screen.
    await open("Документы", "Документы");
    for (const [name, heading] of [
      ["Удостоверение охранника", "Удостоверение охраника"],
      ["Медкомиссия", "Медицинская комиссия"],
      ["ЛКО", "ЛКО"],
      ["Периодическая проверка", "Периодическая проверка"],
    ] as const) {
      await open(name, heading);
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
    }
    await home();

    await open("График работы", "Отмечайте дни работы");
    await home();
    await open("Тестирование", "Тестирование");
    await home();
    expect(foreign).toEqual([]);
  });
});
