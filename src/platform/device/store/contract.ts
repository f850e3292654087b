// What the key-value store promises its callers (KeyValueStore), and what it
// asks of the persistent storage behind it (StoreBackend): one raw record per
// key, loaded whole, written and removed one key at a time.

export interface KeyValueStore {
  /** Whether anything is stored under `key`, readable or not. Answers at once. */
  has(key: string): boolean;
  /** The text under `key`, or null when absent (or not a text). Answers at once. */
  getString(key: string): string | null;
  /** A fresh copy of the list under `key`, or null when absent (or not a list). Answers at once. */
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  /** The list is copied in; later changes to the caller's array do not reach the store. */
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * A fresh copy of the items of the list under `key` as they are stored,
   * texts or not (a list an earlier version or a damaged store left), or null
   * when absent or not a list. Answers at once.
   */
  getListItems(key: string): unknown[] | null;
  /**
   * Changes the list under `key` as it is persisted at that moment (another
   * copy of the app may have changed it since this one last read it): the
   * persistent storage reads the list, applies `change` and writes the result
   * in one step, so a change made elsewhere meanwhile is never written over.
   * `change` is given the list's items, or null when the key is absent or
   * holds no readable list. Memory shows `change` applied to what it holds at
   * once, and what was persisted once the step is done.
   */
  changeListItems(key: string, change: (items: unknown[] | null) => readonly unknown[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * The keys whose stored record cannot be read at all (no text, no JSON, no
   * value of a known kind): what they hold is unknown, so nothing they could
   * name may be taken for unused. Answers at once.
   */
  inDoubt(): string[];
  /**
   * Reads the keys again from the persistent storage (another copy of the app
   * may have changed them); a key with a write of this store still under way
   * keeps its pending value.
   */
  refresh(keys: readonly string[]): Promise<void>;
  /** Calls `listener` with a key whenever another copy of the app has changed it; returns the unsubscribe. */
  subscribe(listener: (key: string) => void): () => void;
}

/** A persisted record that is no text at all (a damaged store); `notText` says what it is, for the log. */
export interface NotText {
  readonly notText: string;
}

/** A key's record as persisted: its raw text, or what stands in for a record that is no text. */
export type RawRecord = string | NotText;

/** The stand-in for a persisted record that is no text. */
export function notText(value: unknown): NotText {
  const what = value === null ? "null" : Array.isArray(value) ? "an array" : typeof value === "object" ? `an object (${Object.prototype.toString.call(value).slice(8, -1)})` : `a ${typeof value}`;
  return { notText: what };
}

/** The persistent side of the store: one raw text per key. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, RawRecord>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The record under one key as persisted now, or null when there is none. */
  read?(key: string): Promise<RawRecord | null>;
  /**
   * Reads the key's record, gives it to `change` and writes the raw text that
   * returns, in one step that nothing else can come between (another copy of
   * the app included); resolves with the text written.
   */
  update?(key: string, change: (raw: RawRecord | null) => string): Promise<string>;
  /** Feeds changes made elsewhere (the record, or null for a removal); returns the unsubscribe. */
  watch?(onChange: (key: string, raw: RawRecord | null) => void): () => void;
}
