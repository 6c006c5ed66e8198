// Where a screen's build+layout goes, read from a trace of the runs: the time before the main thread
// takes the answer up at all, and in the task that does, its script, style and layout. With a fast
// server the answer can be in before the tap's own work and the loading state's frame are done; that
// wait, and the browser's own handling of the response, count in build+layout but are no work of the
// screen's code.
import { existsSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';
import { SCREENS, STATES, type ScreenEntry, type StateEntry } from '../../app/test/quality/screens';
import { enterAndLeave, labelOf, openPhone, toHub } from './driver';
import { ms, report, RUNS, SCREENS_ONLY, stats, throttle } from './shared';

/** A complete ('X') or instant event of a Chromium trace, as far as the split reads it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

export interface Split {
  /** From the answer received to the start of the task that takes it up. */
  before: number;
  /** Of `before`: the painting of a frame (the loading state's, as a rule). */
  paint: number;
  /** In the answer's task, up to the content laid out, all but style and layout: script and the DOM work it calls. */
  script: number;
  style: number;
  layout: number;
}

/**
 * Splits one run, ending at `laidOut` (the trace's clock, µs) and `work` ms long, over the events of
 * the page's main thread. Style recalculated inside a layout (a container query's) counts as layout.
 */
export function splitRun(events: readonly TraceEvent[], laidOut: number, work: number): Split {
  const begin = laidOut - work * 1000;
  // The complete events that overlap the run; the rest of the trace is other runs.
  const complete = events.filter(
    (e) => e.ph === 'X' && e.dur !== undefined && e.ts <= laidOut && e.ts + e.dur >= begin,
  );
  const end = (e: TraceEvent) => e.ts + e.dur!;
  const inside = (e: TraceEvent, outer: TraceEvent) =>
    e !== outer && e.ts >= outer.ts && end(e) <= end(outer);
  const named = (names: string[]) => complete.filter((e) => names.includes(e.name));
  // Of events that nest (a layout in a layout, a paint in a paint), the outer ones.
  const outermost = (list: TraceEvent[]) => list.filter((e) => !list.some((o) => inside(e, o)));
  const host = named(['RunTask'])
    .filter((e) => end(e) >= laidOut)
    .sort((a, b) => b.dur! - a.dur!)[0];
  const taskStart = Math.max(begin, host?.ts ?? begin);
  const sum = (list: TraceEvent[], from: number, to: number) =>
    list.reduce((t, e) => t + Math.max(0, Math.min(end(e), to) - Math.max(e.ts, from)), 0);
  const layouts = outermost(named(['Layout']));
  const styles = named(['UpdateLayoutTree']).filter((e) => !layouts.some((o) => inside(e, o)));
  const style = sum(styles, taskStart, laidOut);
  const layout = sum(layouts, taskStart, laidOut);
  const paint = sum(outermost(named(['PrePaint', 'Paint', 'Layerize', 'Commit'])), begin, taskStart);
  return {
    before: (taskStart - begin) / 1000,
    paint: paint / 1000,
    script: (laidOut - taskStart - style - layout) / 1000,
    style: style / 1000,
    layout: layout / 1000,
  };
}

const CATEGORIES = ['devtools.timeline', 'blink.user_timing'];

async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types an event's fields as text; the trace's own are numbers.
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

interface SplitResult {
  rate: number;
  work: number[];
  splits: Split[];
  error?: string;
}

async function measure(browser: Browser, base: string, entry: ScreenEntry | StateEntry) {
  const { context, page, cdp, b } = await openPhone(browser);
  const out: SplitResult[] = [];
  const enter = async () => (await enterAndLeave(b, entry)).work;
  try {
    await toHub(page, base, entry);
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      for (let i = 0; i < 3; i++) await enter();
      const work: number[] = [];
      const events = await traced(cdp, async () => {
        for (let i = 0; i < RUNS; i++) work.push(await enter());
      });
      // The page's main thread: the one that holds the bench's marks.
      const marks = events.filter((e) => e.name === 'bench-laid-out').sort((a, b) => a.ts - b.ts);
      const main = marks[0];
      if (!main || marks.length !== work.length)
        throw new Error(`${marks.length} marks for ${work.length} runs`);
      const thread = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
      out.push({ rate, work, splits: marks.map((m, k) => splitRun(thread, m.ts, work[k]!)) });
    }
  } catch (error) {
    out.push({ rate: 0, work: [], splits: [], error: String(error).split('\n')[0] });
  } finally {
    await throttle(cdp, 1).catch(() => {});
    await context.close();
  }
  return out;
}

const PARTS = ['before', 'paint', 'script', 'style', 'layout'] as const;

export async function splitSection(browser: Browser, base: string) {
  report('');
  report("## Screens' build+layout, split (traced)");
  report('');
  report(
    '"build+layout" as in the screens\' table, in traced runs (tracing slows them a little); "before the answer\'s task" from the answer received to the start of the task that takes it up: the tap\'s own work still running, a frame of the loading state (its painting is the next column) and the browser\'s handling of the response; then, in that task up to the content laid out, its script (with the DOM work it calls), style and layout. Medians of each column, so they need not add up.',
  );
  report('');
  report(
    "| screen | CPU | runs | build+layout | before the answer's task | of it, painting | script | style | layout |",
  );
  report('|---|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const entry of [...SCREENS, ...STATES] as Array<ScreenEntry | StateEntry>) {
    if (SCREENS_ONLY && !SCREENS_ONLY.has(entry.page)) continue;
    if (!existsSync(entry.file)) continue;
    const label = labelOf(entry);
    for (const r of await measure(browser, base, entry)) {
      if (r.error) {
        report(`| ${label} | — | 0 | failed: ${r.error.replace(/\|/g, '/')} | | | | | |`);
        continue;
      }
      const median = (xs: number[]) => ms(stats(xs).median);
      const cells = PARTS.map((p) => median(r.splits.map((s) => s[p])));
      report(`| ${label} | ${r.rate}× | ${r.work.length} | ${median(r.work)} | ${cells.join(' | ')} |`);
    }
  }
}
