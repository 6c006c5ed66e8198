import { Preferences } from '@capacitor/preferences';
import type { PersistentStore } from '../definitions';
import { messageOf } from './message';

/** The app's own group: the keys of other code on the phone never mix with the store's. */
export const PREFERENCES_GROUP = 'Velmarion';

/**
 * The local store's persistence on the phone's preferences. The store reads from memory; every
 * write goes out at once, one after the other in the order made, so a later write of a key can
 * never be overtaken by an earlier one.
 */
export function nativeStore(): PersistentStore {
  let queue: Promise<unknown> = Promise.resolve()
    .then(() => Preferences.configure({ group: PREFERENCES_GROUP }))
    .catch((error) => report('configured', error));

  function enqueue(write: () => Promise<unknown>) {
    queue = queue.then(write).catch((error) => report('written', error));
  }

  return {
    async load() {
      try {
        await queue;
        const { keys } = await Preferences.keys();
        const entries = await Promise.all(
          keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
        );
        return entries.filter((e): e is [string, string] => typeof e[1] === 'string');
      } catch (error) {
        // The app still runs on an empty store, as on a new installation.
        report('read', error);
        return [];
      }
    },
    set(key, value) {
      enqueue(() => Preferences.set({ key, value }));
    },
    remove(key) {
      enqueue(() => Preferences.remove({ key }));
    },
  };
}

// Only the service's message: values may be secrets.
function report(what: string, error: unknown) {
  console.error(`Velmarion: the local store could not be ${what}: ${messageOf(error)}`);
}
