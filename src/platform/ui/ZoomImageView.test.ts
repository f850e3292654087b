/*
 * Checks the arithmetic and the tap recognition behind the zoomable picture without drawing
 * anything. The first group covers the order of zoom steps, the scale for each step and the offset
 * that centres the picture. The second feeds `DoubleTapDetector` made-up positions and times, so
 * no test waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { DoubleTapDetector } from "./doubleTap";
import { centred, nextZoomStep, scaleOf, type ZoomStep } from "./ZoomImageView";

describe("zoom steps", () => {
  // Unpinched steps form a cycle; after a pinch any step returns to "fit".
  it.each<[ZoomStep, boolean, ZoomStep]>([
    ["fit", false, "cover"],
    ["cover", false, "natural"],
    ["natural", false, "fit"],
    ["fit", true, "fit"],
    ["cover", true, "fit"],
    ["natural", true, "fit"],
  ])("a double tap at %s (pinched since: %s) goes to %s", (from, pinched, to) => {
    expect(nextZoomStep(from, pinched)).toBe(to);
  });

  const view = { width: 392, height: 744 };
  // Fit takes the smaller of the two side ratios and cover the larger: for 98 by 372 they are
  // 392/98 = 4 and 744/372 = 2, so even fit enlarges a small picture.
  it.each<[string, { width: number; height: number }, Record<ZoomStep, number>]>([
    ["a large landscape photo", { width: 4000, height: 3000 }, { fit: 392 / 4000, cover: 744 / 3000, natural: 1 }],
    ["a small portrait picture", { width: 98, height: 372 }, { fit: 2, cover: 4, natural: 1 }],
  ])("scales %s to fit, cover and its own size", (_, picture, want) => {
    for (const step of ["fit", "cover", "natural"] as const) expect(scaleOf(step, view, picture)).toBeCloseTo(want[step], 9);
  });

  it("centres the picture in the view", () => {
    // Half of the space left over: (392 - 400 * 0.5) / 2 = 96 and (744 - 300 * 0.5) / 2 = 297. A
    // picture larger than the view gets negative offsets, as in the next case.
    expect(centred(0.5, view, { width: 400, height: 300 })).toEqual({ x: 96, y: 297, scale: 0.5 });
    expect(centred(1, view, { width: 4000, height: 3000 })).toEqual({ x: -1804, y: -1128, scale: 1 });
  });
});

describe("double taps", () => {
  /** Plays taps as [x, y, down time, up time] with one finger. */
  function play(d: DoubleTapDetector, taps: [number, number, number, number][]): boolean[] {
    // The index serves as the pointer id, and only the `up` call reports a double tap.
    return taps.map(([x, y, down, up], i) => {
      d.down(i, x, y, down);
      return d.up(i, x, y, up);
    });
  }

  it.each<[string, [number, number, number, number][], boolean[]]>([
    ["two quick taps", [[100, 100, 0, 80], [104, 98, 200, 260]], [false, true]],
    ["three quick taps: one double, then a fresh first tap", [[100, 100, 0, 50], [100, 100, 150, 200], [100, 100, 300, 350]], [false, true, false]],
    ["taps too far apart in time", [[100, 100, 0, 50], [100, 100, 400, 450]], [false, false]],
    ["taps too far apart on screen", [[50, 50, 0, 50], [250, 50, 150, 200]], [false, false]],
    ["a long press, then a tap", [[100, 100, 0, 900], [100, 100, 1000, 1050]], [false, false]],
  ])("%s", (_, taps, want) => {
    expect(play(new DoubleTapDetector(), taps)).toEqual(want);
  });

  it("is spoiled by a drag or by a second finger", () => {
    const drag = new DoubleTapDetector();
    play(drag, [[100, 100, 0, 50]]);
    drag.down(1, 100, 100, 150);
    // The finger strays 60 px but lifts where it landed, so only the move can reveal the drag.
    drag.move(1, 160, 100);
    expect(drag.up(1, 100, 100, 200)).toBe(false);

    const pinch = new DoubleTapDetector();
    play(pinch, [[100, 100, 0, 50]]);
    pinch.down(1, 100, 100, 150);
    pinch.down(2, 200, 200, 160);
    expect(pinch.up(2, 200, 200, 190)).toBe(false);
    expect(pinch.up(1, 100, 100, 200)).toBe(false);
    // after the pinch, taps count again
    expect(play(pinch, [[100, 100, 300, 350], [100, 100, 400, 450]])).toEqual([false, true]);
  });
});
