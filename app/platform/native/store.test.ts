/*
 * Tests the native store together with the core store that sits on it: load gives the saved pairs
 * at the start, and later changes are written through in the background. The fakes model a
 * keychain whose keys carry a prefix and preferences split into groups, with delays and failures
 * per call. The tests cover exact texts, write order, the move out of the preferences, a fresh
 * installation, and the fallback when the protected storage fails. Calling nativeStore().load()
 * again plays the next start of the app over the same contents.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, PIN_RECORD_KEY } from '../../core/store';

// The protected storage and the phone's preferences as recording fakes: what each holds, and every
// call in the order it finished, with a delay per call so a write can finish after a later one.
const fakes = vi.hoisted(() => {
  const done: string[] = [];
  const delays: number[] = [];
  const failing = new Set<string>();
  // Every storage call passes through here and takes the next delay, or 0 when none is queued. The
  // label is logged on finishing, even for a call that then fails. A failing call skips run, so
  // its change is not made.
  const later = <T>(what: string, run: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        done.push(what);
        if (failing.has(what)) reject(new Error('keystore no disponible'));
        else resolve(run());
      }, delays.shift() ?? 0),
    );
  // The keychain as the plugin keeps it: one name space, its keys carrying the prefix.
  const keychain = new Map<string, string>();
  // Synchronising starts as true and access as -1, while the first test expects false and 1, so it
  // passes only if the store sets them itself.
  const settings = { prefix: 'capacitor-storage_', sync: true, access: -1 };
  const groups = new Map<string, Map<string, string>>();
  let group = 'CapacitorStorage';
  // Gives the current group's map, creating it on first use; set returns the outer map, hence the
  // second get.
  const prefs = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!;
  return {
    done,
    delays,
    failing,
    keychain,
    settings,
    groups,
    // Clears the collections in place, since the fakes below and the tests hold the same objects.
    reset() {
      done.length = 0;
      delays.length = 0;
      failing.clear();
      keychain.clear();
      groups.clear();
      group = 'CapacitorStorage';
      Object.assign(settings, { prefix: 'capacitor-storage_', sync: true, access: -1 });
    },
    SecureStorage: {
      // The three settings apply at once and are not logged, so they neither use up a queued delay
      // nor show up among the writes.
      setKeyPrefix: async (prefix: string) => void (settings.prefix = prefix),
      setSynchronize: async (sync: boolean) => void (settings.sync = sync),
      setDefaultKeychainAccess: async (access: number) => void (settings.access = access),
      // Lists only the keys under the current prefix and strips it, so the store sees plain names.
      keys: () =>
        later('secure keys', () =>
          [...keychain.keys()]
            .filter((k) => k.startsWith(settings.prefix))
            .map((k) => k.slice(settings.prefix.length)),
        ),
      getItem: (key: string) => later(`secure get ${key}`, () => keychain.get(settings.prefix + key) ?? null),
      setItem: (key: string, value: string) =>
        later(`secure set ${key}=${value}`, () => void keychain.set(settings.prefix + key, value)),
      removeItem: (key: string) =>
        later(`secure remove ${key}`, () => void keychain.delete(settings.prefix + key)),
      // Removes this prefix's keys alone; another app's item in the same keychain must survive.
      clear: () =>
        later('secure clear', () => {
          for (const k of [...keychain.keys()]) if (k.startsWith(settings.prefix)) keychain.delete(k);
        }),
    },
    Preferences: {
      // Switches the group for all later preference calls, as a setting of the whole plugin and
      // not of one caller.
      configure: async ({ group: g }: { group: string }) => void (group = g),
      keys: () => later('prefs keys', () => ({ keys: [...prefs().keys()] })),
      get: ({ key }: { key: string }) =>
        later(`prefs get ${key}`, () => ({ value: prefs().get(key) ?? null })),
      set: ({ key, value }: { key: string; value: string }) =>
        later(`prefs set ${key}=${value}`, () => void prefs().set(key, value)),
      remove: ({ key }: { key: string }) => later(`prefs remove ${key}`, () => void prefs().delete(key)),
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: fakes.SecureStorage,
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: fakes.Preferences }));

const { INSTALLED_KEY, nativeStore, PREFERENCES_GROUP, SECURE_PREFIX } = await import('./store');

/**
 * Writes are not awaited by the store, so tests wait 50 ms: longer than the slowest queued delay
 * of 30 ms with the immediate writes after it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
// The installation's own mark in the preferences aside.
const writes = () => fakes.done.filter((c) => / (set|remove|clear)/.test(c) && !c.includes(INSTALLED_KEY));
/**
 * Symbols and a trailing space show up any trimming or re-encoding on the way.
 */
