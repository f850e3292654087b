// A guard's own data under faults: what a photo leaves in the browser's
// storage once it is replaced or deleted, the user's last action winning,
// failed writes told and taken back, stored values no version can have
// written, and two open copies of the app.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, inject, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { appStarted, back, openApp, PHONE, picture, tap, visibleHeading } from "./harness";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";
import { DEVICE_SERVICES, documentFiles, putFile, setStoredValue, storedRaw, storedValue } from "./storage";

// These faults are the browser's own (its databases, a second tab); on the
// device services they are not the store's or the files'.
const webOnly = describe.skipIf(DEVICE_SERVICES);

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds e2e.
 */
const fixture = (name: string) => path.resolve("e2e/fixtures", name);
/**
 * Compared with the notice as an exact string, so it has to change together with the app's own
 * text.
 */
const SAVE_FAILED = "Не удалось сохранить изменения";
/** How long a fact that follows a copy or a store write may take on a busy machine. */
const SOON = { timeout: 10_000 };
/**
 * Used both ways: waited for as the sign of an empty photo screen, and counted as zero where a
 * record exists but cannot be shown.
 */
const NO_IMAGE = "Изображение не выбрано";

/** `picture` written to a file of its own (large buffers go to the browser faster as files). */
function onDisk(picture: { file: { name: string; buffer: Buffer } }): string {
  // A fresh folder per call lets the file keep the picture's own name, which matters because the
  // app's stored name is built from it, and two calls with the same name do not collide.
  const file = path.join(mkdtempSync(path.join(tmpdir(), "personal-data-")), picture.file.name);
  writeFileSync(file, picture.file.buffer);
  return file;
}

/** A picture that decodes (a small PNG), carrying a marker of its own after its end and `padding` random bytes before it. */
function markedPicture(name: string, padding = 0): { file: { name: string; mimeType: string; buffer: Buffer }; marker: number[] } {
  // Random, so a match elsewhere in storage is no coincidence, and a plain number array, so that
  // page.evaluate can pass it into the browser.
  const marker = [...randomBytes(24)];
  // The name picks the picture: one containing "portrait" is 240 px wide, the others are the 320
  // px landscape. PNG decoders stop at the end chunk, so the padding and the marker after it do
  // not keep the picture from being shown.
  const buffer = Buffer.concat([readFileSync(fixture(name.includes("portrait") ? "portrait.png" : "landscape.png")), randomBytes(padding), Buffer.from(marker)]);
  return { file: { name, mimeType: "image/png", buffer }, marker };
}

/**
 * Every place of the browser's storage for the app's origin (each record of
 * every IndexedDB database, each localStorage entry) that holds `marker`.
 */
async function whereIs(page: Page, marker: number[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this module, so its helpers are defined
  // within it and the marker arrives as the argument `m`.
  return page.evaluate(async (m) => {
    const found: string[] = [];
    const hasMarker = (bytes: Uint8Array) => {
      // Jumps from one occurrence of the first marker byte to the next instead of testing every
      // offset, which keeps a 30 MB record quick to search. The bound leaves room for the whole
      // marker: in 100 bytes with a 24-byte marker the last start tried is 76.
      outer: for (let i = bytes.indexOf(m[0]!); i >= 0 && i <= bytes.length - m.length; i = bytes.indexOf(m[0]!, i + 1)) {
        // Byte 0 already matched through indexOf, so the comparison starts at 1; the first
        // difference moves on to the next candidate start.
        for (let j = 1; j < m.length; j++) if (bytes[i + j] !== m[j]) continue outer;
        return true;
      }
      return false;
    };
    // Walks a stored value of unknown shape. Binary kinds are tested before the general loop
    // because Object.values finds no bytes in an ArrayBuffer or a Blob, and would take a typed
    // array apart number by number.
    const holds = async (value: unknown, seen = new Set<unknown>()): Promise<boolean> => {
      if (value === null || typeof value !== "object") return typeof value === "string" && hasMarker(new TextEncoder().encode(value));
      // Structured clone keeps cycles and shared references, so without `seen` a record that
      // refers to itself would recurse without end.
      if (seen.has(value)) return false;
      seen.add(value);
      if (value instanceof ArrayBuffer) return hasMarker(new Uint8Array(value));
      // A view may cover just part of its buffer; offset and length keep the search to the bytes
      // the view really holds.
      if (ArrayBuffer.isView(value)) return hasMarker(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof Blob) return hasMarker(new Uint8Array(await value.arrayBuffer()));
      for (const v of value instanceof Map ? value.values() : Object.values(value)) if (await holds(v, seen)) return true;
      return false;
    };
    // The databases are listed by the browser rather than named here, so a copy left in one the
    // test does not know about is found too.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opened without a version, which takes the database as it is and starts no upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of db.objectStoreNames) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((ok) => {
          // Keys and values are asked for in one read transaction. Both lists come in key order
          // from the same state of the store, so `keys[i]` belongs to `values[i]`.
          const tx = db.transaction(store);
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          tx.oncomplete = () => ok([k.result, v.result]);
        });
        // The place is database/store/key. File keys begin with a slash themselves, hence the
        // double slash in results such as "app-files/files//documents/portrait.png".
        for (const [i, v] of values.entries()) if (await holds(v)) found.push(`${name}/${store}/${String(keys[i])}`);
      }
      // A connection left open would hold up a later version change or deletion of the same
      // database.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (await holds(localStorage.getItem(key))) found.push(`localStorage/${key}`);
    }
    return found;
  }, marker);
}

/**
 * The tests below take null from this as "the key is not stored".
 */
const storedText = (page: Page, key: string) => storedValue<string>(page, key);
const store = (page: Page, key: string, value: string | unknown[]) => setStoredValue(page, key, value);

/** The records of the app's file database, by key. */
async function fileRecords(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening a name that does not exist creates an empty database, which is why the next step
        // checks for the store before reading it.
        const open = indexedDB.open("app-files");
        open.onsuccess = () => {
          // No store means no file was written yet, which counts as an empty list and not as a
          // failure.
          if (!open.result.objectStoreNames.contains("files")) return resolve([]);
          const req = open.result.transaction("files").objectStore("files").getAllKeys();
          req.onsuccess = () => {
            // Closed before the promise resolves, so the app is not held up by this connection in
            // the test's next step.
            open.result.close();
            // Sorted as strings, so that callers can compare with a literal list.
            resolve(req.result.map(String).sort());
          };
        };
      }),
  );
}

