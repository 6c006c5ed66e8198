/*
 * Registers one screenshot test for each page name in SHOT, which drives the app to that screen
 * and saves a full-page PNG under /tmp.
 */
import { SCREENS } from '../app/test/quality/screens';
import { reach, test } from './quality-support';
for (const name of (process.env.SHOT ?? '').split(',')) {
  test(`shot ${name}`, async ({ page, request }) => {
    const big = process.env.BIG === '1';
    if (big)
      await page.addInitScript(() => {
        // The root element may not exist yet when the script runs, so the observer waits for it.
        new MutationObserver((_, w) => {
          if (!document.documentElement) return;
          document.documentElement.style.setProperty('font-size', '32px', 'important');
          w.disconnect();
        }).observe(document, { childList: true });
      });
    const w = Number(process.env.W ?? 412);
    await page.setViewportSize({ width: w, height: 915 });
    await reach(page, request, SCREENS.find((s) => s.page === name)!);
    await page.screenshot({ path: `/tmp/shot-${name}-${w}${big ? '-big' : ''}.png`, fullPage: true });
  });
}
