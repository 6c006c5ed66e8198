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
    onOtherTab(listener) {
      // The browser tells each tab of the origin about the others' writes, never about its own.
      const onStorage = (event: StorageEvent) => {
        if (storage === null || event.storageArea !== storage) return;
        if (event.key === null) listener(null);
        else if (event.key.startsWith(STORE_PREFIX)) listener(event.key.slice(STORE_PREFIX.length));
      };
      globalThis.addEventListener?.('storage', onStorage);
      return () => globalThis.removeEventListener?.('storage', onStorage);
    },
    peek(key) {
      try {
        return storage?.getItem(STORE_PREFIX + key) ?? null;
      } catch {
        return null;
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
