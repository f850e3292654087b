/*
 * Drives the documents menu and the date and photo screens behind it, and compares what they show
 * with the stored keys and the files kept for them. A test goes from home through `openDocuments`
 * and `openEntry`, acts with `pickDate` or `pickPicture`, then reads the screen and the store.
 * `openEntry` works from the menu, so a test calls `back` before it turns to another entry. A new
 * `app.open` or another visit shows whether a value was kept. Writes can end after the screen has
 * changed, which is why stored values are mostly polled.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import type { FileChooser, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { animationsEnded, back, DOCUMENT_SCREENS, doubleTap, framesDrawn, openApp, picture, seriousA11yViolations, tap, touchScreen, twoFingers, visibleHeading } from "./harness";
import { documentFiles, fileHex, overwriteFile, setStoredRaw, storedValue } from "./storage";

/**
 * Resolved from the working directory, so the tests have to start in the project's root. The paths
 * are then absolute, for the file chooser and for `readFileSync` alike.
 */
const FIXTURES = path.resolve("e2e/fixtures");
const fixture = (name: string) => path.join(FIXTURES, name);
/**
 * In English because the date dialog's labels are, even under a Russian locale. The index plus one
 * is the month's number.
 */
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/**
 * Works from the home screen, where the tile is; from a deeper screen two calls of `back` may be
 * needed first.
 */
async function openDocuments(page: Page): Promise<void> {
  await tap(page.getByRole("button", { name: "Документы", exact: true }));
  await expect.poll(() => visibleHeading(page)).toBe("Документы");
}

/** From the documents menu, opens an entry and waits for its screen's title. */
async function openEntry(page: Page, entry: string, title: string): Promise<void> {
  await tap(page.getByRole("button", { name: entry, exact: true }));
  await expect.poll(() => visibleHeading(page)).toBe(title);
}

/** The text stored under a key of the key-value store, or null. */
const storedText = (page: Page, key: string) => storedValue<string>(page, key);

/**
 * Hex text can be compared directly with what `fileHex` gives for the app's copy, so a test can
 * check that a picture was kept byte for byte.
 */
const hexOf = (file: string) => readFileSync(file).toString("hex");


/** Taps a pick button and answers the browser's file chooser with `files` ([] cancels it). */
async function pickPicture(page: Page, button: "Выбрать из галереи" | "Сделать фото", files: Parameters<FileChooser["setFiles"]>[0]): Promise<string | null> {
  // The wait begins before the tap, so the chooser's event cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await tap(page.getByRole("button", { name: button }));
  const c = await chooser;
  // The attribute is what tells the two buttons apart: null for the gallery, "environment" for the
  // camera. It is returned for the caller to check.
  const capture = await c.element().getAttribute("capture");
  await c.setFiles(files);
  return capture;
}

const photo = (page: Page) => page.getByTestId("photo").locator("img");

/** A picture for people to look at, once page and dialog transitions have ended. */
const shot = (page: Page, name: string) => picture(page, `documents-${name}-392x800`);

