import { html } from 'lit-html';
import type { Store } from '../core/store';
import type { CachePrefix } from './viewCache';

// What a family saw last: the last answer a record screen showed on this device for one pupil and year,
// kept beside the view cache (and wiped with it), so that the next visit can mark what is new. Nothing of
// it is sent anywhere.

/** The key of the last answer shown, beside the view cache's entry of the same screen, year and pupil. */
export function seenKey(prefix: CachePrefix, year: string, pupil: string): string {
  return `${prefix}${year}_${pupil}_visto`;
}

/**
 * The answer shown last time, parsed, or null on a first visit (or when what is kept cannot be read);
 * `shownNow` then takes its place for the next visit.
 */
export function lastShown(store: Store, key: string, shownNow: string): unknown {
  const before = store.get(key);
  if (before !== shownNow) store.set(key, shownNow);
  if (before === null || before === '') return null;
  try {
    return JSON.parse(before.replace(/^\uFEFF/, '')) as unknown;
  } catch {
    return null;
  }
}

/** The "Nuevo" mark of an entry; screen readers hear `spoken` ("nueva", "nuevo"), not the colour. */
export function newMark(spoken: string) {
  return html`<span class="new-mark"
    ><span aria-hidden="true">Nuevo</span><span class="visually-hidden"> ${spoken}</span></span
  >`;
}
