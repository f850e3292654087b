import { describe, expect, it } from "vitest";
import { earliest } from "./earliest.mjs";

describe("the earliest answered touch", () => {
  // A page that answers from `from` ms on; `at` tells which try was taken.
  const page = (from) => {
    const tried = [];
    const probe = async (delay) => {
      tried.push(delay);
      return { ok: delay >= from, at: 1000 + delay };
    };
    return { probe, tried };
  };

  it.each([
    [0, 0],
    [0, 300],
    [130, 0],
    [130, 300],
    [130, 130],
    [700, 120],
    [4990, 0],
    [25, 4000],
  ])("answering from %i ms, starting from a guess of %i ms", async (from, guess) => {
    const { probe, tried } = page(from);
    const found = await earliest(probe, { guess, resolution: 20, limit: 5000 });
    expect(found).not.toBeNull();
    expect(found.delay).toBeGreaterThanOrEqual(from);
    expect(found.delay - from).toBeLessThanOrEqual(20);
    // The figure is the answered try's own time, never one of a try that was not answered.
    expect(found.at).toBe(1000 + found.delay);
    // And it is bracketed: a try at most 20 ms before it went unanswered (unless it is the paint itself).
    if (found.delay > 0) expect(tried.some((d) => d < from && found.delay - d <= 20)).toBe(true);
    expect(tried.length).toBeLessThan(16);
  });

  it("is none when no touch up to the limit is answered", async () => {
    const { probe, tried } = page(Infinity);
    expect(await earliest(probe, { guess: 100, limit: 5000 })).toBeNull();
    expect(Math.max(...tried)).toBe(5000);
  });
});
