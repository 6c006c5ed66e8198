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
  /** Stops writing through: from now on the values live in memory only (another tab took over). */
  detach(): void;
}

export function createStore(
  backend: PersistentStore,
  initial: Iterable<readonly [string, string]> = [],
): Store {
  const values = new Map<string, string>();
  for (const [key, value] of initial) values.set(key, value);
  let attached = true;
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      values.set(key, text);
      if (attached) backend.set(key, text);
    },
    remove(key) {
      if (!values.delete(key)) return;
      if (attached) backend.remove(key);
    },
    wipe() {
      for (const key of [...values.keys()]) {
        if (key === PIN_RECORD_KEY) continue;
        values.delete(key);
        if (attached) backend.remove(key);
      }
    },
    keys: () => [...values.keys()],
    detach() {
      attached = false;
    },
  };
}

export const SESSION_KEY = 'idSesion';

/**
 * Two tabs of the web app share one storage but each holds its own copy. When another tab signs out
 * or in (the shared session id is no longer this tab's), this tab stops writing, so it cannot mix the
 * old user's values into the new session, and starts again from the splash with the shared state:
 * at once after a sign-out, and after a sign-in once the other tab's role menu has loaded (a start on
 * a half-made session would go to the login screen, whose wipe would end the other tab's session).
 */
export function followOtherTabs(store: Store, backend: PersistentStore, restart: () => void): () => void {
  const peek = backend.peek?.bind(backend);
  if (!backend.onOtherTab || !peek) return () => {};
  let foreign = false;
  let restarting = false;
  return backend.onOtherTab((key) => {
    if (restarting) return;
    if (!foreign && (key === null || key === SESSION_KEY)) {
      if (peek(SESSION_KEY) === store.get(SESSION_KEY)) return;
      foreign = true;
      store.detach();
    }
    if (!foreign) return;
    const rolActual = peek('rolActual');
    if (peek(SESSION_KEY) === null || peek('rol') === '1' || (rolActual !== null && rolActual !== '')) {
      restarting = true;
      restart();
    }
  });
}

/** A store kept only in memory: tests and the first moments before persistence has loaded. */
export function memoryStore(initial: Record<string, string> = {}): Store {
  return createStore({ load: async () => [], set() {}, remove() {} }, Object.entries(initial));
}
