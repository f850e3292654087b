// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { getDebugLog } from "../../log";
import "fake-indexeddb/auto";
import { getStore, memoryStoreBackend, setStoreBackend, snapshotStoreBackend, webStoreBackend, type SnapshotFiles, type StoreBackend } from ".";
import { list, storeTestHooks, text } from "./storeTests";

/** Puts `value` as it is (no text, say) under `key` in the web store's database, as a damaged store holds it. */
async function putRecord(dbName: string, key: string, value: unknown): Promise<void> {
  // Opening the database without a version, as below, would create it empty if it did not exist,
  // and the transaction on "entries" would then throw. Loading through the backend first prevents
  // that.
  await webStoreBackend({ dbName, legacy: null }).loadAll(); // the database and its stores made
  const db = await new Promise<IDBDatabase>((ok, no) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => no(req.error);
  });
  await new Promise<void>((ok, no) => {
    const tx = db.transaction("entries", "readwrite");
    tx.objectStore("entries").put(value, key);
    // Waits for the transaction and not just the `put` request: a request can succeed and its
    // transaction still abort, and the record must be committed before a store loads it.
    tx.oncomplete = () => ok();
    tx.onabort = () => no(tx.error);
  });
  // A connection left open could hold up a later upgrade or deletion of this database.
  db.close();
}


/** Waits until every queued backend step (and its timers) has run. */
async function settle(ms = 0): Promise<void> {
  // Needs fake timers to be on. The async variant also lets promise callbacks run between timers,
  // so a step that is queued only when the one before it resolves gets its turn too.
  await vi.advanceTimersByTimeAsync(ms);
}

storeTestHooks();

