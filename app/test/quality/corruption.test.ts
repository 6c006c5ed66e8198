// Store corruption: the first part of the quality table's screens (see corruption-suite.ts), the
// start-up routing and the PIN record.
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../core/store';
import { STORE_PREFIX, webStore } from '../../platform/web/store';
import { corruptionSuite, escaped, fixtures, GARBAGE, watchStartFailures } from './corruption-suite';
import { landedScreens, mountCase, runSteps, settleFully } from './drive';
import { SCREENS, SESSION } from './screens';

/**
 * Awaited at module level because `skipIf` takes its condition while the tests are being declared,
 * before any test body or hook runs.
 */
const landed = await landedScreens();
// The suite also watches for escaping faults during this file's own tests below.
await corruptionSuite(0);

// One key at a time is spoiled over an otherwise normal session, then all three with the same
// value: 27 values in GARBAGE give 3 × 27 + 27 = 108 cases.
describe('start-up routing with a spoiled store', () => {
  const VALID = ['login', 'menu_rol', 'menuprincipal', 'menu_apoderado', 'menu_lider_comunidad'];
  const keys = ['idSesion', 'rol', 'rolActual'] as const;
  const cases: Array<[string, Record<string, string>]> = [];
  // The computed key comes last in the literal, so for `rolActual` the spoiled value replaces
  // 'alumno' instead of being overwritten by it.
  for (const key of keys)
    for (const value of GARBAGE)
      cases.push([
        `${key} = ${JSON.stringify(value.slice(0, 30))}`,
        { ...SESSION, rolActual: 'alumno', [key]: value },
      ]);
  for (const value of GARBAGE)
    cases.push([
      `all three = ${JSON.stringify(value.slice(0, 30))}`,
      { ...SESSION, idSesion: value, rol: value, rolActual: value },
    ]);

  // All cases share one test and gather their failures in a list, so a bad value doesn't hide the
  // ones after it.
  it('routes every spoiled store to a screen, which starts without a fault', async () => {
    const logged: string[] = [];
    watchStartFailures(logged);
    const failures: string[] = [];
    for (const [name, store] of cases) {
      // Start-up timers must be created on the fake clock for the 3000 ms jump to fire them.
      // `mountCase` without `clockMs` leaves the clock alone, so this loop switches it itself, and
      // goes back to real timers before `settleFully`, which needs the real setImmediate.
      vi.useFakeTimers();
      escaped.length = 0;
      const m = await mountCase({ routes: fixtures(), store });
      await vi.advanceTimersByTimeAsync(3000);
      await m.settle();
      vi.useRealTimers();
      await settleFully(m);
      // `splice(0)` copies and empties both arrays, so a fault is charged only to the case that
      // caused it.
      const problems = [...escaped.splice(0), ...logged.splice(0)];
      if (!VALID.includes(m.page())) problems.push(`routed to ${m.page()}`);
      if (landed.has(m.page()) && m.loadingCaption() !== null)
        problems.push(`${m.page()} left its loading indicator up`);
      // Disposal comes after the last look at the screen, because it navigates away and empties
      // the document body.
      m.dispose();
      if (problems.length > 0) failures.push(`${name}: ${problems.join('; ')}`);
    }
    expect(failures).toEqual([]);
  }, 120_000);
});

