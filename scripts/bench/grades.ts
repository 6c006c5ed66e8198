// The grades screen's subjects of the largest document, opened by taps once the screen is quiet.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { SCREENS } from '../../app/test/quality/screens';
import { openPhone, toHub } from './driver';
import { ms, report, RUNS, stats, throttle } from './shared';

// The grades screen's subjects, opened by taps once the screen has been on show for a moment: the
// main thread's work from the tap to the subject's 60 cells built, styled and laid out.
const OPEN_SUBJECTS = String.raw`(async (count) => {
  const idle = () => new Promise((resolve) => (window.requestIdleCallback ? requestIdleCallback(resolve) : setTimeout(resolve, 50)));
  // Quiet: three idle periods of nearly their full length in a row, and at least 300 ms.
  const began = performance.now();
  for (let calm = 0; calm < 3 || performance.now() - began < 300;) {
    const deadline = await idle();
    calm = deadline && deadline.timeRemaining && deadline.timeRemaining() < 40 ? 0 : calm + 1;
  }
  const subjects = [...document.querySelectorAll('#app details.subject')];
  if (subjects.length < count) throw new Error('only ' + subjects.length + ' subjects on screen');
  const cells = (d) => d.querySelectorAll('td').length;
  const times = [];
  for (const d of subjects.slice(0, count)) {
    // The tap's own work (the subject opens, its content is styled and laid out), then the work of the
    // toggle event that follows it in a task of its own; not the wait between the two, in which the
    // browser may draw a frame of anything.
    let toggleBegan = 0;
    const began = () => { toggleBegan = performance.now(); };
    window.addEventListener('toggle', began, { capture: true, once: true });
    const done = new Promise((resolve) => {
      d.addEventListener('toggle', () => {
        if (cells(d) >= 60) return resolve();
        const observer = new MutationObserver(() => { if (cells(d) >= 60) { observer.disconnect(); resolve(); } });
        observer.observe(d, { childList: true, subtree: true });
      }, { once: true });
    });
    const since = performance.now();
    d.querySelector('summary').click();
    void document.body.offsetHeight;
    const tapped = performance.now() - since;
    await done;
    void document.body.offsetHeight;
    times.push(tapped + (performance.now() - toggleBegan));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return times;
})`;

/**
 * One row of the table, for one CPU rate. Times are in milliseconds, and `runs` counts the passes
 * kept, without the warm-up ones.
 */
interface GradesResult {
  rate: number;
  runs: number;
  build: { median: number; p95: number };
  one: { median: number; p95: number };
  all: { median: number; p95: number };
}

/**
 * Gives one result per CPU rate, or null when the screen table has no such entry or its source
 * file does not exist yet. A failure while measuring is thrown, and `gradesSection` turns it into
 * text.
 */
async function measureGrades(browser: Browser, base: string): Promise<GradesResult[] | null> {
  const entry = SCREENS.find((s) => s.page === 'notas');
  if (!entry || !existsSync(entry.file)) return null;
  const { context, page, cdp, b } = await openPhone(browser);
  const endpoints = entry.endpoints.map((e) => e.path);
  const out: GradesResult[] = [];
  try {
    // The app is started and walked to the hub once, before any throttling, so the start-up is in
    // none of the figures. Each pass below then begins and ends at that hub.
    await toHub(page, base, entry);
    for (const rate of [1, 4]) {
      // Set before the passes of this rate. The three arrays are new for each rate, so figures at
      // 1 and at 4 never mix.
      await throttle(cdp, rate);
      const build: number[] = [];
      const one: number[] = [];
      const all: number[] = [];
      // Three extra passes come first and are thrown away, at each rate anew, so first-time costs
      // such as loading the chunk stay out of the medians. With RUNS at 10 this makes 13 passes,
      // of which `i` from 3 to 12 are kept.
      for (let i = 0; i < RUNS + 3; i++) {
        const run = await b.run(entry.browser.enter, entry.page, entry.marker, endpoints);
        // OPEN_SUBJECTS is the text of a function expression, so adding `(26)` makes it a call,
        // and `evaluate` waits for its promise. It yields one time per subject in page order, and
        // throws when fewer than 26 are on screen, which ends the whole measurement.
        const times = (await page.evaluate(`${OPEN_SUBJECTS}(26)`)) as number[];
        if (i >= 3) {
          build.push(run.work);
          one.push(times[0]!);
          // A sum of each subject's own work, not the elapsed time: the waits between taps are
          // left out. 26 subjects at 5 ms each give 130 ms.
          all.push(times.reduce((a, t) => a + t, 0));
        }
        // The steps that enter the screen start from the hub, so the next pass must not begin
        // until the hub is showing again.
        await b.steps(entry.browser.leave);
        await b.waitFor(entry.browser.hub);
      }
      out.push({ rate, runs: one.length, build: stats(build), one: stats(one), all: stats(all) });
    }
  } finally {
    // A failed reset is swallowed, for instance when the page is already gone: it must neither
    // hide the first error nor keep the context from being closed.
    await throttle(cdp, 1).catch(() => {});
    await context.close();
  }
  return out;
}

export async function gradesSection(browser: Browser, base: string) {
  report('');
  report('## Grades: opening subjects of the largest document (26 subjects, 60 cells each)');
  report('');
  report(
    '"screen build+layout" as in the table above, for the same entries; "open one subject" from the tap on the first subject to its 60 cells built and laid out, once the screen has been on show for a moment; "open all 26 in turn" the sum of that figure over every subject, opened one after another.',
  );
  report('');
  // Three outcomes come out of this: null for a screen that is absent, a string for a failure, an
  // array for figures. A failure here becomes a line of the report and does not stop the caller.
  const result = await measureGrades(browser, base).catch((e: unknown) => String(e));
  if (result === null) report('skipped: notas has not landed');
  else if (typeof result === 'string') report(`failed: ${result.split('\n')[0]}`);
  else {
    report(
      '| CPU | runs | screen build+layout median | open one subject median | open one subject p95 | open all 26 in turn median | open all 26 in turn p95 |',
    );
    report('|---|---:|---:|---:|---:|---:|---:|');
    for (const r of result)
      report(
        `| ${r.rate}× | ${r.runs} | ${ms(r.build.median)} | ${ms(r.one.median)} | ${ms(r.one.p95)} | ${ms(r.all.median)} | ${ms(r.all.p95)} |`,
      );
  }
}
