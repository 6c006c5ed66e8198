import type { Store } from '../core/store';

// The short-lived copies that the grades and annotations screens keep of their last download, so that
// going back and forth between a menu and the screen does not ask the school again and again.

export type CachePrefix = 'notas_' | 'anotaciones_';

export interface CacheKeys {
  json: string;
  fecha: string;
}

/** The two keys of one entry; an empty pupil (a pupil's own record) gives two underscores in a row. */
export function cacheKeys(prefix: CachePrefix, year: string, pupil: string): CacheKeys {
  const base = `${prefix}${year}_${pupil}`;
  return { json: `${base}_json`, fecha: `${base}_fecha` };
}

/** A local date and time in the stored form: no leading zeros, e.g. "2019-10-9 14:5:3". */
export function fechaTexto(date: Date): string {
  const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  return `${day} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

const STORED_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** Reads a stored download time as a local date and time; null when it is not one (2019-2-30 is not). */
export function leerFecha(stored: string): Date | null {
  const m = STORED_FORM.exec(stored.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  // A local time that a clock change skips comes back shifted; its hour is still readable.
  const skipped = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
  if (!same && !(skipped && h <= 23 && mi <= 59 && s <= 59)) return null;
  return date;
}

/**
 * The freshness test: true when the entry must be downloaded again. The age is counted in whole
 * seconds, as the stored form holds them; an age equal to the threshold is still fresh. A stored time
 * ahead of the clock (the clock was set back) gives a negative age, so the entry stays fresh until the
 * clock has passed it by more than the threshold. A time or threshold that cannot be read is stale.
 */
export function verificarDifenciaTiempo(
  storedFecha: string,
  sincronizacion: string | null,
  now: Date = new Date(),
): boolean {
  const stored = leerFecha(storedFecha);
  const threshold = sincronizacion !== null && /^\d+$/.test(sincronizacion) ? Number(sincronizacion) : NaN;
  if (stored === null || Number.isNaN(threshold)) return true;
  const nowSeconds = Math.floor(now.getTime() / 1000) * 1000;
  return nowSeconds - stored.getTime() > threshold;
}

/**
 * The stored copy of an entry when it may be shown: its parsed JSON, or null when there is none, it
 * is stale, or its text is not JSON (then the screen downloads, as for a stale one).
 */
export function leerCache(store: Store, keys: CacheKeys, now: Date = new Date()): unknown {
  const json = store.get(keys.json);
  const fecha = store.get(keys.fecha);
  if (json === null || json === '' || fecha === null || fecha === '') return null;
  if (verificarDifenciaTiempo(fecha, store.get('sincronizacion'), now)) return null;
  try {
    return JSON.parse(json.replace(/^\uFEFF/, '')) as unknown;
  } catch {
    return null;
  }
}

/** When the stored copy of an entry was downloaded, or null when its time cannot be read. */
export function fechaDescarga(store: Store, keys: CacheKeys): Date | null {
  return leerFecha(store.get(keys.fecha) ?? '');
}

/** Keeps a downloaded response, exactly as received, with the time of the download. */
export function guardarCache(
  store: Store,
  keys: CacheKeys,
  responseText: string,
  now: Date = new Date(),
): void {
  store.set(keys.json, responseText);
  store.set(keys.fecha, fechaTexto(now));
}
