// Reminders of the check dates. They exist only on a phone: the build with the
// device services runs the app's reminder code on a stand-in of the
// notifications plugin that keeps what is scheduled in localStorage, as the
// phone keeps it, and takes a tap on a reminder as the system hands it over
// (src/platform/device/browserNotifications.ts). The web build schedules
// nothing and asks nothing.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appStarted, back, openApp, openScreen, tap, TILE_SCREENS, visibleHeading } from "./harness";
import { DEVICE_SERVICES, setStoredValue, storedValue } from "./storage";

const PENDING_KEY = "notifications-stand-in:pending";
const TAPPED_KEY = "notifications-stand-in:tapped";
const TAP_EVENT = "notifications-stand-in:tap";

/** The ids of the reminders the phone holds, and the texts of the first. */
const pending = (page: Page) =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? "[]") as { id: number; title: string; body: string }[]).sort((a, b) => a.id - b.id), PENDING_KEY);
const pendingIds = async (page: Page) => (await pending(page)).map((n) => n.id);

/** A local midnight `days` days before today, as the app stores a picked day. */
function daysAgo(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
}

/** Counts the times the page asks for the notification permission (kept across reloads); the guard says no. */
const COUNT_ASKS = () => {
  if (typeof Notification === "undefined") return;
  Notification.requestPermission = async () => {
    localStorage.setItem("asked", String(Number(localStorage.getItem("asked") ?? "0") + 1));
    return "denied";
  };
};

/** From a check-date screen: picks the first day of the month the dialog opens on. */
async function pickFirstOfMonth(page: Page): Promise<void> {
  await tap(page.getByRole("button", { name: "Выбрать дату" }));
  const dialog = page.getByRole("dialog");
  await tap(dialog.getByRole("gridcell", { name: "1", exact: true }));
  await tap(dialog.getByRole("button", { name: "OK" }));
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => page.getByTestId("selected-date").filter({ visible: true }).textContent()).toMatch(/^01\./);
}

describe.skipIf(!DEVICE_SERVICES)("reminders on the phone", () => {
  it("are scheduled at start from the stored dates; a tap on one opens its check, with Back to the documents menu, then home", async () => {
    const app = await openApp({ prepare: (context) => context.grantPermissions(["notifications"]) });
    const { page } = app;
    await setStoredValue(page, "medical_date", daysAgo(100));
    await setStoredValue(page, "period_date", daysAgo(200));
    await app.open();
    await expect.poll(() => pendingIds(page), { timeout: 30_000 }).toEqual([101, 102, 103, 201, 202, 203]);
    const first = (await pending(page))[0]!;
    expect(first.title).toBe("Медицинская комиссия");
    expect(first.body).toMatch(/^Медицинскую комиссию нужно пройти не позднее \d\d\.\d\d\.\d{4}: осталось 30 дней$/);

    // The app closed; the guard taps the periodic check's 7-day reminder, which starts it.
    await page.evaluate(([key, id]) => localStorage.setItem(key, id), [TAPPED_KEY, "202"] as const);
    await page.reload();
    await appStarted(page);
    await expect.poll(() => visibleHeading(page)).toBe("Периодическая проверка");
    await expect.poll(() => page.getByTestId("due-date").filter({ visible: true }).textContent()).toMatch(/^Следующую проверку нужно пройти до: /);
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Документы");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");

    // The app open on the calendar: a tap on the commission's reminder goes there the same way.
    await openScreen(page, TILE_SCREENS[2]);
    await page.evaluate(([name, id]) => dispatchEvent(new CustomEvent(name, { detail: id })), [TAP_EVENT, 103] as const);
    await expect.poll(() => visibleHeading(page)).toBe("Медицинская комиссия");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Документы");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    // Each start brought them in line again: still one of each.
    expect(await pendingIds(page)).toEqual([101, 102, 103, 201, 202, 203]);
  });
});

describe("the notification permission", () => {
  it(DEVICE_SERVICES ? "is asked the first time a date is saved, never again after a refusal, and nothing is scheduled" : "is never asked on the web, and nothing is scheduled", async () => {
    const app = await openApp({ prepare: async (context) => void (await context.addInitScript(COUNT_ASKS)) });
    const { page } = app;
    const asked = () => page.evaluate(() => Number(localStorage.getItem("asked") ?? "0"));
    expect(await asked()).toBe(0);
    await openScreen(page, TILE_SCREENS[1]);
    await openScreen(page, ["Медкомиссия", "Медицинская комиссия"]);
    await pickFirstOfMonth(page);
    await expect.poll(asked).toBe(DEVICE_SERVICES ? 1 : 0);

    // Another start, the other screen: asked no more.
    await app.open();
    await openScreen(page, TILE_SCREENS[1]);
    await openScreen(page, ["Периодическая проверка", "Периодическая проверка"]);
    await pickFirstOfMonth(page);
    // Stored, and a moment for what follows a save to have run.
    await expect.poll(() => storedValue<string>(page, "period_date")).toMatch(/-01T00:00:00\.000$/);
    await page.waitForTimeout(500);
    expect(await asked()).toBe(DEVICE_SERVICES ? 1 : 0);
    expect(await pendingIds(page)).toEqual([]);
  });
});
