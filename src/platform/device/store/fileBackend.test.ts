// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { getDebugLog } from "../../log";
import { getStore, setStoreBackend, snapshotStoreBackend, type LegacyPreferences, type SnapshotFiles } from ".";
import { storeTestHooks, text } from "./storeTests";


storeTestHooks();

describe("snapshotStoreBackend (the device)", () => {
  // Two in-memory files stand in for the device's slots. `failNext` and `tearNext` each arm a
  // single write: the flag is cleared before the throw, so the write after it goes through.
  function slots(): { files: SnapshotFiles; texts: (string | null)[]; failNext: () => void; tearNext: () => void } {
    const texts: (string | null)[] = [null, null];
    let fail = false;
    let tear = false;
    return {
      texts,
      failNext: () => void (fail = true),
      tearNext: () => void (tear = true),
      files: {
        read: async (slot) => texts[slot]!,
        write: async (slot, t) => {
          if (fail) {
            fail = false;
            throw new Error("disk full");
          }
          if (tear) {
            tear = false;
            // Half of the JSON text does not parse, so the next load takes this slot as
            // unreadable. With a plain failure the slot keeps its previous text.
            texts[slot] = t.slice(0, t.length / 2); // the app ended half-way through the write
            throw new Error("killed");
          }
          texts[slot] = t;
        },
      },
    };
  }

  it("moves the Preferences entries over once, keeps them across reloads, and survives a write cut off half-way", async () => {
    const prefs = new Map([["medical_date", text("2024-03-15T00:00:00.000")]]);
    const legacy: LegacyPreferences = {
      entries: async () => new Map(prefs),
      remove: async (keys) => keys.forEach((k) => prefs.delete(k)),
    };
    const disk = slots();
    // The first load finds both slots empty and saves the Preferences entries as number 1, in slot
    // 1 (1 % 2).
    setStoreBackend(snapshotStoreBackend(disk.files, legacy));
    const store = await getStore();
    expect(store.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(prefs.size).toBe(0);
    expect(await store.setString("period_date", "2024-01-01T00:00:00.000")).toBe(true);
    // Number 2 went to slot 0, so this write is number 3 and tears slot 1. A failed save does not
    // advance the number, so the removal below aims at slot 1 too and slot 0 stays whole.
    disk.tearNext();
    expect(await store.setString("medical_date", "2025-05-05T00:00:00.000")).toBe(false);
    disk.failNext();
    expect(await store.remove("period_date")).toBe(false);

    setStoreBackend(snapshotStoreBackend(disk.files, legacy)); // the app started again
    const again = await getStore();
    expect(again.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(again.getString("period_date")).toBe("2024-01-01T00:00:00.000");
    expect(getDebugLog()).toContainEqual(expect.stringMatching(/file \d is unreadable/));
    // The load went on from number 2, so this is number 3 again: it replaces the torn slot 1 and
    // outranks slot 0 on the next load.
    expect(await again.setString("medical_date", "2026-06-06T00:00:00.000")).toBe(true);
    setStoreBackend(snapshotStoreBackend(disk.files, legacy));
    expect((await getStore()).getString("medical_date")).toBe("2026-06-06T00:00:00.000");
  });
});