describe('the PIN record through the wipe', () => {
  // Besides the garbage, a record with two filled entries, one hashed and one plain, and one whose
  // first entry is empty.
  const records = [
    ...GARBAGE,
    '&%$12.345.678-5$%&sha256:00112233445566778899aabbccddeeff:' + 'ab'.repeat(32) + '&%$9.876.543-3$%&1234',
    '&%$&%$12.345.678-5$%&12',
  ];

  it.skipIf(!landed.has('login'))(
    'the login screen keeps it byte for byte and removes the rest',
    async () => {
      const failures: string[] = [];
      for (const record of records) {
        // `notas_2024__json` stands in for cached data: it must go in the wipe while `HistoryPin`,
        // in the same store, stays.
        const m = await mountCase({
          store: { ...SESSION, rolActual: 'alumno', HistoryPin: record, notas_2024__json: '{}' },
          page: 'login',
        });
        await settleFully(m);
        if (m.store.get('HistoryPin') !== record)
          failures.push(
            `${JSON.stringify(record.slice(0, 40))} became ${JSON.stringify(m.store.get('HistoryPin')?.slice(0, 40))}`,
          );
        const left = m.store.keys().filter((k) => k !== 'HistoryPin');
        m.dispose();
        if (left.length > 0)
          failures.push(`${JSON.stringify(record.slice(0, 40))}: the wipe left ${left.join(', ')}`);
      }
      expect(failures).toEqual([]);
    },
    60_000,
  );

  // No app is mounted here: the wipe is checked straight on localStorage, where the app's keys
  // carry STORE_PREFIX and 'otra-app:dato' does not.
  it('the web store keeps it in localStorage byte for byte, and a foreign key of the origin too', async () => {
    for (const record of records) {
      localStorage.clear();
      localStorage.setItem(`${STORE_PREFIX}HistoryPin`, record);
      localStorage.setItem(`${STORE_PREFIX}idSesion`, 'S-1');
      localStorage.setItem(`${STORE_PREFIX}notas_2024__json`, '{');
      localStorage.setItem('otra-app:dato', 'x');
      const backend = webStore(localStorage);
      const store = createStore(backend, await backend.load());
      store.wipe();
      expect(localStorage.getItem(`${STORE_PREFIX}HistoryPin`)).toBe(record);
      expect(localStorage.getItem(`${STORE_PREFIX}idSesion`)).toBeNull();
      expect(localStorage.getItem(`${STORE_PREFIX}notas_2024__json`)).toBeNull();
      expect(localStorage.getItem('otra-app:dato')).toBe('x');
      // A fresh start reads it back unchanged.
      const again = createStore(backend, await backend.load());
      expect(again.get('HistoryPin')).toBe(record);
    }
  });

  it.skipIf(!landed.has('menu_rol'))(
    'the PIN gate of the role menu reads any record without a fault',
    async () => {
      // The id must match a whole entry, wherever it stands. 12.345.678-5 is found as the second
      // entry of the fifth record, even with nothing after its `$%&`, but 12.345.678-50 in the
      // last one merely begins with it and so counts as no record.
      const expectations: Array<[string, string]> = [
        ['&%$&%$$%&', 'codigoPin_nuevo'],
        ['null', 'codigoPin_nuevo'],
        ['$%&abc', 'codigoPin_nuevo'],
        ['&%$12.345.678-5', 'codigoPin_verificar'],
        ['&%$9.876.543-3$%&1234&%$12.345.678-5$%&', 'codigoPin_verificar'],
        ['&%$12.345.678-50$%&1234', 'codigoPin_nuevo'],
      ];
      const failures: string[] = [];
      for (const record of [...GARBAGE, ...expectations.map(([r]) => r)]) {
        escaped.length = 0;
        const m = await mountCase({
          routes: fixtures(),
          store: { ...SESSION, HistoryPin: record },
          page: 'menu_rol',
        });
        await settleFully(m);
        // A failed tap is noted rather than thrown, so the remaining records still get their turn.
        await runSteps(m, [{ tap: 'Funcionario' }]).catch((e: unknown) =>
          failures.push(`${record.slice(0, 30)}: ${String(e)}`),
        );
        await settleFully(m);
        // Undefined for garbage without a row above, where either PIN screen will do; a garbage
        // value equal to a row's record, such as 'null', is held to that row.
        const want = expectations.find(([r]) => r === record)?.[1];
        const page = m.page();
        if (escaped.length > 0)
          failures.push(`${JSON.stringify(record.slice(0, 30))}: ${escaped.splice(0).join('; ')}`);
        if (!['codigoPin_nuevo', 'codigoPin_verificar'].includes(page))
          failures.push(`${JSON.stringify(record.slice(0, 30))}: went to ${page}`);
        else if (want && page !== want)
          failures.push(`${JSON.stringify(record)}: went to ${page}, the record says ${want}`);
        if (m.store.get('HistoryPin') !== record)
          failures.push(`${JSON.stringify(record.slice(0, 30))}: the gate changed the record`);
        m.dispose();
      }
      expect(failures).toEqual([]);
    },
    60_000,
  );
});

describe('the quality table', () => {
  /** Screens no instrument walks on their own, each with the reason. */
  const NOT_WALKED: Record<string, string> = {
    index: 'the splash: it only routes by the store, and every journey and suite starts through it',
  };
  // Read as text, not imported: the modules under app/ include the app's start-up itself.
  const sources = import.meta.glob<string>(['../../**/*.ts', '!../../**/*.test.ts', '!../../test/**'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  // A module counts as a screen only if it has both a single-quoted `page` constant and an `enter`
  // function, each starting its line; a screen written in another form would be missed. The glob
  // path '../../x.ts' becomes 'app/x.ts', the form that `entry.file` uses.
  const pages = Object.entries(sources).flatMap(([path, source]) => {
    const name = /^export const page = '([^']+)';$/m.exec(source)?.[1];
    const screen = name !== undefined && /^export (?:async )?function enter\(/m.test(source);
    return screen ? [{ page: name, file: `app/${path.slice('../../'.length)}` }] : [];
  });

  it('walks every screen module of the app, from its own file', () => {
    // Guards the scan itself: if the glob or the patterns stopped matching, the loop below would
    // have nothing to object to.
    expect(pages.map((p) => p.page)).toEqual(expect.arrayContaining(['index', 'login', 'tips_lider']));
    const problems: string[] = [];
    for (const { page, file } of pages) {
      const entry = SCREENS.find((s) => s.page === page);
      if (entry === undefined) {
        if (!(page in NOT_WALKED)) problems.push(`${page} (${file}) is in no entry of SCREENS`);
      } else if (entry.file !== file) problems.push(`${page} is in ${file}, its entry says ${entry.file}`);
    }
    // The reverse direction: a table entry whose module was removed or renamed.
    for (const entry of SCREENS)
      if (!pages.some((p) => p.page === entry.page)) problems.push(`${entry.page}: no module exports it`);
    // An exemption must be dropped once its screen gets an entry in SCREENS.
    for (const page of Object.keys(NOT_WALKED))
      if (SCREENS.some((s) => s.page === page)) problems.push(`${page} is walked after all`);
    expect(problems).toEqual([]);
  });
});
