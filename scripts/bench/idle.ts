// The open code view of the signing screen: its three ticks (two every 100 ms, one every second) and
// the signature polls every 2 s, left running. CPU time per minute as a share of one core.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { SCREENS } from '../../app/test/quality/screens';
import { bench, newContext, toHub } from './driver';
import { IDLE_SECONDS, report } from './shared';

/**
 * Returns the figures, or a string saying why there are none. `seedOverride` replaces the entry's
 * whole seed and is not merged into it.
 */
async function measureCodeViewIdle(browser: Browser, base: string, seedOverride?: Record<string, string>) {
  const entry = SCREENS.find((s) => s.page === 'firmalibrodigital_generador');
  if (!entry || !existsSync(entry.file)) return 'the signing screen has not landed';
  // The screen is reached through its hub, so the hub's file has to exist too. A hub that the
  // table does not list passes this check.
  const hub = SCREENS.find((s) => s.page === entry.browser.hub);
  if (hub && !existsSync(hub.file)) return `entered from ${hub.page}, which has not landed`;
  // With `fixed`, each call of an endpoint gets its first fixture, so repeated polls keep getting
  // the same answer for as long as the window lasts.
  const context = await newContext(browser, { fixed: true });
  let polls = 0;
  context.on('request', (r) => {
    if (r.url().includes('firmalibrodigital.php')) polls++;
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Process times belong to the browser as a whole, so they need a session of their own beside the
  // page's.
  const whole = await browser.newBrowserCDPSession();
  const b = bench(page);
  try {
    await toHub(page, base, entry, seedOverride);
    await b.steps(entry.browser.enter);
    // Waits for the page element alone, not for the entry's marker text, so it holds for whichever
    // view the seed leads to.
    await page.waitForSelector(`#app .page[data-page="${entry.page}"]`);
    // Past the first code, the first poll and the first-use notice.
    await page.waitForTimeout(3000);
    // With thread ticks the durations count CPU time of the main thread, not wall time, so moments
    // when the thread was not scheduled add nothing.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    // Takes one snapshot and returns a lookup into it. The values are running totals, so only the
    // difference of two snapshots means something; an unknown name reads as 0.
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const processes = async () => {
      const info = (await whole.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number; cpuTime: number }>;
      };
      return info.processInfo;
    };
    const code = page.locator('[data-name="codigo"]');
    // The count is checked first because `textContent` on a locator without a match would wait
    // until it timed out.
    const codeBefore = (await code.count()) > 0 ? await code.textContent() : null;
    const m0 = await metric();
    const p0 = await processes();
    const polls0 = polls;
    const began = Date.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const m1 = await metric();
    const p1 = await processes();
    // The time that really passed, which is a little more than IDLE_SECONDS because the snapshots
    // take time too. The shares divide by this.
    const seconds = (Date.now() - began) / 1000;
    const codeAfter = (await code.count()) > 0 ? await code.textContent() : null;
    // CPU seconds spent in the window by processes of one type, or of every type when none is
    // given. Processes are matched by id: one going from 12.0 to 12.3 adds 0.3, one started during
    // the window counts from 0, and one that ended before the second snapshot is left out.
    const cpu = (type?: string) => {
      let total = 0;
      for (const p of p1) {
        if (type !== undefined && p.type !== type) continue;
        const before = p0.find((q) => q.id === p.id)?.cpuTime ?? 0;
        total += p.cpuTime - before;
      }
      return total;
    };
    // 0.3 CPU seconds over a 60-second window give 0.5 %. Several threads or processes together
    // can pass 100.
    const share = (cpuSeconds: number) => (cpuSeconds / seconds) * 100;
    return {
      seconds,
      polls: polls - polls0,
      codeChanged: codeBefore?.trim() !== codeAfter?.trim(),
      mainThread: share(m1('TaskDuration') - m0('TaskDuration')),
      script: share(m1('ScriptDuration') - m0('ScriptDuration')),
      layout: share(
        m1('LayoutDuration') + m1('RecalcStyleDuration') - m0('LayoutDuration') - m0('RecalcStyleDuration'),
      ),
      renderer: share(cpu('renderer')),
      all: share(cpu()),
    };
  } finally {
    // This session is the browser's, so closing the context would not end it.
    await whole.detach().catch(() => {});
    await context.close();
  }
}

export async function idleSection(browser: Browser, base: string) {
  report('');
  report('## Open code view of the signing screen: idle cost');
  report('');
  const failed = (e: unknown) => `failed: ${String(e).split('\n')[0]}`;
  const idle = await measureCodeViewIdle(browser, base).catch(failed);
  if (typeof idle === 'string') {
    report(`skipped: ${idle}`);
    return;
  }
  // The same screen without a secret (the registration view: no ticks, no polls): what an open page
  // costs the browser anyway.
  const entry = SCREENS.find((s) => s.page === 'firmalibrodigital_generador')!;
  // Copies the seed without its secret; the entry in the shared table stays as it was.
  const { secretOTP: _secret, ...unenrolled } = entry.browser.seed;
  const still = await measureCodeViewIdle(browser, base, unenrolled).catch(failed);
  const pct = (n: number) => `${n.toFixed(3)} %`;
  report(
    `${idle.seconds.toFixed(0)} s with the code view open: ${idle.polls} polls answered; the code ${idle.codeChanged ? 'changed at the half-minute, as it should' : 'did not change (check the ticks)'}. CPU time per minute as a share of one core (bar: 0.5 %):`,
  );
  report('');
  // Without the comparison run, the code view's own column is still printed and the other two show
  // n/a.
  const base0 = typeof still === 'string' ? null : still;
  const cell = (n: number | undefined) => (n === undefined ? 'n/a' : pct(n));
  report('| what | code view | registration view (no timers) | code view, beyond it |');
  report('|---|---:|---:|---:|');
  // The last column is a plain subtraction of shares: 0.400 % against 0.150 % leaves 0.250 %.
  // Noise between the two runs can make it negative.
  const row = (what: string, key: 'mainThread' | 'script' | 'layout' | 'renderer' | 'all') =>
    report(
      `| ${what} | ${pct(idle[key])} | ${cell(base0?.[key])} | ${base0 ? pct(idle[key] - base0[key]) : 'n/a'} |`,
    );
  // The rows overlap and must not be added up: script and layout are parts of the main thread's
  // tasks, and the renderers are part of the whole browser.
  row('page main thread, all tasks (ticks, polls, rendering)', 'mainThread');
  row('of which script', 'script');
  row('of which style and layout', 'layout');
  row('renderer processes, every thread', 'renderer');
  row('whole browser, every process (compositing included)', 'all');
  if (typeof still === 'string') report(`registration view: ${still}`);
}