/**
 * Goes from the start screen to a screen by way of `tile` and, unless `entry` is null, an entry of
 * the documents list. It returns once the heading equals `title`; the app must be on the start
 * screen when it is called.
 */
async function openScreen(page: Page, tile: string, entry: string | null, title: string): Promise<void> {
  await tap(page.getByRole("button", { name: tile, exact: true }));
  if (entry) {
    // The entry exists on the list screen, so the tap has to wait until that screen is the visible
    // one.
    await expect.poll(() => visibleHeading(page), SOON).toBe("Документы");
    await tap(page.getByRole("button", { name: entry, exact: true }));
  }
  await expect.poll(() => visibleHeading(page), SOON).toBe(title);
}

/**
 * The entry's label and the heading of the screen it opens are two different strings, and both are
 * matched exactly.
 */
const openCertificate = (page: Page) => openScreen(page, "Документы", "Удостоверение охранника", "Удостоверение охраника");

/** Taps the gallery button and answers the file chooser with `file`. */
async function pick(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the tap and awaited after it. Awaiting it first would hang, and
  // setting it up after the tap could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await tap(page.getByRole("button", { name: "Выбрать из галереи" }));
  await (await chooser).setFiles(file);
}

const photo = (page: Page) => page.getByTestId("photo").locator("img");
/**
 * naturalWidth is the picture's own pixel width, whatever the layout does to it, so 320 or 240
 * tells which fixture is on the screen and 0 that nothing is decoded yet.
 */
const shownWidth = (page: Page) => photo(page).evaluate((i: HTMLImageElement) => i.naturalWidth);
const notice = (page: Page) => page.getByRole("status").textContent();

