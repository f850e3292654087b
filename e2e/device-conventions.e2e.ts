// The phone's conventions: the system bars and a cutout (emulated safe-area
// insets), upright and sideways; the system's text size; an app that turns.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { animationsEnded, back, openApp, tap, visibleHeading, type App } from "./harness";

/**
 * Strips along the window's edges, in CSS pixels, that the system or a cutout takes; 0 where an
 * edge is free.
 */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The app on a phone with a status bar, a cutout and a gesture bar. */
async function phoneWithBars(viewport: { width: number; height: number }, insets: Insets): Promise<App> {
  const app = await openApp({ viewport });
  const cdp = await app.context.newCDPSession(app.page);
  // Set before `app.open`, so that the app's first layout already has the insets. The session
  // stays attached because DevTools emulation ends with the session that set it.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
  await app.open();
  return app;
}

/** Boxes of the visible screen's top bar, title and body. */
async function layout(page: Page) {
  // Measures everything in one call inside the page, so that the boxes belong to the same moment
  // even while a screen slides.
  return page.evaluate(() => {
    // Screens under the top one can stay in the document. A hidden one has no width and drops out
    // here.
    const screens = [...document.querySelectorAll<HTMLElement>(".app-screen")].filter((s) => s.getBoundingClientRect().width > 0);
    // Two screens may have a width during a slide; the later one in the document is taken as the
    // one on top.
    const screen = screens[screens.length - 1];
    const box = (el: Element | null) => {
      // An element that is not there makes this throw, so a screen without its bar or body fails
      // the test at once. The numbers are copied into a plain object because the result is
      // serialised on its way back to the test.
      const r = el!.getBoundingClientRect();
      return { top: r.top, right: r.right, bottom: r.bottom, left: r.left };
    };
    // `:scope >` takes the screen's own header and main, never ones nested deeper in its content.
    const bar = screen.querySelector(":scope > header");
    return {
      bar: box(bar),
      toolbar: box(bar!.firstElementChild),
      body: box(screen.querySelector(":scope > main")),
      background: getComputedStyle(screen).backgroundColor,
      barColour: getComputedStyle(bar!).backgroundColor,
    };
  });
}

const PORTRAIT = { width: 392, height: 800 };
const LANDSCAPE = { width: 800, height: 392 };

