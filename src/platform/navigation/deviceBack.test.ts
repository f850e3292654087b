/*
 * Drives the device back handling with real shell stacks and a fake App plugin that records its
 * calls in order. Stack changes reach the plugin through a queued microtask, so a test waits with
 * settle() before it reads the handler calls, while a fired back pops the stack synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDeviceBack, type DeviceApp } from "./backButton";
import { registerShell, StackModel } from "./stack";
import { getDebugLog } from "../log";

/** The App plugin as the device back uses it: the back listener can be fired, every call is seen. */
function fakeApp(overrides: Partial<Record<"minimizeApp" | "toggleBackButtonHandler", () => Promise<void>>> = {}) {
  let onBack: (() => void) | null = null;
  const calls: string[] = [];
  // Each call is recorded before an override decides its result, so a rejected call still counts.
  // exitApp is there only so that finishing the app would show up in the list.
  const app = {
    addListener: vi.fn((_event: string, listener: () => void) => {
      onBack = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    exitApp: vi.fn(() => {
      calls.push("exit");
      return Promise.resolve();
    }),
    minimizeApp: vi.fn(() => {
      calls.push("minimize");
      return overrides.minimizeApp?.() ?? Promise.resolve();
    }),
    toggleBackButtonHandler: vi.fn(({ enabled }: { enabled: boolean }) => {
      calls.push(enabled ? "handler on" : "handler off");
      return overrides.toggleBackButtonHandler?.() ?? Promise.resolve();
    }),
  };
  return { app: app as unknown as DeviceApp, calls, back: () => onBack?.() };
}

/**
 * A zero timer runs after the microtasks already queued, which lets the scheduled sync and the
 * plugin's rejection handlers finish first.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

let cleanups: (() => void)[] = [];
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Reverse order uninstalls the back handling before the shell it follows is unregistered.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

/** A root shell with its home page, as the app starts. */
function homeShell(): StackModel {
  const root = new StackModel("", null);
  root.push("page", null);
  cleanups.push(registerShell(root));
  return root;
}

describe("the device back button", () => {
  it("pops what is open, and on the bare home screen sends the app to the background instead of finishing it", async () => {
    const root = homeShell();
    const { app, calls, back } = fakeApp();
    cleanups.push(installDeviceBack(app, "android"));
    root.push("page", null);
    root.push("dialog", null);
    // The stack holds home, page and dialog: the first back leaves 2 entries, the second 1, and
    // the third finds nothing to pop and minimizes.
    back();
    expect(root.depth).toBe(2);
    back();
    expect(root.depth).toBe(1);
    expect(calls).not.toContain("minimize");
    back();
    await settle();
    expect(root.depth).toBe(1);
    expect(calls.filter((c) => c === "minimize" || c === "exit")).toEqual(["minimize"]);
  });

  it("on Android hands the gesture to the system exactly while nothing can be popped, one switch per change", async () => {
    const root = homeShell();
    const { app, calls } = fakeApp();
    cleanups.push(installDeviceBack(app, "android"));
    await settle();
    // Nothing has been sent before the first sync, so even the bare home screen causes one
    // explicit switch.
    expect(calls).toEqual(["handler off"]);
    // Two pushes in one turn: the handler is switched on once.
    root.push("page", null);
    root.push("page", null);
    await settle();
    // Going from 3 entries to 2 leaves something to pop; the wanted state equals the last one
    // sent, and no call is made.
    root.pop();
    await settle();
    expect(calls).toEqual(["handler off", "handler on"]);
    root.pop();
    await settle();
    expect(calls).toEqual(["handler off", "handler on", "handler off"]);
  });

  it("on iOS leaves the handler alone (there is no back button to hand over)", async () => {
    const root = homeShell();
    const { app, calls } = fakeApp();
    cleanups.push(installDeviceBack(app, "ios"));
    root.push("page", null);
    await settle();
    expect(calls).toEqual([]);
  });

  it("logs a plugin that cannot switch its handler or go to the background, and still answers the next back", async () => {
    const root = homeShell();
    // Both plugin calls reject. The refused switch ends further switching but leaves the back
    // listener working, which the second back shows by popping the page.
    const { app, calls, back } = fakeApp({
      toggleBackButtonHandler: () => Promise.reject(new Error("not implemented")),
      minimizeApp: () => Promise.reject(new Error("no activity")),
    });
    cleanups.push(installDeviceBack(app, "android"));
    await settle();
    back();
    await settle();
    // The log is not emptied between these tests, so the two messages are matched in order within
    // the whole text rather than compared as an exact list.
    expect(getDebugLog().join("\n")).toMatch(/Back button handler: not implemented[\s\S]*App to the background: no activity/);
    root.push("page", null);
    await settle();
    back();
    expect(root.depth).toBe(1);
    expect(calls.filter((c) => c === "minimize")).toHaveLength(1);
    // A refused switch is not tried again on every change.
    expect(calls.filter((c) => c.startsWith("handler"))).toHaveLength(1);
  });
});
