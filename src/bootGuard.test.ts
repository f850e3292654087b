/*
 * Drives the guard through style sheet failures, stalls and arrivals on fake time, in an iframe
 * per test so that its listeners and page marks stay apart. A test builds its page, fires load or
 * error on the current link by hand, moves the clock, then compares link addresses and the alert's
 * text. The fake timers must be in place before the page is built, since the frame borrows them at
 * that moment.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { FAILURE_LINE, installBootGuard } from "./bootGuard";
import { RETRY_SETTINGS } from "./platform/retrySettings";

const SHEET = "http://localhost:3000/assets/index-abc.css";

/** A fresh page (a frame of its own) with the build's watched style sheet in its head, its guard on the test's (fake) timers. */
function page() {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  onTestFinished(() => frame.remove());
  const win = frame.contentWindow as Window & typeof globalThis;
  win.document.head.innerHTML = `<link rel="stylesheet" data-boot-watched href="${SHEET}">`;
  win.document.body.innerHTML = `<div id="root"></div>`;
  // The guard sets its waits through its window's own setTimeout, which faking the test's globals
  // leaves real; without this, advancing the clock would not move them.
  win.setTimeout = setTimeout;
  win.clearTimeout = clearTimeout;
  win.console.error = vi.fn();
  const guard = installBootGuard(win);
  const doc = win.document;
  const sheets = () => [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href);
  // Looked up at each call, because the guard replaces the link element on every retry.
  const sheet = () => doc.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!;
  const fire = (type: "load" | "error") => sheet().dispatchEvent(new win.Event(type));
  const line = () => doc.querySelector('[role="alert"]')?.textContent ?? null;
  return { guard, sheets, fire, line };
}

describe("the start-up guard's care of the page's style sheet", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks again under ?retry=N, waiting longer after each failure, says so after the third, and starts once it is there", async () => {
    const { guard, sheets, fire, line } = page();
    const styled = vi.fn();
    guard.whenStyled!(styled);
    const [first, second, third] = RETRY_SETTINGS.delays;
    const seen: string[][] = [];
    for (const wait of [first, second, third]) {
      fire("error");
      // One millisecond short of the wait the old link must still stand: on the second pass
      // retry=1 is seen here, and retry=2 a millisecond later.
      await vi.advanceTimersByTimeAsync(wait - 1);
      seen.push(sheets());
      await vi.advanceTimersByTimeAsync(1);
      seen.push(sheets());
    }
    // One element at a time, each under an address that no cache has seen, after its whole wait.
    expect(seen).toEqual([[SHEET], [`${SHEET}?retry=1`], [`${SHEET}?retry=1`], [`${SHEET}?retry=2`], [`${SHEET}?retry=2`], [`${SHEET}?retry=3`]]);
    expect(line()).toBe(FAILURE_LINE);
    expect(styled).not.toHaveBeenCalled();
    fire("load");
    expect(styled).toHaveBeenCalledTimes(1);
    expect(line()).toBeNull();
  });

  it("asks again for a style sheet that brings nothing for the stall time, and says so at once", async () => {
    const { sheets, line } = page();
    await vi.advanceTimersByTimeAsync(RETRY_SETTINGS.stallMs - 1);
    expect([sheets(), line()]).toEqual([[SHEET], null]);
    await vi.advanceTimersByTimeAsync(1);
    expect([sheets(), line()]).toEqual([[`${SHEET}?retry=1`], FAILURE_LINE]);
    // The new request is watched in its turn.
    await vi.advanceTimersByTimeAsync(RETRY_SETTINGS.stallMs);
    // The number replaces the earlier one instead of piling up, as each address is built from the
    // original.
    expect(sheets()).toEqual([`${SHEET}?retry=2`]);
  });

  it("leaves a style sheet that arrived in time alone", async () => {
    const { guard, sheets, fire, line } = page();
    fire("load");
    // The stall check still comes due, but finds the link marked as loaded.
    await vi.advanceTimersByTimeAsync(3 * RETRY_SETTINGS.stallMs);
    expect([sheets(), line()]).toEqual([[SHEET], null]);
    const styled = vi.fn();
    guard.whenStyled!(styled);
    // With the sheet already there, the callback runs within the call, needing no further event.
    expect(styled).toHaveBeenCalledTimes(1);
  });
});
