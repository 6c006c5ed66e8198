// The splash: navigation start to first contentful paint, with the cache disabled.
import type { Browser } from 'playwright-core';
import { newContext } from './driver';
import { ms, report, RUNS, stats, throttle } from './shared';

/**
 * Gives the figures in milliseconds, keyed by CPU rate. Each run opens a new page in one shared
 * context, so every value comes from a first navigation.
 */
async function measureFirstPaint(browser: Browser, base: string) {
  const result: Record<number, { median: number; p95: number }> = {};
  const context = await newContext(browser);
  for (const rate of [1, 4]) {
    const values: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The cache setting and the throttle belong to this page's session, so both are set again
      // for each page, and before `goto`, or the first requests and scripts would escape them.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await throttle(cdp, rate);
      await page.goto(base + '/');
      // The paint may come before or after this script runs: a recorded entry answers at once,
      // otherwise a buffered observer waits for it. `startTime` counts from navigation start, so a
      // late call does not change the figure.
      const fcp = (await page.evaluate(
        `new Promise((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (found()) return resolve(found().startTime);
          new PerformanceObserver((list, obs) => { const e = list.getEntriesByName('first-contentful-paint')[0]; if (e) { obs.disconnect(); resolve(e.startTime); } }).observe({ type: 'paint', buffered: true });
        })`,
      )) as number;
      values.push(fcp);
      await page.close();
    }
    // With 30 runs the median is the 15th smallest value and the p95 the 29th.
    result[rate] = stats(values);
  }
  await context.close();
  return result;
}

export async function paintSection(browser: Browser, base: string) {
  {
    const fcp = await measureFirstPaint(browser, base);
    report('');
    report('## Splash: navigation start to first contentful paint (cache disabled)');
    report('');
    report('| CPU | median | p95 |');
    report('|---|---:|---:|');
    // The rates must be among those measured above, as the `!` relies on it.
    for (const rate of [1, 4]) report(`| ${rate}× | ${ms(fcp[rate]!.median)} | ${ms(fcp[rate]!.p95)} |`);
  }
}
