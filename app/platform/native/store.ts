import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PersistentStore } from '../definitions';
import { messageOf } from './message';

/** The group an earlier version kept the whole store in (the phone's preferences). */
export const PREFERENCES_GROUP = 'Velmarion';

/** The app's own names in the keychain and keystore: nothing else on the phone mixes with them. */
export const SECURE_PREFIX = 'velmarion_';

/**
 * Kept in the preferences, which an uninstallation deletes, unlike the iOS keychain: a keychain
 * found without it is an earlier installation's and is cleared, so a new installation starts empty.
 */
export const INSTALLED_KEY = 'velmarion.instalada';

/**
 * Keys that never go to the preferences, not even when the protected storage fails: the session id,
 * the PIN record and the signing secret with what its passphrase is made of.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['idSesion', 'HistoryPin', 'secretOTP', 'rut']);

type Backend = Pick<PersistentStore, 'set' | 'remove'>;

/**
 * The local store's persistence on the phone: the iOS keychain (this device only, never synchronised,
 * so it stays out of iCloud and device backups) and the Android keystore's encrypted storage. The
 * store reads from memory; every write goes out at once, one after the other in the order made, so a
 * later write of a key can never be overtaken by an earlier one.
 *
 * The first start after an update moves what the earlier version kept in the preferences into the
 * protected storage and then removes it there. Should the protected storage fail, the app still
 * runs on the preferences, with the secret keys held in memory only for that run.
 */
export function nativeStore(): PersistentStore {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (write: () => Promise<unknown>) => {
    queue = queue.then(write).catch((error) => report('written', error));
  };

  const secure: Backend = {
    set: (key, value) => enqueue(() => SecureStorage.setItem(key, value)),
    remove: (key) => enqueue(() => SecureStorage.removeItem(key)),
  };
  const preferences: Backend = {
    set(key, value) {
      if (SECRET_KEYS.has(key)) enqueue(() => Preferences.remove({ key }));
      else enqueue(() => Preferences.set({ key, value }));
    },
    remove: (key) => enqueue(() => Preferences.remove({ key })),
  };
  // The store writes only once the load has resolved, so the load's choice is in place by then.
  let backend = secure;

  return {
    async load() {
      let entries: Map<string, string>;
      try {
        entries = await loadSecure();
      } catch (error) {
        console.error(
          `Velmarion: the protected storage cannot be used (${messageOf(error)}); ` +
            'the local store stays in the preferences, and the session, the PIN record and the ' +
            'signing secret last only until the app is closed',
        );
        backend = preferences;
        return loadPreferences(false);
      }
      try {
        await migrate(entries);
      } catch (error) {
        report('moved from the preferences', error);
      }
      return [...entries];
    },
    set: (key, value) => backend.set(key, value),
    remove: (key) => backend.remove(key),
  };
}

async function loadSecure(): Promise<Map<string, string>> {
  await SecureStorage.setKeyPrefix(SECURE_PREFIX);
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  const keys = await SecureStorage.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, await SecureStorage.getItem(key)] as const),
  );
  return new Map(entries.filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** What the preferences hold; the secret keys only when `withSecrets` (to move them). */
async function loadPreferences(withSecrets: boolean): Promise<Array<[string, string]>> {
  try {
    await Preferences.configure({ group: PREFERENCES_GROUP });
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    return entries.filter(
      (e): e is [string, string] =>
        typeof e[1] === 'string' && e[0] !== INSTALLED_KEY && (withSecrets || !SECRET_KEYS.has(e[0])),
    );
  } catch (error) {
    // The app still runs on an empty store, as on a new installation.
    report('read', error);
    return [];
  }
}

/**
 * Moves an earlier version's preferences into the protected storage, adding them to `entries`: a key
 * already there keeps its value; a key leaves the preferences only once it is safely in the
 * protected storage, so an interrupted move goes on at the next start. On the first start of an
 * installation with nothing to move, whatever the keychain still holds is an earlier one's: it goes.
 */
async function migrate(entries: Map<string, string>): Promise<void> {
  const old = await loadPreferences(true);
  const installed = (await Preferences.get({ key: INSTALLED_KEY })).value !== null;
  if (!installed && old.length === 0 && entries.size > 0) {
    await SecureStorage.clear();
    entries.clear();
  }
  for (const [key, value] of old) {
    if (!entries.has(key)) {
      await SecureStorage.setItem(key, value);
      entries.set(key, value);
    }
    await Preferences.remove({ key });
  }
  if (!installed) await Preferences.set({ key: INSTALLED_KEY, value: '1' });
}

// Only the service's message: values may be secrets.
function report(what: string, error: unknown) {
  console.error(`Velmarion: the local store could not be ${what}: ${messageOf(error)}`);
}