webOnly("a photo the user replaces or deletes", () => {
  it("leaves no byte of it in any record of the browser's storage, picked copies and earlier versions' leftovers included", async () => {
    const app = await openApp();
    const { page } = app;
    // what an earlier version left: a picked file kept under /picked, and a replaced copy no key names
    const leftover = markedPicture("IMG_0001.png");
    const replacedEarlier = markedPicture("old.png");
    // The marker alone is enough here: this record is to be removed for where it lies, without
    // being decoded.
    await putFile(page, "/picked/lq1x-1/IMG_0001.png", Uint8Array.from(leftover.marker));
    await putFile(page, "/documents/old.png", replacedEarlier.file.buffer);
    await app.open();
    // Polled while the start screen is still showing, so the /picked leftover has to go at
    // start-up, without a photo screen being opened.
    await expect.poll(() => whereIs(page, leftover.marker), { timeout: 10_000 }).toEqual([]);

    const first = markedPicture("image.jpg"); // a PNG under a camera shot's name
    const second = markedPicture("portrait.png");
    await openCertificate(page);
    // This leftover is looked for after the photo screen has opened, as its load is what clears
    // files under /documents that no key refers to.
    await expect.poll(() => whereIs(page, replacedEarlier.marker), SOON).toEqual([]); // no key named it
    await pick(page, first.file);
    // The content decides the extension: PNG bytes under the name image.jpg are stored as
    // image.jpg.png.
    await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/image.jpg.png");
    // Compared as a whole list, so a second copy under another key, in another database or in
    // localStorage would fail the test.
    expect(await whereIs(page, first.marker)).toEqual(["app-files/files//documents/image.jpg.png"]);

    await pick(page, second.file);
    await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/portrait.png");
    // Polled, because the new key can be stored a moment before the replaced file is gone.
    await expect.poll(() => whereIs(page, first.marker), SOON).toEqual([]);
    expect(await whereIs(page, second.marker)).toEqual(["app-files/files//documents/portrait.png"]);

    await tap(page.getByRole("button", { name: "Удалить изображение" }));
    await page.getByText(NO_IMAGE).waitFor();
    // Not polled: by the time the screen says there is no picture, the bytes and the key must
    // already be gone from storage.
    expect(await whereIs(page, second.marker)).toEqual([]);
    expect(await storedText(page, "image_path")).toBeNull();
    // A restart shows whether something kept elsewhere would bring the picture or its file back.
    await app.open();
    expect(await whereIs(page, second.marker)).toEqual([]);
    expect(await fileRecords(page)).toEqual([]);
    expect(app.log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("is gone with its key when the delete comes while 30 MB are still being copied", async () => {
    const app = await openApp();
    const { page } = app;
    // 30 × 1024 × 1024 = 31,457,280 random bytes make the copy last long enough for the tap on
    // delete to fall within it.
    const big = markedPicture("IMG_20240315.png", 30 * 1024 * 1024);
    await openCertificate(page);
    await pick(page, onDisk(big));
    // at once, while the copy is under way
    await tap(page.getByRole("button", { name: "Удалить изображение" }));
    await page.getByText(NO_IMAGE).waitFor({ timeout: 30_000 });
    // These checks run at once after the empty state shows. If the delete did not wait for the
    // copy or cancel it, a late write would leave a key or a file here.
    expect(await storedText(page, "image_path")).toBeNull();
    expect(await fileRecords(page)).toEqual([]);
    expect(await whereIs(page, big.marker)).toEqual([]);
    await app.open();
    await openCertificate(page);
    await page.getByText(NO_IMAGE).waitFor();
    // Looked at again after a restart, which would show a file that was written after the first
    // look.
    expect(await fileRecords(page)).toEqual([]);
    expect(await whereIs(page, big.marker)).toEqual([]);
  });

  it("after a quick pick, delete and pick keeps exactly the last picture, and a reload meanwhile leaves no key without its file", async () => {
    const app = await openApp();
    const { page } = app;
    // the first picture large, so that the delete and the second pick come while it is being copied
    const a = markedPicture("a.png", 30 * 1024 * 1024);
    const aFile = onDisk(a);
    const b = markedPicture("portrait.png");
    await openCertificate(page);
    await pick(page, aFile);
    // Nothing is awaited between these three actions beyond the taps themselves, so the app has to
    // put them in order on its own; the last one decides what stays.
    await tap(page.getByRole("button", { name: "Удалить изображение" }));
    await pick(page, b.file);
    // A longer limit than SOON, since the work on the 30 MB picture may have to end first.
    await expect.poll(() => storedText(page, "image_path"), { timeout: 20_000 }).toBe("/documents/portrait.png");
    await expect.poll(() => documentFiles(page), SOON).toEqual(["/documents/portrait.png"]);
    expect(await whereIs(page, a.marker)).toEqual([]);

    // the same, with the page reloaded as soon as the last pick shows
    const c = markedPicture("c.png");
    await tap(page.getByRole("button", { name: "Удалить изображение" }));
    await page.getByText(NO_IMAGE).waitFor();
    await pick(page, aFile);
    await tap(page.getByRole("button", { name: "Удалить изображение" }));
    await pick(page, c.file);
    // While the img element is missing or being exchanged the evaluation can fail; the catch turns
    // that into 0, and the poll goes on.
    await expect.poll(() => shownWidth(page).catch(() => 0), SOON).toBe(320);
    await app.open();
    const key = await storedText(page, "image_path");
    // The reload may fall before or after the key of c.png is written, so both values are right.
    // What is fixed is that key and files agree: null goes with no files, the path with exactly
    // that file.
    expect([null, "/documents/c.png"]).toContain(key);
    await openCertificate(page);
    // Without a key the copied file belongs to nothing, and the screen opened just above has to
    // clear it away; that takes a moment, hence the poll.
    if (key === null) await expect.poll(() => documentFiles(page), SOON).toEqual([]);
    else {
      await photo(page).waitFor();
      expect(await documentFiles(page)).toEqual(["/documents/c.png"]);
    }
    // The 30 MB picture was picked twice and deleted twice, and neither copy may have outlived the
    // reload.
    expect(await whereIs(page, a.marker)).toEqual([]);
    expect(await whereIs(page, b.marker)).toEqual([]);
  });
});

webOnly("what is stored stays what is shown", () => {
  // Each fault is set up on a page whose app is live; `seed` runs before it.
  const faults = {
    "the store's database refusing its writes": async (page: Page) =>
      page.evaluate(() => {
        // The patch goes on the prototype, so it also reaches connections the app opened earlier.
        // It lasts until the page is reloaded, so a test must not call app.open() between setting
        // up the fault and using it.
        const transaction = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
          const tx = transaction.apply(this, args);
          // The abort waits for a microtask so that the caller can still queue its requests on a
          // live transaction and then sees them fail, as with a real write error. Read
          // transactions are left alone, so the stored state can still be loaded.
          if (this.name === "app-store" && args[1] === "readwrite") queueMicrotask(() => tx.abort());
          return tx;
        };
      }),
    "the file database aborting its transactions": async (page: Page) =>
      page.evaluate(() => {
        const transaction = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
          const tx = transaction.apply(this, args);
          if (args[1] === "readwrite") queueMicrotask(() => tx.abort());
          return tx;
        };
      }),
  };

  // Object.keys returns plain strings; the cast gives back the key type that `faults[fault]`
  // needs.
  it.each(Object.keys(faults) as (keyof typeof faults)[])("a photo not saved because of %s: the notice, the stored picture back, none of the new bytes kept", async (fault) => {
    const app = await openApp();
    const { page } = app;
    await openCertificate(page);
    await pick(page, fixture("landscape.png"));
    await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/landscape.png");
    // Set up after the first picture is stored, so there is an earlier state for the screen to
    // return to.
    await faults[fault](page);
    const next = markedPicture("portrait.png");
    await pick(page, next.file);
    await expect.poll(() => notice(page), SOON).toBe(SAVE_FAILED);
    await expect.poll(() => shownWidth(page), SOON).toBe(320); // the stored landscape picture again
    expect(await storedText(page, "image_path")).toBe("/documents/landscape.png");
    // When it is the key's write that fails, the file copy may already have gone through. The list
    // shows that the copy was taken back and that the earlier file was not removed too soon.
    expect(await documentFiles(page)).toEqual(["/documents/landscape.png"]);
    expect(await whereIs(page, next.marker)).toEqual([]);
    await picture(page, "personal-data-photo-not-saved-392x800");
  });

  it("a date and a mark not saved because the store's database refuses its writes: the notice, and the screen back to what is stored", async () => {
    const app = await openApp({ locale: "ru-RU" });
    const { page } = app;
    // Makes 15 December 2026 "today" for the calendar below. Noon leaves hours on both sides
    // before the date would change.
    await page.clock.setFixedTime(new Date("2026-12-15T12:00:00"));
    await store(page, "medical_date", "2024-03-15T00:00:00.000");
    await app.open();
    // Comes after the reload, which would undo the patch, and after the date is stored, which the
    // patch would refuse.
    await faults["the store's database refusing its writes"](page);

    await openScreen(page, "Документы", "Медкомиссия", "Медицинская комиссия");
    const shownDate = () => page.getByTestId("selected-date").filter({ visible: true }).textContent();
    await expect.poll(shownDate, SOON).toBe("15.03.2024");
    await tap(page.getByRole("button", { name: "Выбрать дату" }));
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The 20th differs from the stored 15th, so a date left over from the refused choice could not
    // pass for the stored one.
    await tap(dialog.getByRole("gridcell", { name: "20", exact: true }));
    await tap(dialog.getByRole("button", { name: "OK" }));
    await expect.poll(() => notice(page), SOON).toBe(SAVE_FAILED);
    await expect.poll(shownDate, SOON).toBe("15.03.2024");
    // The due date is derived from the chosen one, a year later: 15.03.2024 gives 15.03.2025. It
    // has to go back along with the date.
    expect(await page.getByTestId("due-date").filter({ visible: true }).textContent()).toBe("Следующую комиссию нужно пройти до: 15.03.2025");
    expect(await storedText(page, "medical_date")).toBe("2024-03-15T00:00:00.000");
    await picture(page, "personal-data-date-not-saved-392x800");
    // Two steps back: to the documents list, then to the start screen, from which openScreen
    // begins.
    await back(page);
    await back(page);
    await expect.poll(() => visibleHeading(page), SOON).toBe("Для сотрудников");

    await openScreen(page, "График работы", null, "Отмечайте дни работы");
    // Matched by the start of the label, because its end changes with the state of the day.
    const today = page.getByRole("button", { name: /^15 декабря 2026/ });
    await tap(today);
    await expect.poll(() => notice(page), SOON).toBe(SAVE_FAILED);
    // The full label without "отмечен": the mark shown on the tap has been taken back.
    await expect.poll(() => today.getAttribute("aria-label"), SOON).toBe("15 декабря 2026, сегодня");
    // Null and not an empty list: the refused tap left no entry at all.
    expect(await storedRaw(page, "selectedDays")).toBeNull();
    expect(app.log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

webOnly("stored values no version of the app writes", () => {
  // The second value of a row says whether the file put at that path must still exist after
  // start-up and after the screen has opened.
  it.each([
    ["/documents/../x", true],
    ["/picked/lq1x-1/IMG_0001.JPG", false], // a picked file an earlier version left: removed at start-up
    ["/documents/мвд.pdf", true],
    ["file:///etc/hosts", true],
  ])("a stored photo path %j reads as a record that cannot be read (never as no picture), is logged, and its file is never deleted by the screen", async (stored, kept) => {
    const app = await openApp();
    const { page } = app;
    const marked = markedPicture("x.png");
    // A real picture is put at the odd path, so that a screen that simply followed the path would
    // have something to show or to delete.
    await putFile(page, stored, marked.file.buffer);
    await store(page, "image_path", stored);
    await app.open();
    await openCertificate(page);
    await expect.poll(() => app.log.some((l) => l.includes(`stored path ${JSON.stringify(stored)} is not a photo copy`)), SOON).toBe(true);
    await page.getByText("Не удалось прочитать сохранённые данные").waitFor();
    // An unreadable record is not an empty one. Showing it as "no picture" would hide that
    // something is stored, and a delete button would offer to drop it.
    expect(await page.getByText(NO_IMAGE).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Удалить изображение" }).count()).toBe(0);
    expect(await storedText(page, "image_path")).toBe(stored);
    if (kept) expect(await whereIs(page, marked.marker)).toEqual([`app-files/files/${stored}`]);
  });

  // The PDF and the empty file carry a .jpg name and a JPEG type, so neither name nor type can be
  // what decides; the bytes have to be looked at.
  it.each([
    ["a PDF", { name: "scan.jpg", mimeType: "image/jpeg", buffer: Buffer.from("%PDF-1.7\n1 0 obj\n<< >>\nendobj\n") }],
    ["a text file", fixture("not-a-picture.png")],
    ["an empty file", { name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) }],
    ["an SVG", { name: "card.svg", mimeType: "image/svg+xml", buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><rect width="9" height="9"/></svg>') }],
  ])("a picked file that is %s is refused, logged and told in one line; the screen keeps its picture", async (_, file) => {
    const app = await openApp();
    const { page } = app;
    await openCertificate(page);
    // A good picture comes first, so that a refusal which cleared the screen, the key or the file
    // would be noticed.
    await pick(page, fixture("landscape.png"));
    await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/landscape.png");
    await pick(page, file);
    await expect.poll(() => app.log.some((l) => l.includes("is refused")), SOON).toBe(true);
    expect(await shownWidth(page)).toBe(320);
    expect(await storedText(page, "image_path")).toBe("/documents/landscape.png");
    expect(await documentFiles(page)).toEqual(["/documents/landscape.png"]);
    // The text of the whole region is compared, so a second notice beside this one would fail the
    // test as well.
    await expect.poll(() => page.locator(".app-notice-region").textContent()).toBe("Выбранный файл не является изображением, он не сохранён");
  });

  it("stored years no one can have picked read as not chosen and no mark, logged, with no uncaught error", async () => {
    const app = await openApp({ locale: "ru-RU" });
    const { page } = app;
    await page.clock.setFixedTime(new Date("2026-12-15T12:00:00"));
    // Year 0 and year 275760 both parse into valid JavaScript dates, the latter a day short of the
    // last one a Date can hold. A check for an invalid date alone would let them through.
    await store(page, "medical_date", "0000-06-10T00:00:00.000");
    await store(page, "period_date", "+275760-09-12T00:00:00.000");
    // Two impossible years and one real day: the real one must still be marked, and the log must
    // count exactly 2 entries.
    await store(page, "selectedDays", ["0000-01-01T00:00:00.000Z", "+275760-09-13T00:00:00.000Z", "2026-12-03T00:00:00.000Z"]);
    await app.open();
    const shownDate = () => page.getByTestId("selected-date").filter({ visible: true }).textContent();
    for (const [entry, title, key] of [
      ["Медкомиссия", "Медицинская комиссия", "medical_date"],
      ["Периодическая проверка", "Периодическая проверка", "period_date"],
    ] as const) {
      await openScreen(page, "Документы", entry, title);
      // The log line has to carry the key in quotes together with the phrase, so the message about
      // one date cannot stand in for the other.
      await expect.poll(() => app.log.some((l) => l.includes(`"${key}"`) && l.includes("shown as not chosen")), SOON).toBe(true);
      expect(await shownDate()).toBe("Не выбрана");
      expect(await page.getByTestId("due-date").count()).toBe(0);
      await back(page);
      await back(page);
      await expect.poll(() => visibleHeading(page), SOON).toBe("Для сотрудников");
    }
    await openScreen(page, "График работы", null, "Отмечайте дни работы");
    // Anchored at both ends: the label must be exactly the day and its mark. The leading anchor
    // also keeps day 3 from matching 13 or 23.
    await expect.poll(() => page.getByRole("button", { name: /^3 декабря 2026, отмечен$/ }).count(), SOON).toBe(1);
    expect(app.log.some((l) => l.startsWith("Calendar: 2 stored entries are not a day"))).toBe(true);
    expect(app.log.filter((l) => l.startsWith("pageerror") || l.startsWith("Unhandled error"))).toEqual([]);
  });
});

webOnly("two open copies of the app", () => {
  it("keep both marks when each marks another day on a calendar opened before the other's tap", async () => {
    const app = await openApp();
    const first = app.page;
    await first.clock.setFixedTime(new Date("2026-12-15T12:00:00"));
    await app.open();
    // A page of the same context shares its databases and localStorage, which makes it a second
    // tab of the same browser.
    const second = await app.context.newPage();
    await second.clock.setFixedTime(new Date("2026-12-15T12:00:00"));
    await second.goto(app.url);
    await appStarted(second);
    // Both calendars are open before the first tap, so each has loaded an empty list. A tap that
    // wrote its own list back whole would wipe out the other copy's mark.
    for (const page of [first, second]) {
      await page.bringToFront();
      await openScreen(page, "График работы", null, "Отмечайте дни работы");
    }

    // The `.*` allows for words between the date and the mark, such as the one for today.
    const marked = (page: Page, d: number) => page.getByRole("button", { name: new RegExp(`^${d} декабря 2026.*отмечен$`) });
    await first.bringToFront();
    await tap(first.getByRole("button", { name: /^3 декабря 2026/ }));
    await second.bringToFront();
    await tap(second.getByRole("button", { name: /^5 декабря 2026/ }));
    // Both days in storage mean that the second tap was added to what was stored and not to the
    // list its screen had loaded.
    await expect.poll(() => storedValue(first, "selectedDays"), SOON).toEqual([
      "2026-12-03T00:00:00.000Z",
      "2026-12-05T00:00:00.000Z",
    ]);
    for (const page of [first, second]) {
      await expect.poll(() => marked(page, 3).count(), SOON).toBe(1);
      await expect.poll(() => marked(page, 5).count(), SOON).toBe(1);
    }
    // and a mark removed in one is not brought back by the other's next tap
    await first.bringToFront();
    // A tap on a marked day takes the mark away, leaving the 5th alone in storage.
    await tap(first.getByRole("button", { name: /^3 декабря 2026/ }));
    await second.bringToFront();
    // Waits until the second copy has learned of the removal; its next tap must then store the 5th
    // and the 7th without the 3rd.
    await expect.poll(() => marked(second, 3).count(), SOON).toBe(0);
    await tap(second.getByRole("button", { name: /^7 декабря 2026/ }));
    await expect.poll(() => storedValue(first, "selectedDays"), SOON).toEqual([
      "2026-12-05T00:00:00.000Z",
      "2026-12-07T00:00:00.000Z",
    ]);
  });

  it("show a photo stored in the other, and delete only what they show", async () => {
    const app = await openApp();
    const first = app.page;
    const second = await app.context.newPage();
    await second.goto(app.url);
    await appStarted(second);
    for (const page of [first, second]) {
      await page.bringToFront();
      await openCertificate(page);
    }
    await first.bringToFront();
    await pick(first, fixture("portrait.png"));
    await expect.poll(() => storedText(first, "image_path"), SOON).toBe("/documents/portrait.png");
    await second.bringToFront();
    // 240 px is the portrait picked in the first copy; the second has to show it without being
    // reloaded.
    await expect.poll(() => shownWidth(second).catch(() => 0), SOON).toBe(240);
    await pick(second, fixture("landscape.png"));
    // The second copy's pick replaces a picture that the first one stored, so the portrait file
    // has to go as well.
    await expect.poll(() => documentFiles(second), SOON).toEqual(["/documents/landscape.png"]);
    await first.bringToFront();
    await expect.poll(() => shownWidth(first).catch(() => 0), SOON).toBe(320);
    // The first copy now shows the landscape picked in the second, so that is the picture this tap
    // deletes, and the second copy has to turn empty too.
    await tap(first.getByRole("button", { name: "Удалить изображение" }));
    await second.bringToFront();
    await second.getByText(NO_IMAGE).waitFor();
    expect(await documentFiles(first)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// A phone's real life, as one table: each row tries one thing a phone does to
// the app's data, and tells what survived and what was lost. The outcomes go
// to test-results/personal-data-faults-<build>.json. The browser kills run at
// 0 and 1 s after the change shows; PERSONAL_DATA_KILL_SWEEP=1 runs them at
// 0, 0.3, 1, 2, 4, 8 and 30 s.

interface Outcome {
  /**
   * Both lists are plain sentences for a reader and go into the result file as they are; no test
   * checks their wording.
   */
  readonly survived: readonly string[];
  readonly lost: readonly string[];
}
/**
 * One test of the table. `run` makes its own assertions and returns what survived and what was
 * lost once they hold, so a row that fails adds nothing to the outcomes.
 */
interface Row {
  readonly name: string;
  /** Only on the browser build: the device build's plugins are stand-ins in a browser. */
  readonly webOnly?: boolean;
  run(): Promise<Outcome>;
}

/**
 * Filled by the rows as they pass and written out once, after the last test.
 */
const outcomes: { row: string; survived: readonly string[]; lost: readonly string[] }[] = [];
afterAll(() => {
  // If no row ran, for instance because the tests were filtered by name, an earlier result file is
  // left as it is.
  if (outcomes.length === 0) return;
  mkdirSync("test-results", { recursive: true });
  // The build is part of the file name, so a run on one build does not overwrite the results of
  // the other.
  writeFileSync(`test-results/personal-data-faults-${DEVICE_SERVICES ? "device" : "web"}.json`, `${JSON.stringify(outcomes, null, 2)}\n`);
});

/**
 * Two pictures of different widths, so that a row can tell by the width alone which one the screen
 * shows.
 */
const LANDSCAPE = readFileSync(fixture("landscape.png")); // 320 px wide
const PORTRAIT = readFileSync(fixture("portrait.png")); // 240 px wide
/**
 * An absolute folder as iOS gives it to an app. The part above Documents can differ from one
 * install to the next, so a key that holds it has to be resolved by its file name.
 */
const OLD_CONTAINER = "/var/mobile/Containers/Data/Application/OLD-UUID/Documents";
/**
 * The second photo screen, whose key is image_lko; here the list entry and the heading are the
 * same string.
 */
const openCard = (page: Page) => openScreen(page, "Документы", "ЛКО", "ЛКО");
const LOAD_FAILED = "Не удалось открыть сохранённое изображение";

/** What a photo screen shows once its load is done: "320 px", "240 px", "no picture" or "broken picture". */
async function photoShown(page: Page): Promise<string> {
  if (process.env.APP_STORE_LAYOUT === "localStorage") {
    // A build from before the screen told when its load was done: "no picture" only once nothing else came.
    await expect.poll(() => page.getByTestId("photo").or(page.getByTestId("broken-picture")).count(), SOON).toBeGreaterThan(0).catch(() => undefined);
  } else {
    // An empty screen before the load is done would look the same as one without a picture, so the
    // decision waits for aria-busy to turn false.
    await page.locator('[data-testid="photo-body"][aria-busy="false"]').filter({ visible: true }).waitFor(SOON);
  }
  let shown = "";
  await expect
    .poll(async () => {
      // The broken state is asked for first and the empty one next; the width is read when neither
      // of them is showing.
      if (await page.getByTestId("broken-picture").filter({ visible: true }).count()) shown = "broken picture";
      else if (await page.getByText(NO_IMAGE).isVisible()) shown = "no picture";
      else shown = `${await shownWidth(page).catch(() => 0)} px`;
      // 0 px means that the img is missing or not decoded yet, so the poll tries again. The last
      // value written to `shown` is the answer.
      return shown !== "0 px";
    }, SOON)
    .toBe(true);
  return shown;
}

/**
 * Kept in localStorage because it has to outlive a reload and be readable before the app's first
 * script runs.
 */
const STORE_FAULTS_FLAG = "test:file-database-fails";

/** From the next start on, the app's file database cannot be opened (until `heal`). */
async function fileDatabaseFails(app: Awaited<ReturnType<typeof openApp>>): Promise<{ heal(): Promise<void> }> {
  // An init script runs ahead of the page's own scripts on each load and stays registered with the
  // context. The flag is therefore what switches the fault on and off.
  await app.context.addInitScript((flag) => {
    if (localStorage.getItem(flag) === null) return;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Other databases still open as usual. The helpers here that open "app-files" inside the
      // page, fileRecords and whereIs, would fail as well while the fault is on.
      if (name === "app-files") throw new DOMException("The file database cannot be opened", "UnknownError");
      return version === undefined ? open.call(this, name) : open.call(this, name, version);
    };
  }, STORE_FAULTS_FLAG);
  // Setting the flag does not touch the page now running, so the caller has to start the app
  // again. The same goes for `heal`, since the patched `open` stays until a reload.
  await app.page.evaluate((flag) => localStorage.setItem(flag, "1"), STORE_FAULTS_FLAG);
  return { heal: () => app.page.evaluate((flag) => localStorage.removeItem(flag), STORE_FAULTS_FLAG) };
}

/** A stored photo named differently from its file, each way round: the screen finds the file and keeps it. */
function nameRow(what: string, keyName: string, fileName: string): Row {
  // For example, the key "/documents/IMG_0001.JPG" with the file "img_0001.jpg": the picture is
  // shown, the key is rewritten to "/documents/img_0001.jpg" and the file keeps its name.
  return {
    name: `a key naming "${keyName}" (${what}) for the file "${fileName}"`,
    async run() {
      const app = await openApp();
      const { page } = app;
      await putFile(page, `/documents/${fileName}`, LANDSCAPE);
      await store(page, "image_path", `/documents/${keyName}`);
      await app.open();
      await openCertificate(page);
      expect(await photoShown(page)).toBe("320 px");
      // The key is brought to the file's name and not the other way round; an exact comparison of
      // the two then works from here on.
      await expect.poll(() => storedText(page, "image_path"), SOON).toBe(`/documents/${fileName}`);
      await back(page);
      await back(page);
      await openCard(page); // its load runs the clean-up again
      await page.getByText(NO_IMAGE).waitFor();
      // A clean-up that took the names for different files would have deleted this one as
      // belonging to no key.
      expect(await documentFiles(page)).toEqual([`/documents/${fileName}`]);
      return { survived: ["the picture, shown", "its file", "its key, now naming the file as it is"], lost: [] };
    },
  };
}

type KillAction = "pick" | "replace" | "delete" | "calendar tap";

/** The browser process of a persistent profile: the one whose command line names the profile and no --type. */
function browserPid(profile: string): number {
  for (const entry of readdirSync("/proc")) {
    // Directories named by a number are processes; the other entries of /proc are not.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters.
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      // A process may end between the listing and the read; it is then not the one looked for.
      continue;
    }
    // Chromium's child processes carry a --type argument. Killing one of those would leave the
    // browser itself running and able to finish its writes.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="))) return Number(entry);
  }
  throw new Error(`No browser process for ${profile}`);
}

/**
 * Called twice with the same folder, before the kill and after it: a persistent profile is what
 * lets the second browser see what the first one got onto the disk.
 */
async function launchProfile(profile: string): Promise<{ context: BrowserContext; page: Page; kill(): Promise<void>; close(): Promise<void> }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: chromiumArgs(),
    viewport: PHONE,
    hasTouch: true,
    locale: "ru-RU",
    deviceScaleFactor: 1,
    serviceWorkers: "block",
  });
  // Set before the first page load, so the app already starts with December 2026 as the current
  // month.
  await context.clock.setFixedTime(new Date("2026-12-15T12:00:00"));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(inject("baseUrl"));
  await appStarted(page);
  return {
    context,
    page,
    // SIGKILL cannot be handled, so the browser gets no chance to flush or close its databases.
    async kill() {
      const pid = browserPid(profile);
      process.kill(pid, "SIGKILL");
      // Closing a context whose browser is gone may reject or not settle. The error is swallowed
      // and the wait ends after 10 s, so the row can go on to the restart.
      await Promise.race([context.close().catch(() => undefined), new Promise((r) => setTimeout(r, 10_000))]);
    },
    close: () => context.close(),
  };
}

const dec3 = (page: Page) => page.getByRole("button", { name: /^3 декабря 2026/ });

/**
 * Makes the change, waits `seconds` from the moment the screen shows it,
 * SIGKILLs the browser, starts it again on the same profile and looks.
 */
function killRow(action: KillAction, seconds: number): Row {
  return {
    name: `the browser killed ${seconds} s after a ${action}`,
    webOnly: true,
    async run() {
      const profile = mkdtempSync(path.join(tmpdir(), "personal-data-kill-"));
      let run = await launchProfile(profile);
      let page = run.page;
      if (action === "calendar tap") {
        await openScreen(page, "График работы", null, "Отмечайте дни работы");
        await tap(dec3(page));
        await expect.poll(() => dec3(page).getAttribute("aria-label"), SOON).toBe("3 декабря 2026, отмечен");
      } else {
        await openCertificate(page);
        // A replace or a delete needs a picture to act on, so one is stored first and waited for
        // in storage; otherwise the state before the change would itself be uncertain.
        if (action !== "pick") {
          await pick(page, fixture("landscape.png"));
          await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/landscape.png"); // on disk
        }
        if (action === "delete") {
          await tap(page.getByRole("button", { name: "Удалить изображение" }));
          await page.getByText(NO_IMAGE).waitFor();
        } else {
          // A pick brings the landscape onto an empty screen, a replace the portrait over the
          // landscape, so the states before and after differ in what photoShown returns.
          await pick(page, fixture(action === "pick" ? "landscape.png" : "portrait.png"));
          // Waits for the screen and not for the key: at 0 s the kill may well come before the
          // change is stored, which is the case this row is after.
          await expect.poll(() => shownWidth(page).catch(() => 0), SOON).toBe(action === "pick" ? 320 : 240);
        }
      }
      const shownAt = Date.now();
      // The moment of the kill is the row's own parameter, not a wait for a fact.
      await new Promise((r) => setTimeout(r, Math.max(0, shownAt + seconds * 1000 - Date.now())));
      await run.kill();

      run = await launchProfile(profile);
      page = run.page;
      try {
        if (action === "calendar tap") {
          await openScreen(page, "График работы", null, "Отмечайте дни работы");
          // what is on disk after the restart, and the screen showing it once its load is done
          const marked = (await storedValue<string[]>(page, "selectedDays"))?.includes("2026-12-03T00:00:00.000Z") ?? false;
          await expect.poll(async () => (await dec3(page).getAttribute("aria-label"))?.endsWith("отмечен"), SOON).toBe(marked);
          // Below one second both results are accepted and recorded; from one second on the mark
          // must have survived.
          if (seconds >= 1) expect(marked).toBe(true);
          return marked ? { survived: ["the mark, shown and stored"], lost: [] } : { survived: ["the calendar as before the tap"], lost: ["the tap"] };
        }
        await openCertificate(page);
        const shown = await photoShown(page);
        const key = await storedText(page, "image_path");
        const files = await documentFiles(page);
        // never a key without its file, never a file no key names, never a broken picture
        expect(shown).not.toBe("broken picture");
        // Key and file stand or fall together: no key means an empty folder, and a key means
        // exactly the one file it names.
        expect(files).toEqual(key === null ? [] : [key]);
        // For a replace, 320 px before and 240 px after. The calendar action has returned above,
        // so three entries cover what is left.
        const before = { pick: "no picture", replace: "320 px", delete: "320 px" }[action];
        const after = { pick: "320 px", replace: "240 px", delete: "no picture" }[action];
        // Either whole state will do, but nothing in between; from one second on the next check
        // allows the new state alone.
        expect([before, after]).toContain(shown);
        if (seconds >= 1) expect(shown).toBe(after);
        return shown === after
          ? { survived: [`the ${action}: ${shown} shown, ${key === null ? "no key, no file" : `${key} stored with its file`}`], lost: [] }
          : { survived: [`the state before: ${shown} shown, ${key === null ? "no key, no file" : `${key} stored with its file`}`], lost: [`the ${action}`] };
      } finally {
        // The browser is closed before its folder is removed, and both happen even when an
        // assertion above has failed.
        await run.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/**
 * With four actions, the two default times make 8 rows and the seven of the sweep 28.
 */
const KILL_TIMES = process.env.PERSONAL_DATA_KILL_SWEEP === "1" ? [0, 0.3, 1, 2, 4, 8, 30] : [0, 1];
const KILL_ACTIONS: KillAction[] = ["pick", "replace", "delete", "calendar tap"];

const ROWS: Row[] = [
  {
    name: "the app's folder of an earlier install on both photo keys",
    async run() {
      const app = await openApp();
      const { page } = app;
      // The files lie in the current folder while both keys name the old one. The two widths
      // differ, so mixing up the pictures would show.
      await putFile(page, "/documents/IMG_0001.jpg", LANDSCAPE);
      await putFile(page, "/documents/IMG_0002.jpg", PORTRAIT);
      await store(page, "image_path", `${OLD_CONTAINER}/IMG_0001.jpg`);
      await store(page, "image_lko", `${OLD_CONTAINER}/IMG_0002.jpg`);
      await app.open();
      // image_lko was stored with the old folder too. A clean-up on this screen that compared full
      // paths would take IMG_0002.jpg for a file without a key and delete it before its own screen
      // is opened.
      await openCertificate(page);
      expect(await photoShown(page)).toBe("320 px");
      await back(page);
      await back(page);
      await openCard(page);
      expect(await photoShown(page)).toBe("240 px");
      expect(await storedText(page, "image_path")).toBe("/documents/IMG_0001.jpg");
      expect(await storedText(page, "image_lko")).toBe("/documents/IMG_0002.jpg");
      expect(await documentFiles(page)).toEqual(["/documents/IMG_0001.jpg", "/documents/IMG_0002.jpg"]);
      expect(app.log.some((l) => l.includes("which no screen refers to"))).toBe(false);
      return { survived: ["both pictures, shown", "both files", "both keys, now naming today's folder"], lost: [] };
    },
  },
  nameRow("NFD", "Фото й.jpg".normalize("NFD"), "Фото й.jpg".normalize("NFC")),
  nameRow("NFC", "Фото й.jpg".normalize("NFC"), "Фото й.jpg".normalize("NFD")),
  nameRow("upper case", "IMG_0001.JPG", "img_0001.jpg"),
  nameRow("lower case", "img_0001.jpg", "IMG_0001.JPG"),
  nameRow("blanks at either end", " IMG_0001.jpg ", "IMG_0001.jpg"),
  nameRow("no blanks", "IMG_0001.jpg", " IMG_0001.jpg "),
  ...KILL_ACTIONS.flatMap((action) => KILL_TIMES.map((t) => killRow(action, t))),
  {
    name: "a calendar list with a number, a null and a nested list among valid days",
    async run() {
      const app = await openApp({ locale: "ru-RU" });
      const { page } = app;
      await page.clock.setFixedTime(new Date("2026-12-15T12:00:00"));
      // The nested list holds a well-formed day, the 2nd. Flattening the list would mark that day,
      // which the count of zero below rules out.
      const junk = [5, null, ["2026-12-02T00:00:00.000Z"]];
      await store(page, "selectedDays", ["2026-12-03T00:00:00.000Z", ...junk, "2026-12-04T00:00:00.000Z"]);
      await app.open();
      await openScreen(page, "График работы", null, "Отмечайте дни работы");
      const marked = (d: number) => page.getByRole("button", { name: new RegExp(`^${d} декабря 2026.*отмечен$`) });
      await expect.poll(() => marked(3).count(), SOON).toBe(1);
      expect(await marked(4).count()).toBe(1);
      expect(await marked(2).count()).toBe(0);
      await tap(page.getByRole("button", { name: /^9 декабря 2026/ }));
      // The new day goes to the end and the three odd items keep their places: the tap must not
      // rewrite what the app could not read.
      await expect
        .poll(() => storedValue(page, "selectedDays"), SOON)
        .toEqual(["2026-12-03T00:00:00.000Z", ...junk, "2026-12-04T00:00:00.000Z", "2026-12-09T00:00:00.000Z"]);
      expect(app.log.some((l) => l.startsWith("Calendar: 3 stored entries are not a day"))).toBe(true);
      return { survived: ["both marks, shown and stored in place", "the three other items, stored as they were", "the new mark"], lost: [] };
    },
  },
  {
    name: "the photo database without its files store",
    webOnly: true,
    async run() {
      const app = await openApp();
      const { page } = app;
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Deleting and then opening with no upgrade handler leaves a database at version 1
            // that exists but has no store in it.
            const del = indexedDB.deleteDatabase("app-files");
            del.onsuccess = () => {
              const open = indexedDB.open("app-files", 1); // made with no store
              open.onsuccess = () => {
                // Left open, this connection could block the version change the app needs for its
                // repair.
                open.result.close();
                resolve();
              };
              open.onerror = () => reject(open.error);
            };
            del.onerror = () => reject(del.error);
          }),
      );
      await app.open();
      await openCertificate(page);
      await pick(page, fixture("landscape.png"));
      await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/landscape.png");
      expect(await documentFiles(page)).toEqual(["/documents/landscape.png"]);
      // Stores can be created only during a version change, so the repair has to move from version
      // 1 to version 2.
      expect(app.log.some((l) => l.includes('IndexedDB "app-files": files missing at version 1; made anew at version 2'))).toBe(true);
      // The repair goes to the log and the pick is stored, so the user is told nothing.
      expect(await page.getByRole("status").textContent()).toBe("");
      return { survived: ["the pick, stored", "the database, repaired"], lost: [] };
    },
  },
  {
    name: "the photo database at version 2",
    webOnly: true,
    async run() {
      const app = await openApp();
      const { page } = app;
      await putFile(page, "/documents/landscape.png", LANDSCAPE);
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Opening with a higher version number raises the version and leaves the stores and
            // their records as they are.
            const open = indexedDB.open("app-files", 2);
            open.onsuccess = () => {
              open.result.close();
              resolve();
            };
            open.onerror = () => reject(open.error);
          }),
      );
      await store(page, "image_path", "/documents/landscape.png");
      await app.open();
      await openCertificate(page);
      expect(await photoShown(page)).toBe("320 px");
      await pick(page, fixture("portrait.png"));
      await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/portrait.png");
      await expect.poll(() => documentFiles(page), SOON).toEqual(["/documents/portrait.png"]);
      // IndexedDB refuses to open a database with a number below its present version, so the app
      // has to accept version 2 as it finds it.
      expect(app.log.some((l) => l.includes('IndexedDB "app-files": at version 2'))).toBe(true);
      return { survived: ["the stored picture, shown", "the next pick, stored"], lost: [] };
    },
  },
  {
    name: "the photo database failing to open while a photo is stored",
    webOnly: true,
    async run() {
      const app = await openApp();
      const { page } = app;
      await openCertificate(page);
      await pick(page, fixture("landscape.png"));
      await expect.poll(() => storedText(page, "image_path"), SOON).toBe("/documents/landscape.png");
      const fault = await fileDatabaseFails(app);
      // The restart puts the fault into effect; until then the running page still has the
      // browser's own `open`.
      await app.open();
      await openCertificate(page);
      // The key is still stored, so the screen has to show a broken picture and not claim that
      // there is none.
      expect(await photoShown(page)).toBe("broken picture");
      await expect.poll(() => notice(page), SOON).toBe(LOAD_FAILED);
      expect(await page.getByText(NO_IMAGE).count()).toBe(0);
      await picture(page, "personal-data-photo-unreadable-392x800");
      // a pick meanwhile cannot be saved: told, and the screen back to the broken picture
      await pick(page, fixture("portrait.png"));
      // The text has to change from the load failure to the save failure, so the earlier notice
      // cannot satisfy this check.
      await expect.poll(() => notice(page), SOON).toBe(SAVE_FAILED);
      expect(await photoShown(page)).toBe("broken picture");
      await fault.heal();
      await app.open();
      // Neither the failed load nor the failed pick may have touched the key. The file database
      // opens again after this restart, and the old picture with it.
      expect(await storedText(page, "image_path")).toBe("/documents/landscape.png");
      await openCertificate(page);
      expect(await photoShown(page)).toBe("320 px");
      return { survived: ["the stored picture, its key and its file", "the guard told, twice"], lost: ["the pick made while the database failed (told as not saved)"] };
    },
  },
];

describe("a phone's real life", () => {
  // The name is passed beside the row because %s prints the first value of the pair. On the device
  // build the rows marked webOnly are left out instead of being reported as skipped.
  it.each(ROWS.filter((row) => !(row.webOnly && DEVICE_SERVICES)).map((row) => [row.name, row] as const))("%s", async (_, row) => {
    const outcome = await row.run();
    outcomes.push({ row: row.name, ...outcome });
  });
});
