// The leak check: many round trips between the pupil menu and the grades, with the page's live timers,
// listeners, elements and heap after a forced GC.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { SCREENS } from '../../app/test/quality/screens';
import { openPhone, start } from './driver';
import { kb, report, ROUND_TRIPS } from './shared';

/**
 * Takes all three snapshots in one page, so whatever a trip leaves behind adds up from one to the
 * next. Null means that a screen has no entry in the table or no file on disk; a later failure
 * rejects, once the context is closed.
 */
async function measureLeaks(browser: Browser, base: string) {
  const from = SCREENS.find((s) => s.page === 'menuprincipal');
  const to = SCREENS.find((s) => s.page === 'notas');
  if (!from || !to || !existsSync(from.file) || !existsSync(to.file)) return null;
  const { context, cdp, page, b } = await openPhone(browser, { fixed: true, counting: true });
  // Garbage is collected before the counts are read as well as the heap, since a detached node
  // that is merely uncollected would otherwise pass for a leak. One pass can leave objects that
  // only a later pass frees, hence three.
  const snapshot = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    return { ...(await b.counts()), heap: heap.usedSize };
  };
  try {
    await start(page, base, to.browser.seed);
    const roundTrip = async () => {
      await b.run(to.browser.enter, to.page, to.marker, []);
      await b.steps(to.browser.leave);
      await b.waitFor(from.page);
    };
    // One trip runs before the baseline, so what a first visit loads and sets up once is not taken
    // for growth.
    await roundTrip();
    const first = await snapshot();
    // The clock starts after the first trip and its snapshot, so `seconds` covers the other trips
    // and the two later snapshots.
    const began = Date.now();
    const half = Math.max(1, Math.floor(ROUND_TRIPS / 2));
    // Counting starts at 1 because one trip is already done: with 200 trips, `half` is 100, this
    // loop adds 99 and the next one 100. With 1 trip neither loop runs.
    for (let i = 1; i < half; i++) await roundTrip();
    const middle = { ...(await snapshot()), trip: half };
    for (let i = half; i < ROUND_TRIPS; i++) await roundTrip();
    const last = await snapshot();
    return { first, middle, last, trips: ROUND_TRIPS, seconds: (Date.now() - began) / 1000 };
  } finally {
    await context.close();
  }
}

export async function leaksSection(browser: Browser, base: string) {
  {
    report('');
    report('## Leak check: menuprincipal ↔ notas');
    report('');
    // A failure becomes a string, so the branches below tell skipped, failed and measured apart by
    // type, and the sections after this one still run.
    const leaks = await measureLeaks(browser, base).catch((e: unknown) => String(e));
    if (leaks === null) report('skipped: menuprincipal or notas has not landed');
    else if (typeof leaks === 'string') report(`failed: ${leaks.split('\n')[0]}`);
    else {
      report(`${leaks.trips} round trips in ${leaks.seconds.toFixed(1)} s; after a forced GC:`);
      report('');
      report('| figure | after round trip 1 | after round trip ' + leaks.trips + ' |');
      report('|---|---:|---:|');

      report(`| pending timeouts | ${leaks.first.timeouts} | ${leaks.last.timeouts} |`);
      report(`| live intervals | ${leaks.first.intervals} | ${leaks.last.intervals} |`);
      report(
        `| listeners on live targets (window, document, attached nodes) | ${leaks.first.listeners} | ${leaks.last.listeners} |`,
      );
      report(
        `| listeners on detached nodes still in memory | ${leaks.first.detachedListeners} | ${leaks.last.detachedListeners} |`,
      );
      report(`| elements in the document | ${leaks.first.nodes} | ${leaks.last.nodes} |`);
      report(`| JS heap used | ${kb(leaks.first.heap)} | ${kb(leaks.last.heap)} |`);
      report('');
      report(
        `heap after round trips 1, ${leaks.middle.trip} and ${leaks.trips}: ${kb(leaks.first.heap)}, ${kb(leaks.middle.heap)}, ${kb(leaks.last.heap)} (a leak grows in both halves alike)`,
      );
    }
  }
}