describe("documents menu", () => {
  it("lists the four entries in order as bold grey text buttons over dividers, and Back returns home", async () => {
    const { page } = await openApp();
    await openDocuments(page);
    const entries = page.getByRole("navigation", { name: "Документы" }).getByRole("button");
    expect(await entries.allTextContents()).toEqual(["Удостоверение охранника", "Медкомиссия", "ЛКО", "Периодическая проверка"]);
    const style = await entries.first().evaluate((b) => {
      const s = getComputedStyle(b);
      return { weight: s.fontWeight, size: s.fontSize, color: s.color, transform: s.textTransform };
    });
    // `transform` is checked because Material UI's buttons turn their text to capitals unless told
    // not to.
    expect(style).toEqual({ weight: "700", size: "18px", color: "rgba(0, 0, 0, 0.55)", transform: "none" });
    // each entry is as wide as its text, at the start of its line, and has a divider under it
    const first = (await entries.first().boundingBox())!;
    // The window is 392 wide, so a start below 16 and a width under 300 rule out a button
    // stretched or centred across the line.
    expect(first.x).toBeLessThan(16);
    expect(first.width).toBeLessThan(300);
    expect(await page.locator("nav hr:visible").count()).toBe(4);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(1);
    await shot(page, "menu");

    // every visit starts afresh; Back from an entry's screen returns to the menu, and from the menu home
    for (const [entry, title] of DOCUMENT_SCREENS) {
      await openEntry(page, entry, title);
      expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0); // first page of its own shell
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
    }
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
  });

  it("scrolls the entries on a low window", async () => {
    const { page } = await openApp({ viewport: { width: 392, height: 200 } });
    await openDocuments(page);
    // Screens underneath may stay in the document, so the last visible `main` is taken as the top
    // screen's.
    const list = page.locator("main:visible").last();
    // Makes sure that there is something to scroll; if all entries fitted into 200 px, the tap
    // below would prove nothing.
    expect(await list.evaluate((m) => m.scrollHeight > m.clientHeight)).toBe(true);
    await list.evaluate((m) => m.scrollTo(0, m.scrollHeight));
    await tap(page.getByRole("button", { name: "Периодическая проверка" }));
    await expect.poll(() => visibleHeading(page)).toBe("Периодическая проверка");
  });
});

// ---------------------------------------------------------------------------

/** The calendar header's month and year, e.g. "June 2022". */
const monthLabel = (dialog: Locator) => dialog.locator(".MuiPickersCalendarHeader-label").textContent();

/** In the open date dialog: goes to the year through the year list, then month by month, and taps the day. */
async function chooseDay(page: Page, year: number, month: number, day: number): Promise<void> {
  const dialog = page.getByRole("dialog");
  // Expects the dialog to show days, not years: the button carries this name only then.
  await tap(dialog.getByRole("button", { name: /switch to year view/ }));
  await tap(dialog.getByRole("radio", { name: String(year), exact: true }));
  // The year is settled before the months are stepped through, so the loop below moves within one
  // year.
  await expect.poll(() => monthLabel(dialog)).toMatch(new RegExp(` ${year}$`));
  // Steps one month at a time towards the wanted one. With March shown and `month` 1, it presses
  // "Previous month" twice and stops at January.
  for (;;) {
    const label = (await monthLabel(dialog))!;
    const shown = MONTHS.indexOf(label.split(" ")[0]!) + 1;
    if (shown === month) break;
    await tap(dialog.getByRole("button", { name: shown < month ? "Next month" : "Previous month" }));
    // Waits for the label to change before reading it again. A label still showing the old month
    // would cause one tap too many and overshoot.
    await expect.poll(() => monthLabel(dialog)).not.toBe(label);
  }
  // the month slides in; wait until the one leaving is gone
  await expect.poll(() => dialog.getByRole("rowgroup").count()).toBe(1);
  // An exact name is needed: as a part of a name, "1" would also match 10, 21 and 31.
  await tap(dialog.getByRole("gridcell", { name: String(day), exact: true }));
}

