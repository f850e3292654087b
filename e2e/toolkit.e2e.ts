import { describe, expect, it } from "vitest";
import { animationsEnded, back, openApp, openScreen, tap, visibleHeading } from "./harness";

// The component library's own machinery, as the app's renderer runs it: the
// touch ripple, a dialog drawn in a portal outside the app's root with its
// enter and exit transitions, and the focus it keeps inside and gives back.
describe("the toolkit's pieces", () => {
  it("ripple on a pressed button; the date dialog in a portal, faded in, holding focus, closed by Back with focus back on its opener", async () => {
    const { page, context } = await openApp({ touch: false });
    try {
      await openScreen(page, ["Документы", "Документы"]);
      await openScreen(page, ["Медкомиссия", "Медицинская комиссия"]);
      const opener = page.getByRole("button", { name: "Выбрать дату" });
      await animationsEnded(page);

      const box = (await opener.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => opener.locator(".MuiTouchRipple-ripple").count()).toBe(1);
      await page.mouse.up();
      // The ripple fades out and is removed once released.
      await expect.poll(() => opener.locator(".MuiTouchRipple-ripple").count()).toBe(0);

      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      await animationsEnded(page);
      const shown = await dialog.evaluate((d) => {
        const root = document.getElementById("root")!;
        const backdrop = d.closest(".MuiDialog-root")?.querySelector(".MuiBackdrop-root");
        return {
          inPortal: !root.contains(d) && d.closest(".MuiDialog-root")?.parentElement === document.body,
          opacity: getComputedStyle(d.closest(".MuiDialog-container")!).opacity,
          backdrop: backdrop ? getComputedStyle(backdrop).opacity : null,
          focusInside: d.contains(document.activeElement),
        };
      });
      expect(shown).toEqual({ inPortal: true, opacity: "1", backdrop: "1", focusInside: true });
      // Tab keeps the focus inside the dialog.
      for (let i = 0; i < 12; i++) await page.keyboard.press("Tab");
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);

      await back(page);
      await dialog.waitFor({ state: "detached" });
      expect(await visibleHeading(page)).toBe("Медицинская комиссия");
      await expect.poll(() => opener.evaluate((b) => b === document.activeElement)).toBe(true);
      await tap(opener);
      await dialog.waitFor();
    } finally {
      await context.close();
    }
  });
});
