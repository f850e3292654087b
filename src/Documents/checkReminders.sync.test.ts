// The reminders brought in line with the stored dates, at start and after a
// date is saved, against a recording stand-in of the Local Notifications
// plugin that keeps what is scheduled across starts, as the phone does.
import { createElement } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeStoredValue, memoryStoreBackend, setStoreBackend } from "../platform/device/store";
import {
  capacitorReminderService,
  datesChanged,
  installReminders,
  PERMISSION_ASKED_KEY,
  REMINDER_CHANNEL,
  setReminderService,
  syncReminders,
} from "../platform/device/reminders";
import type { ReminderPlugins } from "../platform/device/reminderPlugins";
import { NavigatorKey, Shell, systemBack, type Navigator } from "../platform/navigation";
import { getDebugLog } from "../platform/log";
import { checkReminderSource } from "./checkReminders";


type ScheduleOptions = Parameters<ReminderPlugins["notifications"]["schedule"]>[0];
type LocalNotificationSchema = ScheduleOptions["notifications"][number];
type PermissionState = "prompt" | "prompt-with-rationale" | "granted" | "denied";
type ActionPerformed = { actionId: string; notification: LocalNotificationSchema };

/** What the phone holds from one start to the next, and what the app asked of it. */
class Phone {
  permission: PermissionState = "granted";
  /** What the guard answers when asked. */
  answer: PermissionState = "granted";
  pending = new Map<number, LocalNotificationSchema>();
  calls: string[] = [];
  tap: ((action: ActionPerformed) => void) | null = null;