async function pickDate(page: Page, year: number, month: number, day: number): Promise<void> {
  await tap(page.getByRole("button", { name: "Выбрать дату" }));
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  await chooseDay(page, year, month, day);
  await tap(dialog.getByRole("button", { name: "OK" }));
  // Returns once the dialog is gone, so the caller's next tap cannot land on it.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Both date screens use the same test id, and one may still be in the document behind the other,
 * so the visible one is picked.
 */
const shownDate = (page: Page) => page.getByTestId("selected-date").filter({ visible: true }).textContent();
/**
 * Gives the locator and not its text, so that a test can also check that there is no such line
 * before a date is picked.
 */
const dueLine = (page: Page) => page.getByTestId("due-date").filter({ visible: true });

describe("check-date screens", () => {
  it("picks a day in the dialog, shows both lines, and shows them again after a reload", async () => {
    const app = await openApp({ locale: "ru-RU" });
    const { page } = app;
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await expect.poll(() => shownDate(page)).toBe("Не выбрана");
    expect(await page.getByText("Дата прохождения комиссии:").isVisible()).toBe(true);
    expect(await dueLine(page).count()).toBe(0);
    await shot(page, "medical-empty");

    // the dialog opens on today, in English on a Russian phone; Cancel writes nothing
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The clock is not fixed in this test: the expected day comes from the machine's own date, the
    // one the page goes by too.
    const today = new Date();
    expect(await monthLabel(dialog)).toBe(`${MONTHS[today.getMonth()]} ${today.getFullYear()}`);
    expect(await dialog.locator('[role=gridcell][aria-selected="true"]').textContent()).toBe(String(today.getDate()));
    expect(await dialog.getByText("Select date", { exact: false }).count()).toBe(1);
    await shot(page, "date-dialog");
    await tap(dialog.getByRole("button", { name: "Cancel" }));
    await dialog.waitFor({ state: "detached" });
    expect(await shownDate(page)).toBe("Не выбрана");
    // Null, so neither opening the dialog nor Cancel creates the key.
    expect(await storedText(page, "medical_date")).toBeNull();

    await pickDate(page, 2022, 6, 10);
    expect(await shownDate(page)).toBe("10.06.2022");
    expect(await dueLine(page).textContent()).toBe("Следующую комиссию нужно пройти до: 10.06.2023");
    expect(await dueLine(page).evaluate((e) => [getComputedStyle(e).fontWeight, getComputedStyle(e).fontSize])).toEqual(["700", "18px"]);
    // Stored as a local midnight with no zone suffix, unlike the calendar's days, which end in Z.
    await expect.poll(() => storedText(page, "medical_date")).toBe("2022-06-10T00:00:00.000");
    await shot(page, "medical-picked");

    // the dialog now opens on the stored day; picking 1 March 2023 crosses a 29 February
    await pickDate(page, 2023, 3, 1);
    expect(await shownDate(page)).toBe("01.03.2023");
    // The due date lies 365 days on, not on the same day a year later. From 1 March 2023, 365 days
    // end on 29 February 2024; counting by calendar year would give 1 March.
    expect(await dueLine(page).textContent()).toBe("Следующую комиссию нужно пройти до: 29.02.2024");

    // The app is opened anew, so what is shown from here on comes from the store and not from the
    // screen's memory.
    await app.open();
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await expect.poll(() => shownDate(page)).toBe("01.03.2023");
    expect(await dueLine(page).textContent()).toBe("Следующую комиссию нужно пройти до: 29.02.2024");
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    // `dialog` was made before the reload and still works, since a locator looks its element up at
    // each use.
    expect(await monthLabel(dialog)).toBe("March 2023");
    expect(await dialog.locator('[role=gridcell][aria-selected="true"]').textContent()).toBe("1");
    // the system back action closes only the dialog
    await back(page);
    await dialog.waitFor({ state: "detached" });
    expect(await visibleHeading(page)).toBe("Медицинская комиссия");
    expect(app.log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("offers only the days from 1 January 2000 to 1 January 2100", async () => {
    const { page } = await openApp();
    await openDocuments(page);
    await openEntry(page, "Периодическая проверка", "Периодическая проверка");
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    const dialog = page.getByRole("dialog");
    await tap(dialog.getByRole("button", { name: /switch to year view/ }));
    const years = await dialog.getByRole("radio").allTextContents();
    // Both ends count: 2100 - 2000 + 1 = 101 years.
    expect([years[0], years.at(-1), years.length]).toEqual(["2000", "2100", 101]);
    // Picking a year leaves the year list, which `chooseDay` expects to open by itself.
    await tap(dialog.getByRole("radio", { name: "2000", exact: true }));
    await chooseDay(page, 2000, 1, 1);
    // January 2000 is the first month on offer, so there is no way back from it.
    expect(await dialog.getByRole("button", { name: "Previous month" }).isDisabled()).toBe(true);

    await chooseDay(page, 2100, 1, 1);
    const day = (d: number) => dialog.getByRole("gridcell", { name: String(d), exact: true });
    expect(await day(1).isDisabled()).toBe(false);
    // The range ends within the month: 1 January 2100 can be picked and the day after cannot.
    expect(await day(2).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Next month" }).isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into its
    // time limit here.
    await day(2).tap({ force: true }); // a disabled day: 1 January stays selected
    expect(await day(1).getAttribute("aria-selected")).toBe("true");
    await tap(dialog.getByRole("button", { name: "OK" }));
    await expect.poll(() => shownDate(page)).toBe("01.01.2100");
    // 2100 is not a leap year, so 365 days lead to the same day of 2101.
    expect(await dueLine(page).textContent()).toBe("Следующую проверку нужно пройти до: 01.01.2101");
    await expect.poll(() => storedText(page, "period_date")).toBe("2100-01-01T00:00:00.000");
  });

  it("keeps the two screens' dates apart", async () => {
    const app = await openApp();
    const { page } = app;
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await pickDate(page, 2024, 2, 29);
    // From 29 February 2024, 365 days end on 28 February 2025.
    expect(await dueLine(page).textContent()).toBe("Следующую комиссию нужно пройти до: 28.02.2025");
    await back(page);

    await openEntry(page, "Периодическая проверка", "Периодическая проверка");
    // Waits until the first screen's date is really stored. If both screens read one key, that
    // date would now show on this one.
    await expect.poll(() => storedText(page, "medical_date")).toBe("2024-02-29T00:00:00.000");
    expect(await shownDate(page)).toBe("Не выбрана");
    expect(await page.getByText("Дата прохождения периодической проверки:").isVisible()).toBe(true);
    await pickDate(page, 2024, 1, 15);
    // 29 February 2024 falls within the year, so the 365 days end one day short of 15 January.
    expect(await dueLine(page).textContent()).toBe("Следующую проверку нужно пройти до: 14.01.2025");
    await shot(page, "period-picked");
    await back(page);

    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await expect.poll(() => shownDate(page)).toBe("29.02.2024");
    expect(await storedText(page, "period_date")).toBe("2024-01-15T00:00:00.000");
  });

  it("says in one line when the store cannot be opened, on the date screens and the calendar, and shows the stored date once it opens", async () => {
    const app = await openApp({
      // From the start after the flag is set, the store's database cannot be opened.
      prepare: async (context) => {
        // An init script runs in each new document before the page's own scripts, so the
        // replacement is in place before the app first opens its database.
        await context.addInitScript(() => {
          const open = IDBFactory.prototype.open;
          // A plain function, not an arrow, because the original has to be called on the same
          // `IDBFactory` object.
          IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
            // The flag is kept in localStorage, which survives a reload and does not depend on the
            // databases made to fail. Other databases open as usual.
            if ((name === "app-store" || name === "Disc") && localStorage.getItem("test:store-fails")) throw new DOMException("the database cannot be opened", "UnknownError");
            return version === undefined ? open.call(this, name) : open.call(this, name, version);
          };
        });
      },
    });
    const { page } = app;
    const line = page.getByText("Не удалось прочитать сохранённые данные").filter({ visible: true });
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await pickDate(page, 2024, 3, 15);
    await expect.poll(() => storedText(page, "medical_date")).toBe("2024-03-15T00:00:00.000");

    // The flag acts when a database is opened, and the running page may hold an open one, so the
    // app is started again after it is set.
    await page.evaluate(() => localStorage.setItem("test:store-fails", "1"));
    await app.open();
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await line.waitFor();
    // With the store unreadable the date shows as not chosen, and the line next to it tells that
    // apart from a date never picked.
    expect(await shownDate(page)).toBe("Не выбрана");
    // Two steps, from the entry's screen to the menu and from there home, where the calendar's
    // tile is.
    await back(page);
    await back(page);
    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Отмечайте дни работы");
    await line.waitFor();

    await page.evaluate(() => localStorage.removeItem("test:store-fails"));
    await app.open();
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    // The date picked before the failure comes back, so the failed start has not overwritten it.
    await expect.poll(() => shownDate(page)).toBe("15.03.2024");
    expect(await line.count()).toBe(0);
  });

  it("shows a stored text that is not a date as not chosen, logs it, and keeps it until a pick", async () => {
    const app = await openApp();
    const { page } = app;
    // Written past the app in the store's own JSON form; `storedText` below reads "вчера" out of
    // it.
    await setStoredRaw(page, "medical_date", JSON.stringify({ t: "s", v: "вчера" }));
    await app.open();
    await openDocuments(page);
    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    // The log line has to name both the key and the text, each in quotes.
    await expect.poll(() => app.log.some((l) => l.includes('"medical_date"') && l.includes('"вчера"'))).toBe(true);
    expect(await shownDate(page)).toBe("Не выбрана");
    // Showing the date as not chosen does not clean the key: the text stays until `pickDate`
    // replaces it.
    expect(await storedText(page, "medical_date")).toBe("вчера");
    await pickDate(page, 2024, 3, 15);
    await expect.poll(() => storedText(page, "medical_date")).toBe("2024-03-15T00:00:00.000");
  });
});

// ---------------------------------------------------------------------------

describe("photo screens", () => {
  it("picks a picture, shows it 200 high, keeps the copy over a reload, and deletes file and key", async () => {
    const app = await openApp();
    const { page } = app;
    await openDocuments(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    // shown once the stored path has been read
    await page.getByText("Изображение не выбрано").waitFor();
    // A function and not a fixed list, because the buttons change when a picture comes or goes.
    const buttons = () => page.locator("main:visible").last().getByRole("button").allTextContents();
    expect(await buttons()).toEqual(["Выбрать из галереи", "Сделать фото"]);
    await shot(page, "photo-empty");

    // cancelling the chooser (gallery and camera) changes and writes nothing
    expect(await pickPicture(page, "Выбрать из галереи", [])).toBeNull();
    expect(await pickPicture(page, "Сделать фото", [])).toBe("environment");
    expect(await page.getByText("Изображение не выбрано").isVisible()).toBe(true);
    expect(await storedText(page, "image_path")).toBeNull();
    expect(await documentFiles(page)).toEqual([]);

    await pickPicture(page, "Выбрать из галереи", fixture("landscape.png"));
    await photo(page).waitFor();
    const box = (await photo(page).boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([267, 200]); // 320 x 240 at 200 high
    // The empty first text belongs to a button without words that comes with the picture, as does
    // the delete button at the end.
    expect(await buttons()).toEqual(["", "Выбрать из галереи", "Сделать фото", "Удалить изображение"]);
    const del = page.getByRole("button", { name: "Удалить изображение" });
    expect(await del.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(211, 47, 47)");
    await expect.poll(() => storedText(page, "image_path")).toBe("/documents/landscape.png");
    expect(await documentFiles(page)).toEqual(["/documents/landscape.png"]);
    // Same bytes as the fixture: the picture is copied as it is, not encoded again.
    expect(await fileHex(page, "/documents/landscape.png")).toBe(hexOf(fixture("landscape.png")));
    await shot(page, "photo-picked");

    await app.open();
    await openDocuments(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await photo(page).waitFor();
    // The natural size is known only after the picture has been decoded, so this shows that the
    // saved copy loads after a restart.
    expect(await photo(page).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([320, 240]);

    // a second picture with another name: the key moves on, and the first copy goes
    await pickPicture(page, "Сделать фото", fixture("portrait.png"));
    // The key and the files are polled one after the other, since the old copy may go a moment
    // after the key has moved on.
    await expect.poll(() => storedText(page, "image_path")).toBe("/documents/portrait.png");
    await expect.poll(() => documentFiles(page)).toEqual(["/documents/portrait.png"]);
    // While one picture replaces the other there may be no box; 0 then keeps the poll going where
    // reading `width` from null would throw.
    await expect.poll(async () => Math.round((await photo(page).boundingBox())?.width ?? 0)).toBe(150);

    await tap(del);
    await page.getByText("Изображение не выбрано").waitFor();
    expect(await buttons()).toEqual(["Выбрать из галереи", "Сделать фото"]);
    // Delete removes the key itself, so the store is back to what it was before the first pick.
    expect(await storedText(page, "image_path")).toBeNull();
    expect(await documentFiles(page)).toEqual([]);
    await back(page);
    // The log keeps growing and holds this line from earlier visits, so its occurrences are
    // counted: one more than before means that this visit has read the key. The count has to be
    // taken before the screen is opened.
    const nothingStored = () => app.log.filter((l) => l === 'Photo "image_path": no picture stored').length;
    const before = nothingStored();
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await expect.poll(nothingStored).toBe(before + 1);
    await page.getByText("Изображение не выбрано").waitFor();
  });

  it("gives each screen its own copy of pictures with one name, and a delete on one leaves the other's", async () => {
    const app = await openApp();
    const { page } = app;
    // Built in memory so that two different pictures can arrive under one file name, as they may
    // from a phone.
    const named = (file: string) => ({ name: "document.png", mimeType: "image/png", buffer: readFileSync(fixture(file)) });
    await openDocuments(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await pickPicture(page, "Выбрать из галереи", named("landscape.png"));
    await expect.poll(() => storedText(page, "image_path")).toBe("/documents/document.png");
    await back(page);

    await openEntry(page, "ЛКО", "ЛКО");
    // its own key is empty: the screen has read it, and shows no picture
    await expect.poll(() => app.log).toContain('Photo "image_lko": no picture stored');
    await page.getByText("Изображение не выбрано").waitFor();
    await pickPicture(page, "Выбрать из галереи", named("portrait.png"));
    // The name is taken in the shared folder, so the second copy gets " (2)" before its extension.
    await expect.poll(() => storedText(page, "image_lko")).toBe("/documents/document (2).png");
    expect(await documentFiles(page)).toEqual(["/documents/document (2).png", "/documents/document.png"]);
    // Both files are compared byte for byte: the second pick neither overwrote the first copy nor
    // stored it twice.
    expect(await fileHex(page, "/documents/document.png")).toBe(hexOf(fixture("landscape.png")));
    expect(await fileHex(page, "/documents/document (2).png")).toBe(hexOf(fixture("portrait.png")));
    await shot(page, "lko-picked");
    await back(page);

    // the certificate screen still shows its own picture
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await photo(page).waitFor();
    // 320 x 240 is the landscape picture, so this screen still shows its own and not the portrait
    // one picked last.
    expect(await photo(page).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([320, 240]);
    await back(page);

    await openEntry(page, "ЛКО", "ЛКО");
    await tap(page.getByRole("button", { name: "Удалить изображение" }));
    await page.getByText("Изображение не выбрано").waitFor();
    await back(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await photo(page).waitFor();
    expect(await photo(page).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([320, 240]);
    expect(await storedText(page, "image_path")).toBe("/documents/document.png");
    expect(await storedText(page, "image_lko")).toBeNull();
    // The delete took away the file of its own key and no other.
    expect(await documentFiles(page)).toEqual(["/documents/document.png"]);
  });

  it("opens the full view fitted on black, steps through the double-tap scales, and goes back", async () => {
    const { page } = await openApp();
    await openDocuments(page);
    await openEntry(page, "ЛКО", "ЛКО");
    await pickPicture(page, "Выбрать из галереи", fixture("landscape.png"));
    await photo(page).waitFor();
    await tap(page.getByTestId("photo"));

    const view = page.locator("[data-zoom-status]");
    // "ready" is waited for before anything is measured, since the picture's size means nothing
    // until it has loaded.
    await expect.poll(() => view.getAttribute("data-zoom-status")).toBe("ready");
    expect(await view.evaluate((v) => getComputedStyle(v).backgroundColor)).toBe("rgb(0, 0, 0)");
    // (The picture may be ready while its page still slides in: its place is measured once it has.)
    await animationsEnded(page);
    const area = (await view.boundingBox())!;
    // The width is the window's; the height of 744 is the number from which the covering scale
    // below is worked out.
    expect([area.width, area.height]).toEqual([392, 744]);
    // In this test `picture` is the image's locator and hides the harness function of that name;
    // screenshots go through `shot`.
    const picture = view.locator("img");
    /** The picture's drawn width and centre, rounded. */
    const drawn = async () => {
      const b = (await picture.boundingBox())!;
      return { width: Math.round(b.width), cx: Math.round(b.x + b.width / 2), cy: Math.round(b.y + b.height / 2) };
    };
    // The middle of the view, not of the window. Every step below has to keep the picture centred
    // on this point.
    const centre = { cx: Math.round(area.x + area.width / 2), cy: Math.round(area.y + area.height / 2) };
    await expect.poll(drawn).toEqual({ width: 392, ...centre }); // 320 x 240 fitted to 392 wide
    await shot(page, "full-view");

    // On a busy phone (the CPU slowed 4x) every double tap takes its step, round after round:
    // covering 744 high (320 * 744 / 240), the picture's own size, fitted again.
    const doubleTapCentre = () => doubleTap(page, centre.cx, centre.cy);
    const cdp = await page.context().newCDPSession(page);
    // Slowing the processor stretches the time between the two taps and the app's handling of
    // them, which is where a step could get lost.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (let round = 1; round <= 10; round++) {
      for (const width of [992, 320, 392]) {
        await doubleTapCentre();
        // Each size has to be reached before the next double tap, so a lost or doubled step shows
        // up in the round where it happens.
        await expect.poll(drawn, { message: `round ${round}` }).toEqual({ width, ...centre });
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Leaves the picture at its largest, 992 wide, so that the pinch starts from an enlarged
    // picture and has a long way to go.
    await doubleTapCentre();
    await expect.poll(drawn).toEqual({ width: 992, ...centre });

    // a pinch zooms out freely, and the next double tap returns to fit
    const touch = await touchScreen(page);
    await touch("touchStart", twoFingers(centre.cx, centre.cy, 150));
    // The spread falls from 150 to 10 in steps of 10, enough to take the picture below both its
    // fitted width of 392 and its own 320.
    for (let s = 140; s >= 10; s -= 10) await touch("touchMove", twoFingers(centre.cx, centre.cy, s));
    await touch("touchEnd", []);
    await expect.poll(async () => (await drawn()).width).toBeLessThan(300);
    // the pinch has come to rest: the same size two frames apart
    await expect
      .poll(async () => {
        // The width is read on both sides of the drawn frames; while the picture is still moving
        // the two differ and the poll tries again.
        const width = (await drawn()).width;
        await framesDrawn(page);
        return (await drawn()).width === width;
      })
      .toBe(true);
    // The size left by the pinch is none of the three steps, and from there a double tap goes to
    // the fitted one.
    await doubleTapCentre();
    await expect.poll(drawn).toEqual({ width: 392, ...centre });

    // its back control returns to the photo screen; from the full view, Back returns to the menu
    await tap(page.getByRole("button", { name: "Back" }));
    await expect.poll(() => visibleHeading(page)).toBe("ЛКО");
    expect(await photo(page).isVisible()).toBe(true);
    await tap(page.getByTestId("photo"));
    await expect.poll(() => view.getAttribute("data-zoom-status")).toBe("ready");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Документы");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
  });

  it("shrinks a picture wider than the screen, refuses a file that is no picture, and shows a broken-picture icon for a copy that no longer decodes", async () => {
    const app = await openApp();
    const { page } = app;
    await openDocuments(page);
    await openEntry(page, "ЛКО", "ЛКО");
    await pickPicture(page, "Выбрать из галереи", fixture("wide.png"));
    await photo(page).waitFor();
    const box = (await photo(page).boundingBox())!;
    // The picture's width is held to the window's 392 while its box stays 200 high.
    expect([Math.round(box.x), Math.round(box.width), Math.round(box.height)]).toEqual([0, 392, 200]);
    await shot(page, "photo-wide");
    // Polled, so that the first picture is saved before the file that is to be refused is picked.
    await expect.poll(() => storedText(page, "image_lko")).toBe("/documents/wide.png");

    // a file that only looks like a picture by its name is refused; the screen keeps its picture
    await pickPicture(page, "Выбрать из галереи", fixture("not-a-picture.png"));
    // The log line is the sign that the file has been dealt with. Without this wait, the checks
    // below could pass before the app had looked at it.
    await expect.poll(() => app.log.some((l) => /^Photo "image_lko": the picked file .*not-a-picture\.png" is refused/.test(l))).toBe(true);
    expect(await photo(page).isVisible()).toBe(true);
    expect(await storedText(page, "image_lko")).toBe("/documents/wide.png");
    expect(await documentFiles(page)).toEqual(["/documents/wide.png"]);

    // the stored copy spoilt outside the app
    await overwriteFile(page, "/documents/wide.png", new TextEncoder().encode("spoilt"));
    // Left and entered again, so that the screen reads the file anew instead of keeping the
    // picture it has already decoded.
    await back(page);
    await openEntry(page, "ЛКО", "ЛКО");
    const broken = page.getByTestId("photo").getByTestId("broken-picture");
    await broken.waitFor();
    expect(await broken.evaluate((i) => [getComputedStyle(i).fontSize, getComputedStyle(i).color])).toEqual(["40px", "rgb(189, 189, 189)"]);
    expect(app.log.some((l) => /^Picture .*wide\.png cannot be decoded/.test(l))).toBe(true);
    await shot(page, "photo-broken");
    await tap(page.getByTestId("photo"));
    const view = page.locator("[data-zoom-status]");
    // The full view opens for such a copy too, and settles on "broken" where it would otherwise
    // say "ready".
    await expect.poll(() => view.getAttribute("data-zoom-status")).toBe("broken");
    expect(await view.getByTestId("broken-picture").isVisible()).toBe(true);
    await shot(page, "full-view-broken");
  });

  it("shows a photo of several megabytes, and its saved copy on the next visit", async () => {
    const app = await openApp();
    const { page } = app;
    // 2400 x 1800 of noise: a PNG that does not compress, as big as a phone's photo
    const png = new PNG({ width: 2400, height: 1800 });
    randomBytes(png.data.length).copy(png.data);
    // Every fourth byte is the opacity. Set to 255 it makes the noise opaque; the three colour
    // bytes stay random.
    for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
    const folder = mkdtempSync(path.join(tmpdir(), "documents-e2e-"));
    // Registered as soon as the folder exists, so it is removed even if a later step fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, "IMG_20240315_101500.png");
    writeFileSync(file, PNG.sync.write(png));
    // Checks the test's own picture: a file that had compressed well would no longer stand for a
    // large photo.
    expect(readFileSync(file).length).toBeGreaterThan(5_000_000);

    await openDocuments(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await pickPicture(page, "Сделать фото", file);
    await photo(page).waitFor();
    expect(Math.round((await photo(page).boundingBox())!.height)).toBe(200);
    // Waits for the large copy to be saved before leaving, since the next visit has to load it
    // from there.
    await expect.poll(() => storedText(page, "image_path")).toBe("/documents/IMG_20240315_101500.png");
    await back(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await photo(page).waitFor();
    expect(await photo(page).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([2400, 1800]);
    await tap(page.getByTestId("photo"));
    const view = page.locator("[data-zoom-status]");
    await expect.poll(() => view.getAttribute("data-zoom-status")).toBe("ready");
    // 2400 x 1800 has the same shape as 320 x 240, so it is also fitted by its width, to 392 x
    // 294.
    await expect.poll(async () => Math.round((await view.locator("img").boundingBox())!.width)).toBe(392);
    expect(app.log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("accessibility of the documents screens", () => {
  it("finds no serious or critical violations on the photo screen, its full view, a check-date screen and the date dialog", async () => {
    const { page } = await openApp();
    await openDocuments(page);
    await openEntry(page, "Удостоверение охранника", "Удостоверение охраника");
    await pickPicture(page, "Выбрать из галереи", fixture("landscape.png"));
    await photo(page).waitFor();
    // The check comes after the slide has ended, so that it judges the screen as it stays and not
    // a frame on the way.
    await animationsEnded(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await tap(page.getByTestId("photo"));
    await expect.poll(() => page.locator("[data-zoom-status]").getAttribute("data-zoom-status")).toBe("ready");
    await animationsEnded(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
    // From the full view the system's back action leads to the menu, not to the photo screen, so
    // the next entry can be opened at once.
    await back(page);

    await openEntry(page, "Медкомиссия", "Медицинская комиссия");
    await pickDate(page, 2022, 6, 10);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    await page.getByRole("dialog").waitFor();
    // The dialog is in the page before it has finished appearing; its contrast is meaningful once
    // it is fully drawn.
    await animationsEnded(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
  });
});
