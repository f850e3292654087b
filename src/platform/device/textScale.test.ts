/*
 * Runs the text-scale functions against the document root and reads the result back from its
 * inline style. The property and the debug log outlive a case, so both are cleared before each
 * one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { applyTextScale, followSystemTextSize, TEXT_SCALE_PROPERTY } from "./textScale";
import { clearDebugLog, getDebugLog } from "../log";

const scale = () => document.documentElement.style.getPropertyValue(TEXT_SCALE_PROPERTY);

beforeEach(() => {
  document.documentElement.style.removeProperty(TEXT_SCALE_PROPERTY);
  clearDebugLog();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

describe("the system's text size", () => {
  // Three decimals are kept: 1.23456 becomes 1234.56, then 1235, then 1.235; 10 and 0.1 are
  // clamped first.
  it.each([
    [1, "1"],
    [1.3, "1.3"],
    [0.85, "0.85"],
    [1.23456, "1.235"],
    [10, "3"],
    [0.1, "0.5"],
  ])("a preferred size of %s scales the growing texts by %s", (value, css) => {
    applyTextScale(value);
    expect(scale()).toBe(css);
  });

  it.each([[Number.NaN], [0], [-1], ["1.3"], [undefined]])("an unusable size %s changes nothing and is logged", (value) => {
    // Starts from a usable size, so a bad one that reset the property would show.
    applyTextScale(1.2);
    applyTextScale(value);
    expect(scale()).toBe("1.2");
    expect(getDebugLog().some((l) => l.startsWith("Text size:"))).toBe(true);
  });

  it("is read at start and again each time the app comes back; a failing read is logged", async () => {
    let resume: (() => void) | undefined;
    const values = [1.15, 1.6];
    const textZoom = {
      // Never settles, so a promise resolved with the bare plugin would hang; the loader wraps it
      // in an object.
      then: () => undefined, // a Capacitor plugin answers `then` too
      getPreferred: vi.fn(async () => {
        const value = values.shift();
        // The third read finds the list empty and rejects.
        if (value === undefined) throw new Error("gone");
        return { value };
      }),
    };
    const app = {
      then: () => undefined,
      addListener: vi.fn(async (_event: string, fn: () => void) => {
        resume = fn;
        return { remove: async () => undefined };
      }),
    };
    await followSystemTextSize(async () => ({ textZoom: textZoom as never, app: app as never }));
    expect(app.addListener).toHaveBeenCalledWith("resume", expect.any(Function));
    expect(scale()).toBe("1.15");
    // The listener discards its read's promise, so the new size must be polled for.
    resume!();
    await vi.waitFor(() => expect(scale()).toBe("1.6"));
    resume!();
    await vi.waitFor(() => expect(getDebugLog().some((l) => l.includes("cannot be read"))).toBe(true));
    expect(scale()).toBe("1.6");
  });
});
