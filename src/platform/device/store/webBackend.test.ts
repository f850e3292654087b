// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { getDebugLog } from "../../log";
import "fake-indexeddb/auto";
import { getStore, setStoreBackend, webStoreBackend } from ".";
import { list, storeTestHooks, text } from "./storeTests";

/** Aborts every readwrite transaction of the web store until restored. */
function abortWrites() {
  // The real method is kept before the spy takes its place, because a call through the prototype
  // inside the replacement would land in the spy again and recurse.
  const transaction = IDBDatabase.prototype.transaction;
  return vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
    const tx = transaction.apply(this, args);
    // Only the mode "readwrite" is refused, so loads and plain reads go on working. The abort
    // waits for a microtask so that the caller can first place its requests and handlers; after an
    // immediate abort, the objectStore call in moveLegacy would throw instead of the transaction
    // ending in onabort.
    if (args[1] === "readwrite") queueMicrotask(() => tx.abort());
    return tx;
  });
}


// These hooks restore the spies after each test, even one that failed before its own mockRestore.
// They clear neither localStorage nor the databases, so each test names its own database and the
// tests of the move empty localStorage first.
storeTestHooks();

describe("webStoreBackend", () => {
  it("keeps each key as an IndexedDB record, on disk before the write completes, and reads it back after a reload", async () => {
    const dbName = "store-roundtrip";
    // With legacy null the backend leaves the page's localStorage alone; its first load then moves
    // an empty set of entries and still notes the move.
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    const store = await getStore();
    await store.setString("medical_date", "2024-03-15T00:00:00.000");
    await store.setStringList("selectedDays", ["2020-01-01T00:00:00.000Z", "2020-01-02T00:00:00.000Z"]);
    await store.setString("image_path", "/documents/p.jpg");
    await store.remove("image_path");

    setStoreBackend(webStoreBackend({ dbName, legacy: null })); // a reload
    const reloaded = await getStore();
    expect(reloaded.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(reloaded.getStringList("selectedDays")).toEqual(["2020-01-01T00:00:00.000Z", "2020-01-02T00:00:00.000Z"]);
    expect(reloaded.has("image_path")).toBe(false);
  });

  it("a write whose transaction aborts resolves false, is logged, and the key reads as stored before, here and after a reload", async () => {
    const dbName = "store-aborted";
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    const store = await getStore();
    // This write gives medical_date a persisted record to fall back to, while selectedDays has
    // none. The two failures below thus take both ways back: one key is decoded again from its
    // stored record, the other is dropped from memory.
    expect(await store.setString("medical_date", "2024-03-15T00:00:00.000")).toBe(true);
    const refuse = abortWrites();
    const writing = store.setString("medical_date", "2025-01-01T00:00:00.000");
    const listing = store.changeListItems("selectedDays", () => ["2020-01-01T00:00:00.000Z"]);
    expect(store.getString("medical_date")).toBe("2025-01-01T00:00:00.000");
    // A failed step resolves false and never rejects, so the queue goes on and the list change
    // still gets its turn after the failed write.
    expect([await writing, await listing]).toEqual([false, false]);
    refuse.mockRestore();
    expect(store.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(store.has("selectedDays")).toBe(false);
    expect(getDebugLog()).toContainEqual(expect.stringMatching(/write of key "medical_date" failed/));
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    const reloaded = await getStore();
    expect(reloaded.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(reloaded.has("selectedDays")).toBe(false);
  });

  it("changes a list as the database holds it, so two copies of the app changing it at once both keep their change", async () => {
    const dbName = "store-change";
    // Both backends derive the same channel name from dbName, which is how each hears of the
    // other's changes.
    const one = webStoreBackend({ dbName, legacy: null });
    const two = webStoreBackend({ dbName, legacy: null });
    // Written before either store loads, so both start from ["a"] in memory.
    await one.write("selectedDays", list(["a"]));
    setStoreBackend(one);
    const first = await getStore();
    setStoreBackend(two);
    const second = await getStore();
    // The store calls this twice per change, first on the items in memory and then inside the
    // update transaction on the items stored at that time, so it must depend on its argument
    // alone. It gets null when no list is stored.
    const add = (item: string) => (items: unknown[] | null) => [...(items ?? []), item];
    // each copy changes the list it has in memory at the same moment: neither has seen the other's change
    const [a, b] = [first.changeListItems("selectedDays", add("b")), second.changeListItems("selectedDays", add("c"))];
    expect(first.getListItems("selectedDays")).toEqual(["a", "b"]); // shown at once
    expect([await a, await b]).toEqual([true, true]);
    // Readwrite transactions on one object store run one after the other: the first update turns
    // ["a"] into ["a","b"], the second reads that and writes ["a","b","c"]. Writing the second
    // copy's own ["a","c"] from memory would lose "b".
    expect(await one.read!("selectedDays")).toBe(list(["a", "b", "c"]));
    // the copy whose change went last holds the whole list at once; the other is told
    expect(second.getListItems("selectedDays")).toEqual(["a", "b", "c"]);
    // The message and the fresh read it sets off are not covered by the promises awaited above, so
    // the expectation is retried until it holds.
    await vi.waitFor(() => expect(first.getListItems("selectedDays")).toEqual(["a", "b", "c"]));
  });

  it("asks for strict durability on every write and removal", async () => {
    const modes: (string | undefined)[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
      if (args[1] === "readwrite") modes.push(args[2]?.durability);
      return transaction.apply(this, args);
    });
    const backend = webStoreBackend({ dbName: "store-durability", legacy: null });
    await backend.loadAll();
    // The first load runs the move in a readwrite transaction even with nothing to move, and the
    // spy has recorded it. Emptying the array leaves just the write and the removal to compare.
    modes.length = 0;
    await backend.write("k", text("v"));
    await backend.remove("k");
    expect(modes).toEqual(["strict", "strict"]);
  });

  it("moves the entries earlier versions kept in localStorage over once, keeping keys already in the database and the camera's note", async () => {
    localStorage.clear();
    localStorage.setItem("app:medical_date", text("2024-03-15T00:00:00.000"));
    // The 5 makes this a list that getStringList would answer with null, so it is read below
    // through getListItems, which hands over items of any type.
    localStorage.setItem("app:selectedDays", JSON.stringify({ t: "l", v: ["2026-12-03T00:00:00.000Z", 5] }));
    localStorage.setItem("app:period_date", "{junk"); // kept as it is, as the store keeps junk
    localStorage.setItem("app:image_path", text("/documents/old.jpg"));
    localStorage.setItem("app:pending-pick", "image_lko");
    localStorage.setItem("foreign", "kept");
    const dbName = "store-move";
    // written meanwhile by another open copy of this version
    await webStoreBackend({ dbName, legacy: null }).write("image_path", text("/documents/new.jpg"));

    // The write above happened without a load, so the database holds image_path but no note of a
    // move. This load therefore does the move, and finding one record under image_path it skips
    // that copy.
    setStoreBackend(webStoreBackend({ dbName }));
    const store = await getStore();
    expect(store.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(store.getListItems("selectedDays")).toEqual(["2026-12-03T00:00:00.000Z", 5]);
    expect(store.has("period_date")).toBe(true);
    expect(store.getString("image_path")).toBe("/documents/new.jpg");
    expect(store.has("pending-pick")).toBe(false);
    expect(Object.keys(localStorage).sort()).toEqual(["app:pending-pick", "foreign"]);
    // The number is that of the entries found in localStorage, so image_path counts although its
    // copy was skipped; pending-pick and foreign do not.
    expect(getDebugLog()).toContainEqual(expect.stringMatching(/4 entries of an earlier version moved over from localStorage/));

    // once: what an earlier version writes to localStorage later is not read again, and is removed
    localStorage.setItem("app:medical_date", text("1999-01-01T00:00:00.000"));
    setStoreBackend(webStoreBackend({ dbName }));
    expect((await getStore()).getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(Object.keys(localStorage).sort()).toEqual(["app:pending-pick", "foreign"]);
  });

  it("removes the earlier entries left in localStorage by a move cut off before their removal, at the next load", async () => {
    localStorage.clear();
    localStorage.setItem("app:medical_date", text("2024-03-15T00:00:00.000"));
    localStorage.setItem("app:image_path", text("/documents/a.jpg"));
    const dbName = "store-move-cut";
    // the move is on disk, and the page ended before localStorage was emptied
    const removeItem = vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
      // removeLegacy catches this for each key and goes on, so the load still succeeds, with the
      // move already committed.
      throw new Error("the page has ended");
    });
    setStoreBackend(webStoreBackend({ dbName }));
    expect((await getStore()).getString("image_path")).toBe("/documents/a.jpg");
    expect(localStorage.getItem("app:medical_date")).not.toBeNull();
    removeItem.mockRestore();

    setStoreBackend(webStoreBackend({ dbName })); // the next start
    const store = await getStore();
    expect(store.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(store.getString("image_path")).toBe("/documents/a.jpg");
    expect(Object.keys(localStorage)).toEqual([]);
    // Two entries found, none failed and none moved by this load gives 2 - 0 - 0 = 2. The first
    // load had 2 - 2 - 2 = -2 and logged no such line.
    expect(getDebugLog()).toContainEqual("Store: 2 entries left in localStorage after an earlier move removed");
  });

  it("notes the move only with the copy: a move whose copy fails is done again at the next load", async () => {
    localStorage.clear();
    localStorage.setItem("app:medical_date", text("2024-03-15T00:00:00.000"));
    localStorage.setItem("app:period_date", text("2023-01-01T00:00:00.000"));
    const dbName = "store-move-copy-fails";
    // the copy of the second entry fails, after the first entry and the note were put
    const put = IDBObjectStore.prototype.put;
    const failing = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // An exception thrown inside a request's success handler aborts the whole transaction, which
      // takes back the first entry and the note as well.
      if (key === "period_date") throw new DOMException("quota exceeded", "QuotaExceededError");
      return put.call(this, value, key);
    });
    setStoreBackend(webStoreBackend({ dbName }));
    expect((await getStore()).getString("period_date")).toBe("2023-01-01T00:00:00.000"); // read from localStorage this time
    failing.mockRestore();
    // Removal follows only a committed move, so both entries are still there. Had the note
    // survived alone, the next load would have removed period_date without ever copying it.
    expect(localStorage.length).toBe(2);

    setStoreBackend(webStoreBackend({ dbName }));
    const store = await getStore();
    expect(store.getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(store.getString("period_date")).toBe("2023-01-01T00:00:00.000");
    expect(localStorage.length).toBe(0);
  });
  it("still loads when the database refuses the move, reading localStorage this time, and moves the entries at a later load", async () => {
    localStorage.clear();
    localStorage.setItem("app:medical_date", text("2024-03-15T00:00:00.000"));
    const dbName = "store-move-refused";
    // Here the move is aborted from outside, before any entry is put; the readonly look for the
    // note and the final reading of the entries still work.
    const refuse = abortWrites();
    setStoreBackend(webStoreBackend({ dbName }));
    expect((await getStore()).getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(localStorage.getItem("app:medical_date")).not.toBeNull();
    refuse.mockRestore();
    setStoreBackend(webStoreBackend({ dbName }));
    expect((await getStore()).getString("medical_date")).toBe("2024-03-15T00:00:00.000");
    expect(localStorage.getItem("app:medical_date")).toBeNull();
  });
});