describe("system bars and cutouts", () => {
  it.each([
    ["upright", PORTRAIT, { top: 36, right: 0, bottom: 24, left: 0 }],
    ["sideways, cutout on the left", LANDSCAPE, { top: 0, right: 0, bottom: 20, left: 44 }],
  ])("%s: black bars reach under the status bar and the cutout, their content and the body keep clear", async (_, viewport, insets) => {
    const { page } = await phoneWithBars(viewport, insets);
    // The steps build on each other: the menu is opened from home and the medical screen from the
    // menu, so the order cannot change. Home needs no step.
    const screens: [string, string, () => Promise<void>][] = [
      ["home", "Для сотрудников", async () => undefined],
      ["documents menu", "Документы", () => tap(page.getByRole("button", { name: "Документы", exact: true }))],
      ["medical commission", "Медицинская комиссия", () => tap(page.getByRole("button", { name: "Медкомиссия", exact: true }))],
    ];
    for (const [name, heading, go] of screens) {
      await go();
      // once the screen is there (its code may come after the tap) and has slid in
      await expect.poll(() => visibleHeading(page)).toBe(heading);
      await animationsEnded(page);
      // Polled until the layout has settled, so that the single measurement after it is of the
      // final state. Expected are 800 - 24 = 776 upright and 392 - 20 = 372 sideways.
      await expect.poll(async () => (await layout(page)).body.bottom).toBe(viewport.height - insets.bottom);
      const l = await layout(page);
      // The bar itself runs to the window's edges, under the insets; its first child, checked
      // below, is what keeps clear of them. The name sits in both arrays so that a failure tells
      // which screen it was.
      expect([name, l.bar.top, l.bar.left, l.bar.right], "the bar spans the window's top edge").toEqual([name, 0, 0, viewport.width]);
      expect(l.barColour, name).toBe("rgb(0, 0, 0)");
      expect(l.toolbar.top, `${name}: bar content below the status bar`).toBe(insets.top);
      expect(l.toolbar.left, `${name}: bar content beside the cutout`).toBe(insets.left);
      expect(l.body.left, `${name}: body beside the cutout`).toBe(insets.left);
      expect(l.body.bottom, `${name}: body above the gesture bar`).toBe(viewport.height - insets.bottom);
    }
    expect(await visibleHeading(page)).toBe("Медицинская комиссия");
  });

  it("the full-screen picture is black to the window's edges, upright and sideways", async () => {
    // Sideways the cutout is on the right here, opposite to the case above, so both sides are
    // covered between the two tests.
    for (const [viewport, insets] of [
      [PORTRAIT, { top: 36, right: 0, bottom: 24, left: 0 }],
      [LANDSCAPE, { top: 0, right: 44, bottom: 20, left: 0 }],
    ] as const) {
      const { page } = await phoneWithBars(viewport, insets);
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await tap(page.getByRole("button", { name: "Удостоверение охранника", exact: true }));
      // The wait starts before the tap and is not awaited yet; begun after it, it could miss the
      // event.
      const chooser = page.waitForEvent("filechooser");
      await tap(page.getByRole("button", { name: "Выбрать из галереи" }));
      // The path is relative, so the tests have to run from the project's root folder.
      await (await chooser).setFiles(path.join("e2e", "fixtures", "portrait.png"));
      await page.getByTestId("photo").locator("img").waitFor();
      await tap(page.getByTestId("photo").locator("img"));
      // The photo screen is not black, so this colour also shows that the full view is now the top
      // screen.
      await expect.poll(async () => (await layout(page)).background).toBe("rgb(0, 0, 0)");
      // once the page has slid in
      await expect.poll(async () => (await layout(page)).body.bottom).toBe(viewport.height - insets.bottom);
      // the window's corners below and beside the picture's area are black
      const shot = await page.screenshot({ clip: { x: viewport.width - 2, y: viewport.height - 2, width: 2, height: 2 } });
      const { PNG } = await import("pngjs");
      // The decoded data holds four bytes a pixel, so the first three are red, green and blue of
      // the clip's top left pixel.
      const px = PNG.sync.read(shot).data;
      expect([px[0], px[1], px[2]]).toEqual([0, 0, 0]);
      await back(page);
      // the system back action leaves the photo shell whole
      expect(await visibleHeading(page)).toBe("Документы");
    }
  });
});

describe("the system's text size", () => {
  it("enlarges the texts that may grow and leaves the top bars' titles and the library's texts as they are", async () => {
    const { page } = await openApp();
    // Called before and after the scale changes; both results come from the same elements, so they
    // can be compared.
    const sizes = () =>
      page.evaluate(() => {
        const px = (el: Element | null) => parseFloat(getComputedStyle(el!).fontSize);
        const tile = [...document.querySelectorAll("nav span")].find((s) => s.textContent === "Библиотека");
        return { tile: px(tile!), homeTitle: px(document.querySelector("header h1")) };
      });
    const before = await sizes();
    await page.evaluate(() => document.documentElement.style.setProperty("--text-scale", "1.5"));
    const after = await sizes();
    // With one digit the sizes may differ by less than 0.05 px, which leaves room for rounding.
    // The bar's title must stay exactly equal.
    expect(after.tile).toBeCloseTo(before.tile * 1.5, 1);
    expect(after.homeTitle).toBe(before.homeTitle);

    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
    const library = await page.evaluate(() => {
      const visible = [...document.querySelectorAll<HTMLElement>(".app-screen")].filter((s) => s.getBoundingClientRect().width > 0);
      const screen = visible[visible.length - 1];
      const px = (el: Element | null) => parseFloat(getComputedStyle(el!).fontSize);
      return { title: px(screen.querySelector("header h1")), entry: px(screen.querySelector("main button")) };
    });
    // The scale is still 1.5 here. The title is 5 % of the window's width, 392 * 0.05 = 19.6 px,
    // and would be 29.4 px had it grown; an entry would be 27 px and not 18.
    expect(library.title).toBeCloseTo(392 * 0.05, 1);
    expect(library.entry).toBe(18);
  });
});

