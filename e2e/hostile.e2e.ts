import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { injectedMarkup } from '../app/test/quality/dom-checks';
import {
  CATEGORIES,
  describe as describeScript,
  expected,
  judge,
  type Observed,
  type Reply,
  type Script,
} from '../app/test/quality/hostile-answers';
import { SCREENS } from '../app/test/quality/screens';
import {
  entryOf,
  expect,
  landed,
  notLandedReason,
  routeFixtures,
  runSteps,
  settled,
  startWith,
  test,
} from './quality-support';

// A sample of the hostile answers in the real browser: each endpoint of each screen meets 20 generated
// answers through page.route, and the screen must stay usable, show the rules' message, and never turn
// server text into markup or script.

const PER_CATEGORY = 4;

for (const entry of SCREENS) {
  for (const endpoint of entry.endpoints) {
    test(`${entry.page} ${endpoint.path}: ${PER_CATEGORY * CATEGORIES.length} generated answers in Chromium`, async ({
      page,
      context,
    }) => {
      const hub = entryOf(entry.browser.hub);
      test.skip(!landed(entry), notLandedReason(entry));
      test.skip(!!hub && !landed(hub), `entered from ${entry.browser.hub}, which has not landed`);
      test.setTimeout(240_000);

      const samples: Script[] = CATEGORIES.flatMap((c) =>
        fc.sample(c.script(endpoint), { numRuns: PER_CATEGORY, seed: 20_241 }),
      );
      let current: Script | null = null;
      const routes = await routeFixtures(context, (path, attempt) => {
        if (path !== endpoint.path || current === null) return undefined;
        const replies = Array.isArray(current) ? current : [current];
        return replies[Math.min(attempt, replies.length - 1)] as Reply;
      });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));

      const toHub = async () => {
        await startWith(page, entry.browser.seed);
        await runSteps(page, entry.browser.setup);
        await settled(page, entry.browser.hub);
      };
      await toHub();

      const failures: string[] = [];
      for (const script of samples) {
        current = script;
        routes.mark();
        errors.length = 0;
        await page.evaluate(() => delete (window as unknown as { __pwned?: unknown }).__pwned);
        await runSteps(page, entry.browser.enter);
        if (entry.trigger) {
          await settled(page, entry.page);
          await runSteps(page, entry.trigger);
        }
        const { outcome, requests } = expected(endpoint, script);
        const seen = await handled(
          page,
          entry.browser.hub,
          entry.page,
          () => routes.calls(endpoint.path) >= requests,
        );
        const problems = judge(outcome, entry.page, seen);
        problems.push(...errors);
        if (routes.calls(endpoint.path) !== requests)
          problems.push(`sent ${routes.calls(endpoint.path)} requests, the attempt rule gives ${requests}`);
        const popup = seen.popup;
        problems.push(...(await page.evaluate(injectedMarkup, ['#app', '#shell'])));
        if (await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned !== undefined))
          problems.push('a script from the answer ran');
        if (problems.length > 0)
          failures.push(`${problems.join('; ')}\n    answer: ${describeScript(script)}`);

        current = null;
        // Back to the hub for the next answer; start afresh where the screen cannot be left as usual.
        try {
          if (popup !== null)
            await page.locator('#shell dialog.message[open] button').click({ timeout: 2000 });
          if (outcome.kind === 'leaves') throw new Error('left the screen');
          await runSteps(page, entry.browser.leave);
          await settled(page, entry.browser.hub, 5000);
        } catch {
          await toHub();
        }
      }
      expect(failures, `${entry.page} ${endpoint.path}`).toEqual([]);
    });
  }
}

/**
 * Waits until the answer has been dealt with: off the hub, the requests sent (a poll goes out a while
 * after its screen opens), and either on the screen with its spinner gone or on another screen, with
 * nothing changing for a moment (at most 8 s). Then reads the screen.
 */
async function handled(page: Page, hub: string, screen: string, sent: () => boolean): Promise<Observed> {
  let quietSince = 0;
  const look = () =>
    page.evaluate(() => {
      const dialog = document.querySelector('#shell dialog.message');
      return {
        page: document.querySelector('#app .page')?.getAttribute('data-page') ?? '',
        loading: document.querySelector('#shell .loading p')?.textContent ?? null,
        popup:
          dialog && dialog.hasAttribute('open')
            ? (dialog.querySelector('.message-text')?.textContent ?? '')
            : null,
      };
    });
  for (const began = Date.now(); Date.now() - began < 8000;) {
    const seen = await look();
    const done = seen.page !== hub && (seen.page !== screen || seen.loading === null) && sent();
    if (!done) quietSince = 0;
    else if (quietSince === 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 200) return seen;
    await page.waitForTimeout(25);
  }
  return look();
}
