import type { Page } from '@playwright/test';
import { checkEveryScreen } from './layout-checks';
import { test } from './quality-support';

// Every screen of the quality table with the text at 200 %, as the phone's largest font settings
// reach it (WCAG 1.4.4), at an ordinary phone width and at 320 CSS px, the width a 640 px window has
// at 200 % zoom (WCAG 1.4.10): nothing cut or over other text, no one-letter columns, tables as rows.
// Every size of the app is given in rem, so the phone's font scale is a root size of 200 %.

test.use({ viewport: { width: 412, height: 915 } });

async function doubleText(page: Page) {
  // The script runs before the document has its root element: set the size as soon as it has one.
  await page.addInitScript(() => {
    new MutationObserver((_, watch) => {
      if (!document.documentElement) return;
      document.documentElement.style.setProperty('font-size', '32px', 'important');
      watch.disconnect();
    }).observe(document, { childList: true });
  });
}

checkEveryScreen(
  (entry) => `${entry.page} with 200 % text at 412 and 320 px: nothing cut or overlapping, words whole`,
  [
    [412, 915],
    [320, 568],
  ],
  doubleText,
  '32px',
);
