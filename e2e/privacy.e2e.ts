/*
 * Walks one app session through the library, documents, calendar and quiz screens, gathering the
 * URL of each request that leaves the app's origin. The list is shared by the whole walk and
 * checked once at the end, so each branch must return home before the next opens.
 */
import { describe, expect, it } from "vitest";
import { animationsEnded, back, DOCUMENT_SCREENS, openApp, openLibraryDocument, openScreen, tap, TILE_SCREENS, visibleHeading } from "./harness";

describe("privacy", () => {
  it("sends no request beyond the app's own origin while every screen is visited", async () => {
    const app = await openApp({ serviceWorkers: "allow" });
    const { page, context } = app;
    const origin = new URL(app.url).origin;
    const foreign: string[] = [];
    // Attached before app.open() so the requests of the first load count too; listening on the
    // context covers more than one page.
    context.on("request", (r) => {
      const u = r.url();
      if (!u.startsWith(origin) && !u.startsWith("data:") && !u.startsWith("blob:")) foreign.push(u);
    });
    await app.open();
    const home = async () => {
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    };
    // Each screen opened and its page come to rest, whatever it asks for by then.
    const open = async (screen: readonly [string, string]) => {
      await openScreen(page, screen);
      await animationsEnded(page);
    };
    // Taken by position, so reordering TILE_SCREENS would break the steps below.
    const [library, documents, calendar, quiz] = TILE_SCREENS;

    // The library, a document in the viewer, the law's sections.
    await open(library);
    await openLibraryDocument(page, "Правила ношения форменной одежды");
    await back(page);
    await tap(page.getByRole("button", { name: /^ФЗ/ }));
    await expect.poll(() => page.getByRole("button", { name: /^Раздел VIII\./ }).isVisible()).toBe(true);
    await animationsEnded(page);
    await back(page);
    await home();

    // Every documents screen.
    await open(documents);
    for (const screen of DOCUMENT_SCREENS) {
      await open(screen);
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
    }
    await home();

    await open(calendar);
    await home();
    await open(quiz);
    await home();
    // Comparing with an empty array makes a failure print the offending URLs.
    expect(foreign).toEqual([]);
  });
});
