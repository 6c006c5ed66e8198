import type { PersistentStore } from '../definitions';

// Each key is its own localStorage entry under one prefix: a damaged value harms only its key, and the
// wipe can remove exactly the app's keys and nothing else the origin keeps.
export const STORE_PREFIX = 'velmarion:';

export function webStore(storage: Storage | null = safeLocalStorage()): PersistentStore {
  return {
    async load() {
      const entries: Array<[string, string]> = [];
      if (!storage) return entries;
      try {
        for (let i = 0; i < storage.length; i++) {
          const name = storage.key(i);
          if (name === null || !name.startsWith(STORE_PREFIX)) continue;
          const value = storage.getItem(name);
          if (value !== null) entries.push([name.slice(STORE_PREFIX.length), value]);
        }
      } catch {
        // Storage disabled mid-read: start from what was read; the app still runs in memory.
      }
      return entries;
    },
    set(key, value) {
      try {
        storage?.setItem(STORE_PREFIX + key, value);
      } catch {
        // Quota or privacy mode: the in-memory copy stays authoritative for this run.
      }
    },
    remove(key) {
      try {
        storage?.removeItem(STORE_PREFIX + key);
      } catch {
        /* as above */
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
