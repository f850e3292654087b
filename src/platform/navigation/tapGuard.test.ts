/*
 * Checks the tap guard together with the shell stacks, by dispatching clicks on real DOM buttons
 * and moving a fake clock. The timed hold and the count of waiting pushes live in the guard's
 * module and shells in the stack's registry, so state outlasts a test: hooks reset the timed hold,
 * and each test ends or cancels its own waiting pushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _resetTapGuard, holdTaps, TAP_GUARD_MS } from "./tapGuard";
import { canSystemBack, registerShell, StackModel, systemBack } from "./stack";

/** A finger's click (detail 1) or the keyboard's (detail 0) on a fresh button; whether its handler ran. */
function clicked(detail: number): boolean {
  // The button must be in the document: the guard listens on the window in the capture phase,
  // which a detached element's click never passes.
  const button = document.body.appendChild(document.createElement("button"));
  let ran = false;
  button.addEventListener("click", () => (ran = true));
  button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail }));
  button.remove();
  return ran;
}

beforeEach(() => {
  // The hold's end is computed from performance.now() and its attribute cleared by a timeout, so
  // both clocks must advance together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  _resetTapGuard();
});
afterEach(() => {
  _resetTapGuard();
  vi.useRealTimers();
});

describe("tap guard", () => {
  it("holds a finger's taps for a while after a push, never the keyboard's, and says so on the root", () => {
    expect(clicked(1)).toBe(true);
    holdTaps();
    expect(document.documentElement.hasAttribute("data-taps-held")).toBe(true);
    let elapsed = 0;
    for (const at of [40, 120, 250, TAP_GUARD_MS - 10]) {
      // Steps are differences between absolute times: 40, 80, 130, then 240 reach 490 ms.
      vi.advanceTimersByTime(at - elapsed);
      elapsed = at;
      expect(clicked(1), `${at} ms after`).toBe(false);
      expect(clicked(0), `keyboard, ${at} ms after`).toBe(true);
    }
    // At 510 ms both the 500 ms hold and the timeout set for 501 ms have passed.
    vi.advanceTimersByTime(20);
    expect(clicked(1)).toBe(true);
    expect(document.documentElement.hasAttribute("data-taps-held")).toBe(false);
  });

  it("counts a push waiting for its page as made: taps held, and the system back action cancels it", () => {
    const model = new StackModel("t", null);
    const off = registerShell(model);
    model.push("page", "home");
    let arrive = () => {};
    model.pushWhen((then) => (arrive = then), () => "library");
    expect(canSystemBack()).toBe(true);
    // Far past any timed hold; only the waiting count still holds taps.
    vi.advanceTimersByTime(TAP_GUARD_MS * 4);
    expect(clicked(1)).toBe(false);
    // Back before the page came: home stays, and the page never comes
    expect(systemBack()).toBe(true);
    expect(canSystemBack()).toBe(false);
    expect(clicked(1)).toBe(true);
    // The cancelled push is already settled, so its late callback does nothing.
    arrive();
    expect(model.entries.map((e) => e.node)).toEqual(["home"]);
    // a push that arrives holds taps a while longer, then the page pops as usual
    model.pushWhen((then) => (arrive = then), () => "library");
    vi.advanceTimersByTime(TAP_GUARD_MS * 4);
    arrive();
    expect(model.entries.map((e) => e.node)).toEqual(["home", "library"]);
    expect(clicked(1)).toBe(false);
    // Outlasts the 300 ms arrival hold.
    vi.advanceTimersByTime(TAP_GUARD_MS);
    expect(clicked(1)).toBe(true);
    expect(systemBack()).toBe(true);
    expect(model.entries.map((e) => e.node)).toEqual(["home"]);
    off();
  });
});

describe("a push that waits on a shell removed meanwhile", () => {
  it("frees the taps it held once its shell is gone", () => {
    const model = new StackModel("wrapper", null);
    const unregister = registerShell(model);
    // This wait never calls back, so only unregistering can release the hold.
    model.pushWhen(() => undefined, () => null);
    vi.advanceTimersByTime(TAP_GUARD_MS + 400);
    expect(clicked(1)).toBe(false);
    unregister();
    expect(clicked(1)).toBe(true);
    expect(document.documentElement.hasAttribute("data-taps-held")).toBe(false);
  });
});