const PIN = '&%$12.345.678-5$%&x ';

/**
 * Loads first and builds the store from the result, because its reads are answered from memory.
 */
async function started() {
  const backend = nativeStore();
  return createStore(backend, await backend.load());
}

describe('native persistent store', () => {
  beforeEach(() => fakes.reset());

  it('keeps the texts exactly, in the keychain of this device only and never synchronised', async () => {
    const texts: Array<[string, string]> = [
      ['agnoLocal', ''],
      [PIN_RECORD_KEY, PIN],
      ['nombreUsuario', 'María José Ñúñez 😀\n'],
      ['notas_2024__json', '{"a":[1,"2"]}'],
      ['sincronizacion', '18000'],
    ];
    const store = await started();
    for (const [key, value] of texts) store.set(key, value);
    await settle();
    expect(fakes.settings).toEqual({ prefix: SECURE_PREFIX, sync: false, access: 1 });
    // A second start reads everything back. Comparing as maps leaves the order of the keys open,
    // but the empty text must return as a key of its own.
    expect(new Map(await nativeStore().load())).toEqual(new Map(texts));
    // Nothing of it went to the preferences.
    expect(writes().filter((c) => c.startsWith('prefs'))).toEqual([]);
  });

  it('the wipe leaves the PIN record exactly as it was, for the next start too', async () => {
    const store = await started();
    store.set(PIN_RECORD_KEY, PIN);
    store.set('idSesion', 's1');
    store.set('secretOTP', 'U2FsdGVkX1');
    store.wipe();
    await settle();
    expect(await nativeStore().load()).toEqual([[PIN_RECORD_KEY, PIN]]);
  });

  it('writes through in the order of the calls, even when the service answers out of order', async () => {
    const store = await started();
    // Queued after the start, so the delays go to the writes and not to the calls made by load.
    // Sent all at once, the first write would finish last, at 30 ms, and bring back a number that
    // had been removed.
    fakes.delays.push(30, 0, 0); // the first write is slow
    store.set('rut', '12.345.678-5');
    store.set('rut', '');
    store.remove('rut');
    store.set('idSesion', 's1');
    expect(store.get('idSesion')).toBe('s1'); // reads never wait for the phone
    await settle();
    expect(writes()).toEqual([
      'secure set rut=12.345.678-5',
      'secure set rut=',
      'secure remove rut',
      'secure set idSesion=s1',
    ]);
    expect([...fakes.keychain]).toEqual([[`${SECURE_PREFIX}idSesion`, 's1']]);
  });

  it("moves an earlier version's preferences once, then removes them there", async () => {
    fakes.groups.set(
      PREFERENCES_GROUP,
      new Map([
        [PIN_RECORD_KEY, PIN],
        ['idSesion', 'old'],
        ['agnoLocal', ''],
      ]),
    );
    fakes.groups.set('CapacitorStorage', new Map([['otra', 'app']]));
    // A key the protected storage already holds keeps its value there.
    fakes.keychain.set(`${SECURE_PREFIX}idSesion`, 'new');

    expect(new Map(await nativeStore().load())).toEqual(
      new Map([
        ['idSesion', 'new'],
        [PIN_RECORD_KEY, PIN],
        ['agnoLocal', ''],
      ]),
    );
    // Once the move is complete the group holds nothing but the installation's mark.
    expect(fakes.groups.get(PREFERENCES_GROUP)).toEqual(new Map([[INSTALLED_KEY, '1']]));
    // Preferences of another group are neither moved nor removed.
    expect(fakes.groups.get('CapacitorStorage')).toEqual(new Map([['otra', 'app']]));
    expect(fakes.keychain.get(`${SECURE_PREFIX}${PIN_RECORD_KEY}`)).toBe(PIN);

    // Forgets the calls of the move, so the next check shows that a second start writes nothing.
    fakes.done.length = 0;
    expect((await nativeStore().load()).length).toBe(3);
    expect(writes()).toEqual([]);
  });

  it('a key stays in the preferences until it is in the protected storage', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.groups.set(
      PREFERENCES_GROUP,
      new Map([
        ['agnoLocal', '2024'],
        [PIN_RECORD_KEY, PIN],
      ]),
    );
    // Failures are chosen by the full label, value included, so only this one key fails to move.
    fakes.failing.add(`secure set ${PIN_RECORD_KEY}=${PIN}`);
    // The key that failed is absent from this start's result, but it is not lost: it is still in
    // the preferences.
    expect(new Map(await nativeStore().load())).toEqual(new Map([['agnoLocal', '2024']]));
    // Nor is the installation marked as started until the move is done.
    expect(fakes.groups.get(PREFERENCES_GROUP)).toEqual(new Map([[PIN_RECORD_KEY, PIN]]));

    // With the storage working again, the next start moves what was left and only then sets the
    // mark.
    fakes.failing.clear();
    expect(new Map(await nativeStore().load())).toEqual(
      new Map([
        ['agnoLocal', '2024'],
        [PIN_RECORD_KEY, PIN],
      ]),
    );
    expect(fakes.groups.get(PREFERENCES_GROUP)).toEqual(new Map([[INSTALLED_KEY, '1']]));
  });

  it('a new installation starts empty, whatever an earlier one left in the keychain', async () => {
    // iOS keeps keychain items through an uninstallation; the preferences go with the app.
    fakes.keychain.set(`${SECURE_PREFIX}idSesion`, 'de-antes');
    fakes.keychain.set(`${SECURE_PREFIX}${PIN_RECORD_KEY}`, PIN);
    // Has a different prefix, so clearing the leftovers must not touch it.
    fakes.keychain.set('otra-app_clave', 'x');
    const store = await started();
    expect(store.keys()).toEqual([]);
    expect([...fakes.keychain]).toEqual([['otra-app_clave', 'x']]);
    // The mark is set by now, so a value written here has to survive the next start instead of
    // being cleared as a leftover.
    store.set(PIN_RECORD_KEY, PIN);
    await settle();
    // From then on it is this installation's own.
    expect(await nativeStore().load()).toEqual([[PIN_RECORD_KEY, PIN]]);
  });

  it('a failing keystore falls back to the preferences with its reason logged, secrets in memory only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.groups.set(
      PREFERENCES_GROUP,
      new Map([
        ['agnoLocal', '2024'],
        ['idSesion', 's-old'],
      ]),
    );
    // Listing the keys is enough to make the protected storage count as failed for the whole run.
    fakes.failing.add('secure keys');
    const store = await started();
    // The old session is not handed over from the preferences, even though it was there.
    expect(store.keys()).toEqual(['agnoLocal']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0])).toContain('keystore no disponible');

    // Two secrets and one ordinary setting: the secrets stay readable in memory, while only
    // rolActual reaches the preferences.
    store.set('idSesion', 's-new');
    store.set('secretOTP', 'U2FsdGVkX1');
    store.set('rolActual', 'lider');
    await settle();
    expect(store.get('idSesion')).toBe('s-new');
    // The exact comparison also shows that the old session has been deleted from the preferences.
    expect(fakes.groups.get(PREFERENCES_GROUP)).toEqual(
      new Map([
        ['agnoLocal', '2024'],
        ['rolActual', 'lider'],
      ]),
    );
    // Failed calls are logged too, so an empty list means that no write was even tried there.
    expect(fakes.done.filter((c) => c.startsWith('secure set'))).toEqual([]);
    const logged = error.mock.calls.map(String).join('\n');
    for (const secret of ['s-old', 's-new', 'U2FsdGVkX1']) expect(logged).not.toContain(secret);
  });

  it('a failed write is logged without its value and later writes still go out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await started();
    // The label holds the value but the error raised does not, so a value in the log could only
    // come from the store itself.
    fakes.failing.add('secure set secretOTP=U2FsdGVkX1');
    store.set('secretOTP', 'U2FsdGVkX1');
    store.set('vecesOPT', '1');
    await settle();
    // A rejected write must not break the queue for those behind it.
    expect(fakes.keychain.get(`${SECURE_PREFIX}vecesOPT`)).toBe('1');
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0])).not.toContain('U2FsdGVkX1');
  });

  it('starts empty when neither storage can be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.failing.add('secure keys').add('prefs keys');
    // load still resolves, with no pairs, so the app can start without any storage.
    expect(await nativeStore().load()).toEqual([]);
  });
});
