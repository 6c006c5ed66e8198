// Every screen of the quality table with its largest data: from the tap that enters it to its content
// drawn, at CPU 1x and 4x.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { SCREENS, STATES, type ScreenEntry, type StateEntry } from '../../app/test/quality/screens';
import { enterAndLeave, labelOf, openPhone, toHub, type Run } from './driver';
import { ms, report, RUNS, SCREENS_ONLY, stats, throttle } from './shared';

/**
 * One table row: a screen at one CPU rate, in milliseconds. A failure is a row too, with `error`
 * set, rate and runs 0 and NaN for its figures.
 */
interface ScreenResult {
  page: string;
  rate: number;
  first: { median: number; p95: number };
  total: { median: number; p95: number };
  render: { median: number; p95: number };
  work: { median: number; p95: number };
  frame: { median: number; p95: number };
  runs: number;
  error?: string;
}

/** A figure with nothing measured. */
const NO_FIGURE = { median: NaN, p95: NaN };

/** The table's figures, in the order of its columns: each has a median and a p95 column. */
const FIGURES = [
  ['first', 'tap→first frame'],
  ['total', 'total'],
  ['render', 'answer→drawn'],
  ['work', 'build+layout'],
  ['frame', "frame's own work"],
] as const satisfies ReadonlyArray<readonly [keyof ScreenResult, string]>;

/** A row with a reason in place of the figures, as wide as the table. */
const noFigures = (label: string, why: string) =>
  `| ${label} | — | 0 | ${why} |${' |'.repeat(FIGURES.length * 2 - 1)}`;

/**
 * Measures both rates in one page, brought to the hub once; each run enters the screen and leaves
 * it again, so the next can start from the same place. It does not reject when a run fails: the
 * error becomes the last row, after any rate already finished.
 */
async function measureScreen(browser: Browser, base: string, entry: ScreenEntry): Promise<ScreenResult[]> {
  const { context, page, cdp, b } = await openPhone(browser);
  const out: ScreenResult[] = [];
  try {
    await toHub(page, base, entry);
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      const runs: Run[] = [];
      // With 30 runs this enters 33 times and keeps the entries from index 3 on. The warm-up is
      // repeated at each rate.
      for (let i = 0; i < RUNS + 3; i++) {
        const run = await enterAndLeave(b, entry);
        if (i >= 3) runs.push(run); // the first entries warm up the chunk and the JIT
      }
      // These two can be null in a run, for instance `first` where a back enters the screen. Nulls
      // are left out before the sort, and if none remain the cell reads "n/a"; `runs` still counts
      // every kept run.
      const figures = (key: 'first' | 'render') => {
        const values = runs.map((r) => r[key]).filter((r): r is number => r !== null);
        return values.length ? stats(values) : NO_FIGURE;
      };
      out.push({
        page: entry.page,
        rate,
        runs: runs.length,
        first: figures('first'),
        total: stats(runs.map((r) => r.total)),
        render: figures('render'),
        work: stats(runs.map((r) => r.work)),
        frame: stats(runs.map((r) => r.frame)),
      });
    }
  } catch (error) {
    // If 4× fails after 1× succeeded, the 1× row stays and this one follows it. Only the first
    // line of the error is kept, as a table row cannot hold a line break.
    out.push({
      page: entry.page,
      rate: 0,
      runs: 0,
      first: NO_FIGURE,
      total: NO_FIGURE,
      render: NO_FIGURE,
      work: NO_FIGURE,
      frame: NO_FIGURE,
      error: String(error).split('\n')[0],
    });
  } finally {
    // The page may already be gone after a failure. An error thrown here would skip closing the
    // context and replace the rows gathered so far, so it is swallowed.
    await throttle(cdp, 1).catch(() => {});
    await context.close();
  }
  return out;
}

export async function screensSection(browser: Browser, base: string) {
  {
    report('');
    report('## Screens with their largest data: entering to the content drawn');
    report('');
    report(
      '"tap→first frame" runs from the tap that enters the screen to the end of the first frame after it, whatever that frame shows (the loading state, as a rule), waiting for the display\'s next refresh included: how soon the tap is seen taken; none where a back enters the screen; "total" runs from the tap (or back) that enters the screen to the frame after its content is in the page, answer included; "answer→drawn" from the fixture answer received to that frame, waiting for the display\'s next refresh included; "build+layout" from the answer received (or the tap, for screens without one) to the content built, styled and laid out: the main thread\'s share of the frame, the figure the one-frame bar (16 ms) is about; "frame\'s own work" from the start of the frame that paints the content to its end: the style and layout left for it (content kept out of layout until it is near the window is laid out there, so a change that only moves work past the build shows here) and its paint, with any task that runs before the frame\'s end is seen (work a screen queues for just after its first frame, such as the grades\' idle builder or the photos, counts here too).',
    );
    report('');
    report(
      `| screen | CPU | runs | ${FIGURES.flatMap(([, name]) => [`${name} median`, `${name} p95`]).join(' | ')} |`,
    );
    // Three leading columns and two for each of the five figures make 13. Header, rule and rows
    // are all built from `FIGURES`, so a figure added there stays aligned in all of them.
    report(`|---|---|---:|${FIGURES.map(() => '---:|---:|').join('')}`);
    // Screen states past a tap (the class list popup) follow the screens, named after both.
    for (const entry of [...SCREENS, ...STATES] as Array<ScreenEntry | StateEntry>) {
      // The filter compares page names, so naming a page also selects the states that carry the
      // same one.
      if (SCREENS_ONLY && !SCREENS_ONLY.has(entry.page)) continue;
      const label = labelOf(entry);
      if (!existsSync(entry.file)) {
        report(noFigures(label, 'not landed'));
        continue;
      }
      // A screen reached through a hub cannot be measured without the hub's file. Where no table
      // entry matches the hub, there is nothing to check and the measurement goes ahead.
      const hub = SCREENS.find((s) => s.page === entry.browser.hub);
      if (hub && !existsSync(hub.file)) {
        report(noFigures(label, `entered from ${hub.page}, which has not landed`));
        continue;
      }
      for (const r of await measureScreen(browser, base, entry)) {
        // A `|` in the message would open another cell and break the row, so it is written as `/`.
        // The row shows dashes for the rate, which is 0 here.
        if (r.error) report(noFigures(label, `failed: ${r.error.replace(/\|/g, '/')}`));
        else
          report(
            `| ${label} | ${r.rate}× | ${r.runs} | ${FIGURES.map(([key]) => `${ms(r[key].median)} | ${ms(r[key].p95)}`).join(' | ')} |`,
          );
      }
    }
  }
}
