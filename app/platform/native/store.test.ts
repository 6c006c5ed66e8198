import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, PIN_RECORD_KEY } from '../../core/store';

// The phone's preferences as a recording fake: a map per group, and every call in the order it
// finished, with a delay per call so a write can be made to finish after a later one was sent.
const prefs = vi.hoisted(() => {
  const groups = new Map<string, Map<string, string>>();
  let group = 'CapacitorStorage';
  const done: string[] = [];
  const delays: number[] = [];
  const failing = new Set<string>();
  const data = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!;
  const later = <T>(what: string, run: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        done.push(what);
        if (failing.has(what)) reject(new Error('disco lleno'));
        else resolve(run());
      }, delays.shift() ?? 0),
    );
  return {
    groups,
    done,
    delays,
    failing,
    reset() {
      groups.clear();
      group = 'CapacitorStorage';
      done.length = 0;
      delays.length = 0;
      failing.clear();
    },
    Preferences: {
      configure: async ({ group: g }: { group: string }) => void (group = g),
      keys: () => later('keys', () => ({ keys: [...data().keys()] })),
      get: ({ key }: { key: string }) => later(`get ${key}`, () => ({ value: data().get(key) ?? null })),
      set: ({ key, value }: { key: string; value: string }) =>
        later(`set ${key}=${value}`, () => void data().set(key, value)),
      remove: ({ key }: { key: string }) => later(`remove ${key}`, () => void data().delete(key)),
    },
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs.Preferences }));

const { nativeStore, PREFERENCES_GROUP } = await import('./store');

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('native persistent store', () => {
  beforeEach(() => prefs.reset());

  it("loads the app's own group, values exactly as written, and nothing of other groups", async () => {
    prefs.groups.set(
      PREFERENCES_GROUP,
      new Map([
        ['agnoLocal', ''],
        [PIN_RECORD_KEY, '&%$12.345.678-5$%&x '],
      ]),
    );
    prefs.groups.set('CapacitorStorage', new Map([['otra', 'app']]));
    const entries = await nativeStore().load();
    expect(new Map(entries)).toEqual(
      new Map([
        ['agnoLocal', ''],
        [PIN_RECORD_KEY, '&%$12.345.678-5$%&x '],
      ]),
    );
  });

  it('writes through in the order of the calls, even when the service answers out of order', async () => {
    const backend = nativeStore();
    const store = createStore(backend, await backend.load());
    prefs.delays.push(30, 0, 0); // the first write is slow
    store.set('rut', '12.345.678-5');
    store.set('rut', '');
    store.remove('rut');
    store.set('idSesion', 's1');
    expect(store.get('idSesion')).toBe('s1'); // reads never wait for the phone
    await settle();
    expect(prefs.done.filter((c) => !c.startsWith('keys'))).toEqual([
      'set rut=12.345.678-5',
      'set rut=',
      'remove rut',
      'set idSesion=s1',
    ]);
    expect(prefs.groups.get(PREFERENCES_GROUP)).toEqual(new Map([['idSesion', 's1']]));
  });

  it('a failed write is logged without its value and later writes still go out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = nativeStore();
    prefs.failing.add('set secretOTP=U2FsdGVkX1');
    backend.set('secretOTP', 'U2FsdGVkX1');
    backend.set('vecesOPT', '1');
    await settle();
    expect(prefs.groups.get(PREFERENCES_GROUP)?.get('vecesOPT')).toBe('1');
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0])).not.toContain('U2FsdGVkX1');
  });

  it('starts empty when the preferences cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    prefs.failing.add('keys');
    expect(await nativeStore().load()).toEqual([]);
  });
});
