import type { PersistentStore } from '../platform/definitions';

/** The one key that outlives the wipe: the staff PIN record of the installation. */
export const PIN_RECORD_KEY = 'HistoryPin';

/**
 * The local store: text values, absence (`null`) distinct from the empty text. Synchronous for the
 * screens; persistence is written through in order.
 */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key but the PIN record, which stays exactly as it was. */
  wipe(): void;
  keys(): string[];
}

export function createStore(
  backend: PersistentStore,
  initial: Iterable<readonly [string, string]> = [],
): Store {
  const values = new Map<string, string>();
  for (const [key, value] of initial) values.set(key, value);
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      values.set(key, text);
      backend.set(key, text);
    },
    remove(key) {
      if (!values.delete(key)) return;
      backend.remove(key);
    },
    wipe() {
      for (const key of [...values.keys()]) {
        if (key === PIN_RECORD_KEY) continue;
        values.delete(key);
        backend.remove(key);
      }
    },
    keys: () => [...values.keys()],
  };
}

/** A store kept only in memory: tests and the first moments before persistence has loaded. */
export function memoryStore(initial: Record<string, string> = {}): Store {
  return createStore({ load: async () => [], set() {}, remove() {} }, Object.entries(initial));
}