  /** The plugins as one start of the app sees them. */
  plugins(): ReminderPlugins {
    const notifications = {
      checkPermissions: async () => ({ display: this.permission }),
      requestPermissions: async () => {
        this.calls.push("requestPermissions");
        this.permission = this.answer;
        return { display: this.permission };
      },
      // Handed over as the bridge does: the times as ISO-8601 text.
      getPending: async () => ({ notifications: JSON.parse(JSON.stringify([...this.pending.values()])) as LocalNotificationSchema[] }),
      schedule: async ({ notifications: list }: { notifications: LocalNotificationSchema[] }) => {
        this.calls.push(`schedule ${list.map((n) => n.id).join(",")}`);
        for (const n of list) this.pending.set(n.id, n);
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
      cancel: async ({ notifications: list }: { notifications: { id: number }[] }) => {
        this.calls.push(`cancel ${list.map((n) => n.id).join(",")}`);
        for (const n of list) this.pending.delete(n.id);
      },
      createChannel: async () => undefined,
      addListener: async (_: string, fn: (action: ActionPerformed) => void) => {
        this.tap = fn;
        return { remove: async () => undefined };
      },
    } as unknown as ReminderPlugins["notifications"];
    const app = { addListener: async () => ({ remove: async () => undefined }) } as unknown as ReminderPlugins["app"];
    return { notifications, app, channels: true };
  }
}

let phone: Phone;
let stored: ReturnType<typeof memoryStoreBackend>;
let home: () => Navigator | null;

const day = (iso: string) => encodeStoredValue(`${iso}T00:00:00.000`);

/** One start of the app, with the store as it is on disk now; resolves when the start-up bringing-in-line is done. */
async function start(): Promise<void> {
  setStoreBackend(stored);
  await installReminders(async () => checkReminderSource(() => home()), capacitorReminderService(async () => phone.plugins()), 0);
}

const ids = () => [...phone.pending.keys()].sort((a, b) => a - b);

beforeEach(() => {
  // The screens' code comes from the module graph here, not from a host: with no fetch, nothing is fetched
  // before it is imported (a mock of the fetching module would miss the copy the test setup has loaded).
  vi.stubGlobal("fetch", undefined);
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-01-10T12:00:00Z") });
  process.env.TZ = "Europe/Moscow";
  phone = new Phone();
  stored = memoryStoreBackend({ medical_date: day("2025-06-10"), period_date: day("2025-09-01") });
  home = () => null;
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setReminderService(null);
});

describe("the reminders at start", () => {
  it("the first start schedules every reminder still to come, on their own channel and without an exact alarm, asking nothing", async () => {
    await start();
    expect(phone.calls).toEqual(["schedule 101,102,103,201,202,203"]);
    const first = phone.pending.get(101)!;
    expect(first).toMatchObject({
      title: "Медицинская комиссия",
      body: "Медицинскую комиссию нужно пройти не позднее 10.06.2026: осталось 30 дней",
      channelId: REMINDER_CHANNEL.id,
      isExactNotification: false,
      extra: { at: "2026-05-11T07:00:00.000Z", target: "medical_date" },
    });
    expect((first.schedule?.at as Date).toISOString()).toBe("2026-05-11T07:00:00.000Z");
  });

  it("a start with nothing changed arms the same reminders again in place, and a return to the app changes nothing; a date changed elsewhere moves that check's reminders only", async () => {
    await start();
    const before = JSON.stringify([...phone.pending.entries()]);
    phone.calls = [];
    await start();
    expect(phone.calls).toEqual(["schedule 101,102,103,201,202,203"]);
    expect(JSON.stringify([...phone.pending.entries()])).toBe(before);
    phone.calls = [];
    await syncReminders(); // the app back at the front
    expect(phone.calls).toEqual([]);

    // Restored from another phone's data, say: the periodic check was passed later.
    stored.data.set("period_date", day("2025-12-20"));
    await start();
    expect(phone.calls).toEqual(["cancel 201,202,203", "schedule 101,102,103,201,202,203"]);
    expect(ids()).toEqual([101, 102, 103, 201, 202, 203]);
    expect(phone.pending.get(203)!.body).toBe("Периодическую проверку нужно пройти сегодня, 20.12.2026: это последний день срока");
    expect(phone.pending.get(101)!.extra).toEqual({ at: "2026-05-11T07:00:00.000Z", target: "medical_date" });
  });

  it("cancels what no stored date asks for any more: a date that cannot be read", async () => {
    await start();
    phone.calls = [];
    stored.data.set("medical_date", encodeStoredValue("10.06.2025"));
    await start();
    expect(phone.calls).toEqual(["cancel 101,102,103", "schedule 201,202,203"]);
    expect(ids()).toEqual([201, 202, 203]);
  });

  it("a reminder missed while the phone was off, about to be shown late by the phone, is not cancelled by the start that follows", async () => {
    await start();
    // The phone was off over the 30-day reminder of the periodic check (2026-08-02, 10:00); it is back
    // on the next morning, and its plugin has moved that reminder to a few seconds on to show it late.
    // The medical commission's, all past by then, were shown at their times: left as they are too.
    const late = phone.pending.get(201)!;
    phone.pending.set(201, { ...late, schedule: { at: new Date("2026-08-03T06:00:15Z") } });
    vi.setSystemTime(new Date("2026-08-03T06:00:00Z"));
    phone.calls = [];
    await start();
    expect(phone.calls).toEqual(["schedule 202,203"]);
    expect(ids()).toEqual([101, 102, 103, 201, 202, 203]);
    expect(phone.pending.get(201)!.schedule!.at).toEqual(new Date("2026-08-03T06:00:15Z"));
  });

  it("a change of the phone's time zone moves every reminder to 10:00 of the new zone at the next bringing-in-line", async () => {
    await start();
    expect(phone.pending.get(103)!.extra).toMatchObject({ at: "2026-06-10T07:00:00.000Z" });
    phone.calls = [];
    process.env.TZ = "Asia/Kamchatka"; // the guard has flown east; the app comes back to the front
    await syncReminders();
    expect(phone.calls).toEqual(["cancel 101,102,103,201,202,203", "schedule 101,102,103,201,202,203"]);
    expect(phone.pending.get(103)!.extra).toMatchObject({ at: "2026-06-09T22:00:00.000Z" });
    expect((phone.pending.get(103)!.schedule!.at as Date).toISOString()).toBe("2026-06-09T22:00:00.000Z");
  });

  it("with notifications refused, schedules nothing and asks nothing; once they are allowed in the settings, the next start schedules", async () => {
    phone.permission = "denied";
    await start();
    expect(phone.calls).toEqual([]);
    phone.permission = "granted";
    await start();
    expect(ids()).toEqual([101, 102, 103, 201, 202, 203]);
  });

  it("never asks at start, even when the guard was never asked", async () => {
    phone.permission = "prompt";
    await start();
    expect(phone.calls).toEqual([]);
  });

  it("a tap on a reminder opens that check's screen above the documents menu, also a tap that started the app before its home screen was up", async () => {
    await start();
    const key = new NavigatorKey();
    home = () => key.current;
    // The tap that starts the app comes first; the home screen is up a moment later.
    phone.tap!({ actionId: "tap", notification: phone.pending.get(202)! });
    await new Promise((ok) => setTimeout(ok, 120));
    render(createElement(Shell, { title: "", home: () => createElement("h1", null, "Для сотрудников"), navigatorKey: key }));
    // The headings of the pages on the stack, and the one shown.
    const stack = () => screen.getAllByRole("heading", { level: 1, hidden: true }).map((h) => h.textContent);
    const shown = () => screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent);
    await vi.waitFor(() => expect(stack()).toEqual(["Для сотрудников", "Документы", "Периодическая проверка"]), { timeout: 5000 });
    expect(shown()).toEqual(["Периодическая проверка"]);
    act(() => void systemBack());
    await vi.waitFor(() => expect(shown()).toEqual(["Документы"]));

    // Open on the documents menu: a tap on the other check's reminder walks there from the home screen the same way.
    phone.tap!({ actionId: "tap", notification: phone.pending.get(101)! });
    await vi.waitFor(() => expect(stack()).toEqual(["Для сотрудников", "Документы", "Медицинская комиссия"]), { timeout: 5000 });
    expect(shown()).toEqual(["Медицинская комиссия"]);
  }, 20_000);

  it("a tap on a reminder that names no check opens nothing, and says so in the log", async () => {
    await start();
    const key = new NavigatorKey();
    home = () => key.current;
    render(createElement(Shell, { title: "", home: () => createElement("h1", null, "Для сотрудников"), navigatorKey: key }));
    phone.tap!({ actionId: "tap", notification: { ...phone.pending.get(101)!, extra: { target: "udost" } } });
    await vi.waitFor(() => expect(getDebugLog().join("\n")).toMatch(/names "udost", which is no check/));
    expect(screen.getAllByRole("heading", { level: 1, hidden: true })).toHaveLength(1);
  });
});

