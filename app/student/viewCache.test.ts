/*
 * Checks the view cache against fixed clock times, passed in as `now`, so no result depends on
 * when the tests run. The first group covers key names and the round trip of a time through its
 * text form, the second the stale-or-fresh decision alone. The last joins them through an
 * in-memory store, where the threshold comes from the `sincronizacion` key rather than an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/store';
import {
  cacheKeys,
  fechaTexto,
  guardarCache,
  leerCache,
  leerFecha,
  verificarDifenciaTiempo,
} from './viewCache';

/**
 * Takes the month counted from 1, as the stored text writes it, while `Date` counts from 0:
 * `at(2019, 10, 9, ...)` is 9 October and pairs with "2019-10-9".
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('view cache keys and times', () => {
  it('keys name prefix, year and pupil; an empty pupil gives two underscores', () => {
    expect(cacheKeys('notas_', '2019', '')).toEqual({ json: 'notas_2019__json', fecha: 'notas_2019__fecha' });
    expect(cacheKeys('anotaciones_', 'actual', '815').json).toBe('anotaciones_actual_815_json');
    expect(cacheKeys('notas_', '', '').fecha).toBe('notas___fecha');
  });

  it.each([
    [at(2019, 10, 9, 14, 5, 3), '2019-10-9 14:5:3'],
    [at(2020, 1, 1, 0, 0, 0), '2020-1-1 0:0:0'],
    [at(2024, 12, 31, 23, 59, 59, 999), '2024-12-31 23:59:59'],
  ])('%s is stored as %s and reads back', (date, stored) => {
    expect(fechaTexto(date)).toBe(stored);
    // The text holds no milliseconds, so 23:59:59.999 reads back as 23:59:59.000; the expected
    // value is floored to match.
    expect(leerFecha(stored)?.getTime()).toBe(Math.floor(date.getTime() / 1000) * 1000);
  });

  // The dated rows with a time in year-first order fit the pattern and fail later, because `Date`
  // rolls them over: 30 February becomes 2 March. 1:60:0 rolls to 2:00 on the same day, so the
  // minute bound has to reject it.
  it.each([
    '',
    'ayer',
    '2019-10-9',
    '2019-2-30 1:1:1',
    '2019-13-1 0:0:0',
    '2019-1-1 24:0:0',
    '2019-1-1 1:60:0',
    '9-10-2019 14:5:3',
  ])('"%s" is no stored time', (stored) => expect(leerFecha(stored)).toBeNull());
});

describe('verificarDifenciaTiempo (true: stale)', () => {
  const stored = '2019-10-9 14:5:3';
  // "3e4" would convert to 30000, yet only plain digits count as a threshold, so even a
  // one-second-old entry is stale.
  it.each([
    ['a second old', at(2019, 10, 9, 14, 5, 4), '30000', false],
    ['exactly the threshold old', at(2019, 10, 9, 14, 5, 33), '30000', false],
    [
      'the threshold and 999 ms: the clock counts whole seconds',
      at(2019, 10, 9, 14, 5, 33, 999),
      '30000',
      false,
    ],
    ['a second past the threshold', at(2019, 10, 9, 14, 5, 34), '30000', true],
    ['31 s, with the annotations threshold', at(2019, 10, 9, 14, 5, 22), '18000', true],
    ['the clock set back an hour', at(2019, 10, 9, 13, 5, 3), '30000', false],
    ['the clock set back a year', at(2018, 10, 9, 14, 5, 3), '30000', false],
    ['an unreadable threshold', at(2019, 10, 9, 14, 5, 4), '', true],
    ['an absent threshold', at(2019, 10, 9, 14, 5, 4), null, true],
    ['a threshold that is no whole number', at(2019, 10, 9, 14, 5, 4), '3e4', true],
  ])('%s', (_, now, threshold, stale) => {
    expect(verificarDifenciaTiempo(stored, threshold, now)).toBe(stale);
  });

  // An age of 15000 ms is fresh at a threshold of 15000 and stale at 14000, across the month's
  // end.
  it('31 January 23:59:50 tested on 1 February 00:00:05 is 15 seconds old', () => {
    const now = at(2020, 2, 1, 0, 0, 5);
    expect(verificarDifenciaTiempo('2020-1-31 23:59:50', '15000', now)).toBe(false);
    expect(verificarDifenciaTiempo('2020-1-31 23:59:50', '14000', now)).toBe(true);
  });

  it('an unreadable stored time is stale', () => {
    expect(verificarDifenciaTiempo('mañana', '30000', at(2019, 1, 1, 0, 0, 0))).toBe(true);
  });
});

describe('reading and writing an entry', () => {
  const keys = cacheKeys('notas_', '2019', '');
  const now = at(2019, 10, 9, 14, 5, 3);

  it('keeps the text exactly as received and gives it back parsed while fresh', () => {
    const store = memoryStore({ sincronizacion: '30000' });
    // The leading byte order mark must survive storage; `JSON.parse` would reject it, so it is
    // stripped only on reading.
    const body = '\uFEFF{ "promedio" : "6.1",\n "asignatura": [] }';
    guardarCache(store, keys, body, now);
    expect(store.get('notas_2019__json')).toBe(body);
    expect(store.get('notas_2019__fecha')).toBe('2019-10-9 14:5:3');
    expect(leerCache(store, keys, at(2019, 10, 9, 14, 5, 33))).toEqual({ promedio: '6.1', asignatura: [] });
    expect(leerCache(store, keys, at(2019, 10, 9, 14, 5, 34))).toBeNull();
  });

  // Where a readable time is given it equals `now`, so age cannot be what rejects those rows.
  it.each([
    ['no entry', {}],
    ['an empty text', { notas_2019__json: '', notas_2019__fecha: '2019-10-9 14:5:3' }],
    ['an empty time', { notas_2019__json: '{}', notas_2019__fecha: '' }],
    ['text that is no JSON', { notas_2019__json: '{"promedio":', notas_2019__fecha: '2019-10-9 14:5:3' }],
    ['a time that is no time', { notas_2019__json: '{}', notas_2019__fecha: '9/10/2019' }],
  ])('%s gives nothing to show', (_, entry) => {
    const store = memoryStore({ sincronizacion: '30000', ...entry });
    expect(leerCache(store, keys, now)).toBeNull();
  });
});
