/*
 * Checks how the store holds and removes values, what reaches localStorage, and how two tabs
 * sharing one storage hand over to each other. The first group builds stores over the browser
 * backend, with and without localStorage, and reloads one to see what persisted. The second mostly
 * drives followOtherTabs through a fake backend that a pretend other tab changes, then reads the
 * log of this tab's writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { webStore, STORE_PREFIX } from '../platform/web/store';
import { createStore, followOtherTabs, PIN_RECORD_KEY } from './store';

describe('local store', () => {
  it('tells absence from the empty text and keeps values exactly', () => {
    const store = createStore(webStore(null));
    expect(store.get('agnoLocal')).toBeNull();
    store.set('agnoLocal', '');
    expect(store.get('agnoLocal')).toBe('');
    store.set('sincronizacion', '18000');
    expect(store.get('sincronizacion')).toBe('18000');
    store.remove('nada'); // removing an absent key does nothing
    expect(store.keys().sort()).toEqual(['agnoLocal', 'sincronizacion']);
  });

  it('wipes every key but the PIN record, which survives byte for byte and persists', async () => {
    localStorage.clear();
    localStorage.setItem('otra-app', 'intacta');
    // The symbols and the trailing space would reveal any trimming or re-encoding on the way to
    // storage and back.
    const record =
      '&%$12.345.678-5$%&sha256:' + 'ab'.repeat(16) + ':' + 'cd'.repeat(32) + '&%$null&%$9.876.543-3$%&1234 ';
    const store = createStore(webStore(localStorage));
    const entries: Array<[string, string]> = [
      ['idSesion', 's1'],
      ['rut', '12.345.678-5'],
      ['notas_2024__json', '{}'],
      [PIN_RECORD_KEY, record],
    ];
    for (const [k, v] of entries) store.set(k, v);
    store.wipe();
    expect(store.keys()).toEqual([PIN_RECORD_KEY]);
    expect(store.get(PIN_RECORD_KEY)).toBe(record);

    // A second store seeded from what load() returns shows that the wipe reached localStorage, not
    // just the first store's memory.
    const reloaded = createStore(webStore(localStorage), await webStore(localStorage).load());
    expect(reloaded.keys()).toEqual([PIN_RECORD_KEY]);
    expect(reloaded.get(PIN_RECORD_KEY)).toBe(record);
    expect(localStorage.getItem('otra-app')).toBe('intacta'); // only the app's own keys go
    expect(localStorage.getItem(STORE_PREFIX + PIN_RECORD_KEY)).toBe(record);
  });

  it('leaves no PIN record after a wipe when there was none', () => {
    // Initial entries fill memory only; createStore does not write them to the backend.
    const store = createStore(webStore(null), [['idSesion', 'x']]);
    store.wipe();
    expect(store.get(PIN_RECORD_KEY)).toBeNull();
  });
});

describe('two tabs of the app', () => {
  /** The shared storage as another tab changes it, and what this tab wrote to it. */
  function sharedStorage(initial: Record<string, string>) {
    // The map is what both tabs see. Only the backend's set and remove add to `written`, while
    // other() changes the map directly, so the log holds this tab's writes alone, as "key=value"
    // or "-key".
    const shared = new Map(Object.entries(initial));
    const written: string[] = [];
    let listener: ((key: string | null) => void) | null = null;
    return {
      written,
      backend: {
        load: async () => [...shared],
        set: (key: string, value: string) => void (written.push(`${key}=${value}`), shared.set(key, value)),
        remove: (key: string) => void (written.push(`-${key}`), shared.delete(key)),
        onOtherTab: (l: (key: string | null) => void) => ((listener = l), () => (listener = null)),
        peek: (key: string) => shared.get(key) ?? null,
      },
      /** Another tab writes (null removes); null as key clears everything. */
      other(key: string | null, value: string | null) {
        if (key === null) shared.clear();
        else if (value === null) shared.delete(key);
        else shared.set(key, value);
        // Called after the map has changed, because followOtherTabs peeks at the shared values
        // inside the callback.
        listener?.(key);
      },
    };
  }
  const session = { idSesion: 's1', rol: '1', rolActual: 'alumno', [PIN_RECORD_KEY]: 'pin' };

  it.each([
    [
      'signs out (its wipe removes the session)',
      (s: ReturnType<typeof sharedStorage>) => s.other('idSesion', null),
    ],
    ['clears the storage', (s: ReturnType<typeof sharedStorage>) => s.other(null, null)],
  ])('restarts at once when another tab %s, and writes nothing after', async (_case, act) => {
    const shared = sharedStorage(session);
    // Seeded with the same entries, so the store's session id equals the shared one until the
    // other tab acts.
    const store = createStore(shared.backend, await shared.backend.load());
    const restart = vi.fn();
    followOtherTabs(store, shared.backend, restart);
    shared.other('agnoLocal', '2024'); // other keys are no sign-in or sign-out
    expect(restart).not.toHaveBeenCalled();
    // Both cases leave the shared idSesion null, which differs from 's1', so the store detaches
    // and the restart waits for no role.
    act(shared);
    expect(restart).toHaveBeenCalledTimes(1);
    store.set('idUsuario', '77'); // a late answer of this tab's screen
    // Once detached, the wipe empties memory only; a store still attached would log removals here.
    store.wipe();
    expect(shared.written).toEqual([]);
    shared.other('idSesion', 's2');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("after another tab's sign-in, stops writing at once and restarts once its role menu has loaded", async () => {
    const shared = sharedStorage({ [PIN_RECORD_KEY]: 'pin' });
    const store = createStore(shared.backend, await shared.backend.load());
    const restart = vi.fn();
    followOtherTabs(store, shared.backend, restart);
    // This tab has no session, so null against 's2' detaches it here; rol and rolActual are still
    // absent, so the restart waits.
    shared.other('idSesion', 's2');
    shared.other('rol', '0');
    shared.other('rolActual', '');
    store.set('rut', '11.111.111-1'); // this tab's own login screen, still on show
    expect(restart).not.toHaveBeenCalled();
    expect(shared.written).toEqual([]);
    // A rol of '1' is enough, even though rolActual is still ''.
    shared.other('rol', '1');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("ignores its own session coming back and the other tabs' other writes", async () => {
    const shared = sharedStorage(session);
    const store = createStore(shared.backend, await shared.backend.load());
    const restart = vi.fn();
    followOtherTabs(store, shared.backend, restart);
    // The id matches the store's own, so the tab stays attached and the role change after it is
    // passed over.
    shared.other('idSesion', 's1');
    shared.other('rolActual', 'apoderado');
    store.set('agnoLocal', '2023');
    expect(restart).not.toHaveBeenCalled();
    expect(shared.written).toEqual(['agnoLocal=2023']);
  });

  it('the browser store reports the writes of other tabs, under its own prefix only', () => {
    const seen: Array<string | null> = [];
    const stop = webStore(localStorage).onOtherTab!((key) => seen.push(key));
    const fire = (key: string | null, area: Storage | null = localStorage) =>
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea: area }));
    fire(`${STORE_PREFIX}idSesion`);
    fire('otra-app');
    fire(null);
    // The prefix is right but the storage area is not, so this must go unreported.
    fire(`${STORE_PREFIX}rol`, sessionStorage);
    stop();
    fire(`${STORE_PREFIX}rol`);
    expect(seen).toEqual(['idSesion', null]);
  });
});
