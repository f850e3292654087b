/*
 * Runs `keepOutOfBackups` with an injected exclusion and with the platform's own choice. The
 * exclusion is module state shared by the tests, so it is set back to undefined after each one,
 * which makes the next call choose by platform again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keepOutOfBackups, setBackupExclusion } from "./backup";
import { getDebugLog } from "../log";

afterEach(() => {
  setBackupExclusion(undefined);
  vi.restoreAllMocks();
});

describe("keepOutOfBackups", () => {
  it("hands the file to the platform's exclusion, and a failing one is logged without rejecting", async () => {
    const exclude = vi.fn(async () => {});
    setBackupExclusion(exclude);
    await keepOutOfBackups("/var/mobile/Documents/Раздел I.pdf");
    expect(exclude).toHaveBeenCalledWith("/var/mobile/Documents/Раздел I.pdf");

    vi.spyOn(console, "info").mockImplementation(() => {});
    setBackupExclusion(() => Promise.reject(new Error("Not a file of the app's documents directory")));
    await expect(keepOutOfBackups("/elsewhere/x.pdf")).resolves.toBeUndefined();
    expect(getDebugLog().at(-1)).toBe("Backups: /elsewhere/x.pdf cannot be kept out of them: Not a file of the app's documents directory");
  });

  // With no exclusion injected, the platform choice is null outside iOS, and the call returns
  // before it tries anything that could be logged.
  it("does nothing in a browser, which keeps no backup of its own", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await expect(keepOutOfBackups("/documents/мвд.pdf")).resolves.toBeUndefined();
    expect(info).not.toHaveBeenCalled();
  });
});