describe("store reads and writes", () => {
  it("reads reflect writes and removals at once, before they are persisted", async () => {
    const backend = memoryStoreBackend({ medical_date: text("2024-03-15T00:00:00.000") });
    setStoreBackend(backend);
    const store = await getStore();
    expect(store.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(store.getString("period_date")).toBeNull();

    // None of these three is awaited, and no await comes before the reads below, so those reads
    // can only be answered from memory.
    void store.setString("period_date", "2024-01-01T00:00:00.000");
    void store.setStringList("selectedDays", ["2020-01-01T00:00:00.000Z"]);
    void store.remove("medical_date");
    expect(store.getString("period_date")).toBe("2024-01-01T00:00:00.000");
    expect(store.getStringList("selectedDays")).toEqual(["2020-01-01T00:00:00.000Z"]);
    expect(store.getString("medical_date")).toBeNull();
    expect(backend.data.get("medical_date")).toBeDefined(); // not persisted yet

    // Steps reach the backend in the order they were issued, so awaiting this last one means the
    // three before it have landed as well.
    expect(await store.remove("image_path")).toBe(true); // removing an absent key is fine
    expect(Object.fromEntries(backend.data)).toEqual({
      period_date: text("2024-01-01T00:00:00.000"),
      selectedDays: list(["2020-01-01T00:00:00.000Z"]),
    });
  });

  it("is one object for the run, and what it wrote is there after a restart", async () => {
    const backend = memoryStoreBackend();
    setStoreBackend(backend);
    const store = await getStore();
    expect(await getStore()).toBe(store);
    // An empty list is a value of its own: after the restart it must read as [], not as null like
    // an absent key.
    expect(await store.setStringList("selectedDays", [])).toBe(true);
    expect(await store.setString("image_lko", "/documents/Фото 1.jpg")).toBe(true);

    // A restart is played by a new backend holding only the raw texts that were persisted;
    // selecting it also drops the loaded store, so nothing can come from the old one's memory.
    setStoreBackend(memoryStoreBackend(Object.fromEntries(backend.data)));
    const next = await getStore();
    expect(next).not.toBe(store);
    expect(next.getStringList("selectedDays")).toEqual([]);
    expect(next.getString("image_lko")).toBe("/documents/Фото 1.jpg");
  });

  it("lands unawaited writes in the order issued, even when earlier ones are slow", async () => {
    vi.useFakeTimers();
    const data = new Map<string, string>();
    // Delays in ms for the four writes in turn; the removal takes none. Were they all started at
    // once, the list ["a"] would land last, after 50 ms, and the removal would run before
    // "image_path" was written at 20 ms. One after another they need 50 + 0 + 20 + 0 = 70 ms, well
    // within the 200 that are let pass.
    const durations = [50, 0, 20, 0];
    let call = 0;
    const slow: StoreBackend = {
      loadAll: async () => new Map(),
      write: (key, raw) => {
        const ms = durations[call++ % durations.length];
        return new Promise((resolve) =>
          setTimeout(() => {
            data.set(key, raw);
            resolve();
          }, ms),
        );
      },
      remove: async (key) => {
        data.delete(key);
      },
    };
    setStoreBackend(slow);
    const store = await getStore();
    // Issued without waiting in between, so keeping the order is left to the store and not to the
    // caller.
    const results = [
      store.setStringList("selectedDays", ["a"]),
      store.setStringList("selectedDays", ["a", "b"]),
      store.setString("image_path", "/documents/x.jpg"),
      store.remove("image_path"),
      store.setStringList("selectedDays", ["b"]),
    ];
    await settle(200);
    expect(await Promise.all(results)).toEqual([true, true, true, true, true]);
    expect(data.get("selectedDays")).toBe(list(["b"]));
    expect(data.has("image_path")).toBe(false);
  });

  it("hands out its own lists and keeps its own copy of a written one", async () => {
    setStoreBackend(memoryStoreBackend({ selectedDays: list(["a"]) }));
    const store = await getStore();
    const first = store.getStringList("selectedDays")!;
    // Changing the list handed out must not reach the store's own copy, which the next read shows.
    first.push("changed by the caller");
    expect(store.getStringList("selectedDays")).toEqual(["a"]);

    const mine = ["x", "y"];
    const written = store.setStringList("selectedDays", mine);
    // The array is changed while the write may still be waiting in the queue, so the store has to
    // copy it during the call; a copy made when the write runs would pick up "z" and "changed".
    mine.push("z");
    mine[0] = "changed";
    expect(store.getStringList("selectedDays")).toEqual(["x", "y"]);
    // A list handed out earlier belongs to its caller: the later write does not alter it.
    expect(first).toEqual(["a", "changed by the caller"]);
    await written;
  });
});

describe("store failures", () => {
  it("a failed first load rejects that caller, and the next call tries again", async () => {
    let attempts = 0;
    const backend = memoryStoreBackend({ k: text("v") });
    setStoreBackend({
      ...backend,
      // Only the first attempt throws. `getStore` forgets a rejected load, so its next call runs
      // `loadAll` again on the same backend.
      loadAll: async () => {
        attempts++;
        if (attempts === 1) throw new Error("storage unavailable");
        return backend.loadAll();
      },
    });
    await expect(getStore()).rejects.toThrow("storage unavailable");
    const store = await getStore();
    expect(store.getString("k")).toBe("v");
    expect(await getStore()).toBe(store);
    // One failed load and one good one: the third `getStore` call reused the loaded store.
    expect(attempts).toBe(2);
  });

  it("reports unreadable and wrong-kind values once, reads them as absent, and leaves them stored", async () => {
    // Four ways to be unusable: a text that is no JSON, a list whose items are no texts, a list
    // where a text is asked for, and a text where a list is asked for.
    const stored = {
      broken: "{not json",
      odd: JSON.stringify({ t: "l", v: [1, 2] }),
      medical_date: list(["2024-03-15T00:00:00.000"]),
      selectedDays: text("2020-01-01T00:00:00.000Z"),
    };
    const backend = memoryStoreBackend(stored);
    setStoreBackend(backend);
    const store = await getStore();

    // The second round shows that reading the same bad value again adds no log line: eight reads
    // leave four lines.
    for (let i = 0; i < 2; i++) {
      expect(store.getString("broken")).toBeNull();
      expect(store.getStringList("odd")).toBeNull();
      expect(store.getString("medical_date")).toBeNull();
      expect(store.getStringList("selectedDays")).toBeNull();
    }
    const log = getDebugLog();
    expect(log).toHaveLength(4);
    // The key is searched for together with its quotes, so a line counts only when it names
    // exactly that key.
    for (const key of Object.keys(stored)) expect(log.filter((line) => line.includes(`"${key}"`))).toHaveLength(1);

    await store.setString("other", "x"); // lets the queue run
    // The bad records are still there character for character: neither reading them nor writing
    // another key has replaced or removed them.
    expect(Object.fromEntries(backend.data)).toEqual({ ...stored, other: text("x") });

    // A write by the caller replaces the bad value.
    await store.setStringList("selectedDays", ["2020-01-01T00:00:00.000Z"]);
    expect(store.getStringList("selectedDays")).toEqual(["2020-01-01T00:00:00.000Z"]);
  });

  it("a failed write resolves false, is logged with its key, reads again as really stored, and does not stop the queue", async () => {
    const backend = memoryStoreBackend({ period_date: text("2023-05-05T00:00:00.000") });
    const failing = new Set<string>();
    setStoreBackend({
      ...backend,
      write: async (key, raw) => {
        // `delete` answers true only if the text was in the set, so each armed text fails once.
        // Choosing by text and not by call count ties the failure to one particular write,
        // whatever else is queued.
        if (failing.delete(raw)) throw new Error("quota exceeded");
        await backend.write(key, raw);
      },
    });
    const store = await getStore();
    // Armed with the encoded text, since that is what the backend is given, not the plain date.
    failing.add(text("2024-01-01T00:00:00.000"));
    const first = store.setString("period_date", "2024-01-01T00:00:00.000");
    const second = store.setString("medical_date", "2024-02-01T00:00:00.000");
    expect(store.getString("period_date")).toBe("2024-01-01T00:00:00.000"); // readable at once
    // The failure is reported as false and not as a rejection, so a caller that does not await the
    // write leaves no unhandled rejection behind.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The new date was shown only while its write was pending; once that failed, the key reads the
    // 2023 date the backend still holds.
    expect(store.getString("period_date")).toBe("2023-05-05T00:00:00.000");
    expect(getDebugLog()).toEqual([expect.stringMatching(/"period_date".*quota exceeded/)]);

    // a failure followed by a later write of the same key: the later one is what the key reads
    failing.add(list(["a"]));
    const failed = store.setStringList("selectedDays", ["a"]);
    // Issued before the first write has failed. Going back to the stored value after that failure
    // must not undo this newer one.
    const later = store.setStringList("selectedDays", ["b"]);
    expect([await failed, await later]).toEqual([false, true]);
    expect(store.getStringList("selectedDays")).toEqual(["b"]);
    // a key that was never stored reads as absent again after its first write failed
    failing.add(text("x"));
    expect(await store.setString("image_lko", "x")).toBe(false);
    // Here there is no earlier record to go back to, so the key must read null and not the "x"
    // that was never stored.
    expect(store.getString("image_lko")).toBeNull();
  });
});

describe("records that cannot be read", () => {
  it.each([
    ["no text (a number)", 5, /no text but a number/],
    ["no text (an object)", { v: "/documents/a.jpg" }, /no text but an object \(Object\)/],
    ["no JSON", "{damaged", /no JSON/],
    ["of no known kind", JSON.stringify({ t: "x", v: "/documents/a.jpg" }), /no known kind/],
  ])("a record %s puts its key in doubt: logged once, read as absent, and kept through loads, refreshes and other writes", async (_, value, why) => {
    // Each row gets a database of its own, so a record planted for one case cannot show up in
    // another.
    const dbName = `store-doubt-${String(_)}`;
    await putRecord(dbName, "image_lko", value);
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    const store = await getStore();
    // `has` counts a record that cannot be read, while `getString` gives null for it. A caller
    // that looked only at the text would take the key for empty.
    expect(store.has("image_lko")).toBe(true);
    expect(store.getString("image_lko")).toBeNull();
    expect(store.inDoubt()).toEqual(["image_lko"]);
    // Reading the same damaged record again must neither clear the doubt nor log it a second time;
    // the single line expected below covers the load, the reads and this refresh.
    await store.refresh(["image_lko"]);
    expect(store.inDoubt()).toEqual(["image_lko"]);
    expect(await store.setString("image_path", "/documents/b.jpg")).toBe(true);
    expect(getDebugLog().filter((l) => l.includes('"image_lko"'))).toEqual([expect.stringMatching(why)]);

    // Doubt is worked out anew from the stored record at each load, so finding it again shows that
    // the write of "image_path" left the damaged record in place.
    setStoreBackend(webStoreBackend({ dbName, legacy: null })); // a reload
    const again = await getStore();
    expect(again.inDoubt()).toEqual(["image_lko"]);
    // written by its own screen: no longer in doubt
    await again.setString("image_lko", "/documents/c.jpg");
    expect(again.inDoubt()).toEqual([]);
  });

  it("keeps a device store's entry that is no text in its file through writes of other keys", async () => {
    // The number 7 is valid JSON but no text, so the file as a whole is readable and only this
    // entry is in doubt.
    const texts: (string | null)[] = [JSON.stringify({ seq: 1, entries: { image_lko: 7, medical_date: text("2024-03-15T00:00:00.000") } }), null];
    const files: SnapshotFiles = { read: async (slot) => texts[slot]!, write: async (slot, t) => void (texts[slot] = t) };
    setStoreBackend(snapshotStoreBackend(files, null));
    const store = await getStore();
    expect(store.inDoubt()).toEqual(["image_lko"]);
    // The backend writes all entries with every change. This save is number 2 and goes to slot 0
    // (2 % 2), over the seeded file, so the 7 survives only if it is written back along with the
    // rest.
    await store.setString("period_date", "2024-01-01T00:00:00.000");
    setStoreBackend(snapshotStoreBackend(files, null));
    const again = await getStore();
    expect(again.inDoubt()).toEqual(["image_lko"]);
    // Slot 0 now holds the rewritten file. The entry must be the original 7, not the description
    // that stands in for it in memory.
    expect(JSON.parse(texts[0]!).entries.image_lko).toBe(7);
  });
});

describe("changes made by another copy of the app", () => {
  it("follows what other tabs tell, except for a key with a write of its own under way, and reads keys again on request", async () => {
    const dbName = "store-tabs";
    const other = webStoreBackend({ dbName, legacy: null }); // the other tab
    await other.loadAll();
    // Written before this run's store exists, so the store gets it by loading and not through a
    // message.
    await other.write("medical_date", text("2024-01-01T00:00:00.000"));
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    const store = await getStore();
    expect(store.getString("medical_date")).toBe("2024-01-01T00:00:00.000");
    const changed: string[] = [];
    const stop = store.subscribe((key) => changed.push(key));

    await other.write("selectedDays", list(["2020-01-01T00:00:00.000Z"]));
    await other.remove("medical_date");
    // Messages from the other tab arrive some time after its writes resolve, hence the wait. The
    // listener hears of a removal just as of a write, in the order they were made.
    await vi.waitFor(() => expect(changed).toEqual(["selectedDays", "medical_date"]));
    expect(store.getStringList("selectedDays")).toEqual(["2020-01-01T00:00:00.000Z"]);
    expect(store.getString("medical_date")).toBeNull();

    const own = store.setString("period_date", "2024-02-02T00:00:00.000");
    // Not awaited, so both writes are under way together. With no await since the store's own
    // write, that one is still pending, and the key must go on showing it.
    void other.write("period_date", text("1999-09-09T00:00:00.000"));
    expect(store.getString("period_date")).toBe("2024-02-02T00:00:00.000");
    await own;
    // the last write to reach the database is the one the key reads, here as there
    await vi.waitFor(async () => expect(await other.read!("period_date")).toBe(text(store.getString("period_date")!)));

    // a change whose message has not arrived yet
    stop();
    // Telling of its writes on a channel the store does not listen to, this backend changes the
    // database without the store noticing.
    const quiet = webStoreBackend({ dbName, legacy: null, channel: "nobody-listens" });
    await quiet.write("image_path", text("/documents/a.jpg"));
    // Reads are answered from memory, so the new record stays unseen until `refresh` fetches the
    // key from the database.
    expect(store.getString("image_path")).toBeNull();
    await store.refresh(["image_path"]);
    expect(store.getString("image_path")).toBe("/documents/a.jpg");
  });
});