describe("the reminders after a date is saved", () => {
  it("the first save asks once; the guard allows, and the reminders are scheduled; later saves never ask again", async () => {
    phone.permission = "prompt";
    await start();
    await datesChanged();
    expect(phone.calls).toEqual(["requestPermissions", "schedule 101,102,103,201,202,203"]);
    expect(stored.data.has(PERMISSION_ASKED_KEY)).toBe(true);

    stored.data.set("medical_date", day("2025-07-01"));
    await start();
    phone.calls = [];
    phone.permission = "prompt"; // Android asks again after a refusal, unless the app keeps count
    await datesChanged();
    expect(phone.calls).toEqual([]);
  });

  it("a refusal is final: no reminders, and the next save asks nothing", async () => {
    phone.permission = "prompt";
    phone.answer = "denied";
    await start();
    await datesChanged();
    expect(phone.calls).toEqual(["requestPermissions"]);
    phone.permission = "prompt";
    await datesChanged();
    await start();
    await datesChanged();
    expect(phone.calls).toEqual(["requestPermissions"]);
    expect(phone.pending.size).toBe(0);
  });

  it("two saves in quick succession bring the reminders in line once each, never scheduling one twice", async () => {
    await start();
    phone.calls = [];
    stored.data.set("medical_date", day("2025-07-01"));
    setStoreBackend(stored); // the store reads the disk again
    await Promise.all([datesChanged(), datesChanged(), syncReminders()]);
    expect(phone.calls).toEqual(["cancel 101,102,103", "schedule 101,102,103"]);
    expect(ids()).toEqual([101, 102, 103, 201, 202, 203]);
  });
});
