// The store of this run: one object, on the backend of the platform it runs on
// (the phone's files, or the browser's IndexedDB), loaded whole the first time
// it is obtained.

import { Capacitor } from "@capacitor/core";
import type { KeyValueStore, StoreBackend } from "./contract";
import { PersistentStore } from "./keyValueStore";
import { webStoreBackend } from "./webBackend";
import { capacitorStoreBackend } from "./fileBackend";

export type { KeyValueStore, NotText, RawRecord, StoreBackend } from "./contract";
export { notText } from "./contract";
export { encodeStoredValue } from "./keyValueStore";
export { memoryStoreBackend } from "./memoryBackend";
export { localStorageBackend, webStoreBackend, type WebStoreOptions } from "./webBackend";
export { capacitorStoreBackend, snapshotStoreBackend, type LegacyPreferences, type SnapshotFiles } from "./fileBackend";

let backend: StoreBackend | null = null;
let loading: Promise<KeyValueStore> | null = null;
let loaded: KeyValueStore | null = null;

function defaultBackend(): StoreBackend {
  return Capacitor.isNativePlatform() ? capacitorStoreBackend() : webStoreBackend();
}

/**
 * The store of this run. The first call loads every stored entry; later calls
 * give the same object. A failed load rejects the callers waiting for it and is
 * forgotten, so the next call tries again.
 */
export function getStore(): Promise<KeyValueStore> {
  if (loading === null) {
    const from = (backend ??= defaultBackend());
    const attempt: Promise<KeyValueStore> = Promise.resolve()
      .then(() => from.loadAll())
      .then((raw) => {
        const store = new PersistentStore(from, raw);
        if (loading === attempt) loaded = store;
        return store;
      });
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/**
 * Calls `onChange` whenever another copy of the app changes `key`, from the
 * moment the store is at hand until the returned function is called.
 */
export function watchKey(key: string, onChange: () => void): () => void {
  let unsubscribe: (() => void) | null = null;
  let ended = false;
  getStore().then(
    (store) => {
      if (ended) return;
      unsubscribe = store.subscribe((changed) => {
        if (changed === key) onChange();
      });
    },
    () => undefined, // whoever reads the store logs a failed load
  );
  return () => {
    ended = true;
    unsubscribe?.();
  };
}

/** The store of this run once it has been loaded, else null; for a step that must not wait. */
export function loadedStore(): KeyValueStore | null {
  return loaded;
}

/** Selects the backend and forgets the loaded store. */
export function setStoreBackend(next: StoreBackend): void {
  backend = next;
  loading = null;
  loaded = null;
}