describe("an app that turns", () => {
  it("its manifest has an id and locks no orientation", async () => {
    const { page, url } = await openApp();
    // Resolved against the app's own address, so it also works when the app is served from a
    // subfolder.
    const manifest = (await (await page.request.get(new URL("manifest.webmanifest", url).href)).json()) as Record<string, unknown>;
    expect(typeof manifest.id).toBe("string");
    // A manifest that says nothing about orientation passes as well as one that says "any".
    expect(["any", undefined]).toContain(manifest.orientation);
  });
});

describe("what a search shows", () => {
  it("the page describes the app in one Russian sentence, the one its manifest gives", async () => {
    const { page, url } = await openApp();
    // The HTML is taken as served, not from the live page, so a description added by script would
    // not count.
    const served = await (await page.request.get(url)).text();
    const descriptions = [...served.matchAll(/<meta name="description" content="([^"]*)"/g)].map((m) => m[1]);
    // Exactly one: none or a second tag fails here before the text is looked at.
    expect(descriptions).toHaveLength(1);
    // A Cyrillic capital and then at least 40 Cyrillic letters, spaces, commas or colons. A full
    // stop, a digit, a hyphen or a Latin letter makes it fail, so a new text has to keep to these
    // signs.
    expect(descriptions[0]).toMatch(/^[А-ЯЁ][А-Яа-яЁё ,:]{40,}$/);
    const manifest = (await (await page.request.get(new URL("manifest.webmanifest", url).href)).json()) as { description?: string };
    expect(manifest.description).toBe(descriptions[0]);
  });
});

describe("the install sheet", () => {
  it("shows portrait phone screenshots at their stated sizes, the app's categories and the launch screen's black", async () => {
    const { page, url } = await openApp();
    const manifest = (await (await page.request.get(new URL("manifest.webmanifest", url).href)).json()) as {
      background_color?: string;
      categories?: string[];
      screenshots?: { src: string; sizes: string; type: string; form_factor?: string; label?: string }[];
    };
    // Compared in lower case, but the six-digit form is required: "#000" or "black" would fail.
    expect(manifest.background_color?.toLowerCase()).toBe("#000000");
    expect(manifest.categories?.length).toBeGreaterThan(0);
    // With no list in the manifest this becomes an empty one, and the next check fails with a
    // clear message instead of an exception.
    const shots = manifest.screenshots ?? [];
    expect(shots.length).toBeGreaterThan(0);
    for (const shot of shots) {
      expect(shot.form_factor).toBe("narrow");
      expect(shot.label).toBeTruthy();
      const response = await page.request.get(new URL(shot.src, url).href);
      expect(response.status()).toBe(200);
      const png = PNG.sync.read(await response.body());
      // The stated size is held against the decoded picture, so replacing a screenshot without
      // changing `sizes` fails.
      expect(`${png.width}x${png.height}`).toBe(shot.sizes);
      // Portrait, and within what Chrome takes for its richer sheet (sides of 320 to 3840, at most 2.3 : 1).
      expect(png.height).toBeGreaterThan(png.width);
      expect(Math.min(png.width, png.height)).toBeGreaterThanOrEqual(320);
      expect(Math.max(png.width, png.height)).toBeLessThanOrEqual(3840);
      // A picture 1000 wide may be at most 2300 high.
      expect(png.height / png.width).toBeLessThanOrEqual(2.3);
    }
  });
});
