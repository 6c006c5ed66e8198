// Store corruption: every key that the screens read, spoiled in every way we can think of (and in random
// ways), never breaks a screen. The table is split over a few test files (corruption.test.ts and
// corruption.partN.test.ts) so that Vitest runs them side by side; corruption.test.ts also covers the
// start-up routing and the PIN record.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Mounted, Route } from '../harness';
import { injectedMarkup } from './dom-checks';
import { firstRequestAfter, landedScreens, mountCase, notLanded, runSteps, settleFully } from './drive';
import { ENDPOINTS, SCREENS, type ScreenEntry } from './screens';

/** Values that a damaged or foreign store may hold. */
export const GARBAGE: string[] = [
  '',
  ' ',
  'null',
  'undefined',
  'NaN',
  '-1',
  '0',
  '1e309',
  '{',
  '{"estado":"ok",',
  '[]',
  '{}',
  '[null]',
  '"texto"',
  'true',
  '&%$&%$$%&',
  '$%&abc',
  '&%$',
  '&%$$%&',
  '&%$12.345.678-5',
  '\u0000\u0001',
  '\uFEFF{}',
  '2024-13-45 25:61:61',
  '9999-12-31 23:59:59',
  '<img src=x onerror="window.__pwned=1">',
  'javascript:window.__pwned=1',
  'x'.repeat(100_000),
];

export const escaped: string[] = [];
const onError = (e: Event) =>
  escaped.push(`uncaught error: ${String((e as ErrorEvent).error ?? (e as ErrorEvent).message)}`);
const onRejection = (reason: unknown) =>
  escaped.push(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
export function fixtures(): Record<string, Route> {
  const routes: Record<string, Route> = {};
  for (const e of Object.values(ENDPOINTS)) routes[e.path] = { json: e.full(0) };
  routes['menu_rol.php'] = { json: ENDPOINTS.roles!.full(0) };
  return routes;
}

/** The local time in the view cache's form, so a spoiled copy counts as fresh and is read. */
function cacheTime(d = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** The store with one key spoiled; a spoiled view-cache half comes with a fresh other half, so it is read. */
function spoiled(entry: ScreenEntry, key: string, value: string): Record<string, string> {
  const store = { ...entry.store, [key]: value };
  if (key.endsWith('_json')) store[key.replace(/_json$/, '_fecha')] = cacheTime();
  if (key.endsWith('_fecha')) {
    const endpoint = entry.endpoints[0];
    store[key.replace(/_fecha$/, '_json')] = JSON.stringify(endpoint?.full(0) ?? {});
  }
  if (key === 'sincronizacion') {
    // A fresh cache entry for the year and pupil of the screen, so the threshold is what decides.
    for (const k of entry.reads.filter((r) => r.endsWith('_fecha'))) {
      store[k] = cacheTime();
      store[k.replace(/_fecha$/, '_json')] = JSON.stringify(entry.endpoints[0]?.full(0) ?? {});
    }
  }
  return store;
}

function problemsOn(m: Mounted, entry: ScreenEntry, logged: string[]): string[] {
  const problems = [...escaped.splice(0), ...logged.splice(0)];
  // Still on the screen: it must have finished with the answer (a screen it handed over to may still load).
  if (m.page() === entry.page && m.loadingCaption() !== null)
    problems.push(`loading indicator still up ("${m.loadingCaption()}")`);
  problems.push(...injectedMarkup(['#app', '#shell']));
  if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined)
    problems.push('a script from the store ran');
  return problems;
}

async function enterSpoiled(
  entry: ScreenEntry,
  store: Record<string, string>,
  logged: string[],
): Promise<Mounted & { dispose(): void }> {
  const m = await mountCase({ routes: fixtures(), store, page: entry.page }, firstRequestAfter(entry));
  // A screen that sent the user to the login screen has nothing left to use.
  if (entry.trigger && m.page() === entry.page)
    await runSteps(m, entry.trigger).catch((e: unknown) =>
      logged.push(`could not use the screen: ${String(e)}`),
    );
  await settleFully(m);
  if (entry.afterLoad && m.page() === entry.page)
    await runSteps(m, entry.afterLoad).catch((e: unknown) =>
      logged.push(`could not use the screen: ${String(e)}`),
    );
  await settleFully(m);
  return m;
}

export function watchStartFailures(logged: string[]) {
  return vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('failed to start'))
      logged.push(`screen threw on entry: ${args.map(String).join(' ').slice(0, 300)}`);
  });
}

/** How many test files share the table; each takes every PARTS-th screen. */
export const PARTS = 3;

/** Catches what escapes the screens while the calling file's tests run. */
export function watchEscapes(): void {
  beforeAll(() => {
    window.addEventListener('error', onError);
    process.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    window.removeEventListener('error', onError);
    process.off('unhandledRejection', onRejection);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Spoils each key that the screens of one part of the table read, one at a time. */
export async function corruptionSuite(part: number): Promise<void> {
  const landed = await landedScreens();
  const entries = SCREENS.filter((_, i) => i % PARTS === part);
  watchEscapes();
  if (entries.length === 0) return;
  describe.each(entries.map((s) => [s.page, s] as const))('%s with a spoiled store', (_page, entry) => {
    const skip = !landed.has(entry.page);
    if (skip) it.skip(notLanded(entry), () => {});

    it.skipIf(skip).each(entry.reads.map((k) => [k] as const))(
      '%s',
      async (key) => {
        const logged: string[] = [];
        watchStartFailures(logged);
        const failures: string[] = [];
        const check = async (value: string) => {
          delete (window as unknown as { __pwned?: unknown }).__pwned;
          escaped.length = 0;
          const m = await enterSpoiled(entry, spoiled(entry, key, value), logged);
          const problems = problemsOn(m, entry, logged);
          m.dispose();
          if (problems.length > 0)
            failures.push(`${key} = ${JSON.stringify(value.slice(0, 60))}: ${problems.join('; ')}`);
        };
        for (const value of GARBAGE) await check(value);
        // Absent, too.
        {
          const store = { ...entry.store };
          delete store[key];
          const m = await enterSpoiled(entry, store, logged);
          const problems = problemsOn(m, entry, logged);
          m.dispose();
          if (problems.length > 0) failures.push(`${key} absent: ${problems.join('; ')}`);
        }
        await fc.assert(
          fc.asyncProperty(
            fc.oneof(
              fc.string(),
              fc.jsonValue().map((v) => JSON.stringify(v)),
            ),
            async (value) => {
              await check(value);
            },
          ),
          { numRuns: 10 },
        );
        expect(failures).toEqual([]);
      },
      120_000,
    );
  });
}
