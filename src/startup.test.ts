/*
 * Exercises the retrying loader and the early tap catcher that start the app. The loader tests run
 * on a fake clock, so each wait is stepped to the millisecond and calls are counted on both sides
 * of it. The tap tests build tiles by hand and start a catcher after the markup is in place,
 * because only tiles present at that moment count. The last group holds work back until a touch
 * has ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { catchEarlyTaps, loadWithRetry } from "./startup";

describe("loadWithRetry", () => {
  afterEach(() => vi.useRealTimers());

  it("asks again after each failure, waiting longer each time, says so once after the third, and recovers", async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Calls 1 to 4 reject and the fifth resolves, one failure more than there are delays.
    const load = vi.fn(() => (++calls <= 4 ? Promise.reject(new Error(`reset ${calls}`)) : Promise.resolve("app")));
    const onFailing = vi.fn();
    const onRecovered = vi.fn();
    const { result } = loadWithRetry(load, { delays: [100, 200, 400], onFailing, onRecovered });
    const waits: number[] = [];
    // The last delay repeats once the list runs out, hence 400 twice. Stopping 1 ms short of each
    // wait shows the retry has not come early: 1 call after 99 ms, 2 after 299.
    for (const step of [100, 200, 400, 400]) {
      await vi.advanceTimersByTimeAsync(step - 1);
      waits.push(load.mock.calls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Each retry comes only once its whole wait has passed.
    expect(waits).toEqual([1, 2, 3, 4]);
    await expect(result).resolves.toBe("app");
    expect(load).toHaveBeenCalledTimes(5);
    expect(onFailing).toHaveBeenCalledTimes(1);
    // The report carries the third failure's error; the fourth failure adds no second report.
    expect(onFailing.mock.calls[0]![0]).toEqual(new Error("reset 3"));
    expect(onRecovered).toHaveBeenCalledTimes(1);
  });

  it("tries at once when asked to, and says nothing when the first attempt works", async () => {
    vi.useFakeTimers();
    const load = vi.fn().mockRejectedValueOnce(new Error("reset")).mockResolvedValue("app");
    const onFailing = vi.fn();
    // With a 60-second delay and a clock that stays put, only retryNow can bring the second call.
    const loading = loadWithRetry(load, { delays: [60_000], onFailing });
    // Lets the first rejection be handled, so that the loader is already waiting when retryNow is
    // called.
    await vi.advanceTimersByTimeAsync(0);
    loading.retryNow();
    await expect(loading.result).resolves.toBe("app");
    expect(load).toHaveBeenCalledTimes(2);
    expect(onFailing).not.toHaveBeenCalled();
  });
  it("gives up on an attempt that brings nothing, says so at once, asks again, and takes whichever attempt answers first", async () => {
    vi.useFakeTimers();
    // Resolvers are kept by attempt number, so an earlier attempt can be answered after a later
    // one has begun.
    const answers: ((v: string) => void)[] = [];
    const load = vi.fn((attempt: number) => new Promise<string>((ok) => (answers[attempt] = ok)));
    const onFailing = vi.fn();
    const onRecovered = vi.fn();
    const { result } = loadWithRetry(load, { stallMs: 10_000, delays: [100], onFailing, onRecovered });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(load).toHaveBeenCalledTimes(1);
    expect(onFailing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // At 10,000 ms attempt 1 starts without the 100 ms delay, and a stall is reported straight
    // away instead of after three failures.
    expect(load.mock.calls.map((c) => c[0])).toEqual([0, 1]);
    expect(onFailing).toHaveBeenCalledTimes(1);
    // The first request arrives after all: it is taken, and nothing more is asked.
    answers[0]!("app");
    await expect(result).resolves.toBe("app");
    expect(onRecovered).toHaveBeenCalledTimes(1);
    // Attempt 1 is still unanswered; six more stall periods pass without a third request, so the
    // result has ended the watch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("catchEarlyTaps without the page's boot guard", () => {
  it("keeps the first tile tapped on the markup that was there, and ignores what the app draws later", () => {
    document.body.innerHTML = `<div id="root"><nav><div role="button" aria-label="Библиотека"><span>Библиотека</span></div><div role="button" aria-label="Тестирование"></div></nav></div>`;
    const taps = catchEarlyTaps();
    // The click lands on the span inside the tile, so the label has to come from the enclosing
    // button.
    document.querySelector("span")!.click();
    (document.querySelector('[aria-label="Тестирование"]') as HTMLElement).click();
    expect(taps.tapped()).toBe("Библиотека");
    // Started after both clicks, so it has nothing to hand over.
    const late = catchEarlyTaps();
    // The app takes the page over: its own tiles are not early taps.
    const root = document.getElementById("root")!;
    root.innerHTML = `<div role="button" aria-label="Документы"></div>`;
    (root.firstElementChild as HTMLElement).click();
    expect(taps.take()).toBe("Библиотека");
    expect(late.take()).toBeNull();
  });

  it("takes Enter on a focused tile of that markup for a tap on it", () => {
    document.body.innerHTML = `<div id="root"><nav><div role="button" tabindex="0" aria-label="Документы"></div></nav></div>`;
    const taps = catchEarlyTaps();
    const tile = document.querySelector<HTMLElement>('[aria-label="Документы"]')!;
    tile.focus();
    // It must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    tile.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(taps.take()).toBe("Документы");
  });
});

describe("the start-up's work and a finger on the screen", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // How the touch ends, and how long after the lift the waiting work runs (null: it never waited).
    ["no finger down", [], null],
    ["a tap: down, up, click", ["pointerdown", "pointerup", "click"], 0],
    ["a cancelled touch", ["pointerdown", "pointercancel"], 0],
    ["a lift with no tap (a drag)", ["pointerdown", "pointerup"], 100],
  ] as const)("waits for %s", async (_, events, after) => {
    vi.useFakeTimers();
    const taps = catchEarlyTaps();
    const run = vi.fn();
    const [first, ...rest] = events;
    if (first) window.dispatchEvent(new Event(first));
    taps.afterTouch!(run);
    // With no finger down the work runs inside the afterTouch call itself, before any timer.
    if (after === null) return expect(run).toHaveBeenCalledTimes(1);
    // Nothing runs while the finger is down.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).not.toHaveBeenCalled();
    rest.forEach((type) => window.dispatchEvent(new Event(type)));
    // Never inside the tap's own event: once it is over.
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(after);
    // After a lift with no click the work is still waiting at 100 ms and has run by 101. A zero
    // wait may already have fired here, so it is not checked.
    if (after > 0) expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
