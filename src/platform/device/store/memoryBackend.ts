// The store's backend in memory, for tests: nothing reaches a disk.

import type { StoreBackend } from "./contract";

/** A backend in memory; `data` holds the raw texts. */
export function memoryStoreBackend(initial?: Record<string, string>): StoreBackend & { readonly data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    loadAll: async () => new Map(data),
    write: async (key, raw) => {
      data.set(key, raw);
    },
    remove: async (key) => {
      data.delete(key);
    },
    read: async (key) => data.get(key) ?? null,
    update: async (key, change) => {
      const raw = change(data.get(key) ?? null);
      data.set(key, raw);
      return raw;
    },
  };
}
