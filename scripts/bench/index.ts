// `npm run bench`: builds the app for production and measures it in headless Chromium: the bytes it
// ships, the time each screen takes to draw its largest data, the splash's first paint, and a leak
// check over many round trips between two screens. It reports and never fails on a slow machine.
//
// The screens come from the quality table (app/test/quality/screens.ts); their endpoints are answered
// by capacity fixtures through page.route, so no school server is needed: the built folder is served
// by a small static server of this script.
//
// One module per instrument; a new one is a new file and a line in BROWSER_SECTIONS.
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { chromePath } from '../../playwright.config';
import { measureBytes } from './bytes';
import { device } from './driver';
import { gradesSection } from './grades';
import { idleSection } from './idle';
import { leaksSection } from './leaks';
import { paintSection } from './paint';
import { screensSection } from './screens';
import { splitSection } from './split';
import { build, finish, OUT, report, ROUND_TRIPS, RUNS, serve } from './shared';

/**
 * The sections that need the browser, in the order they run and report. The split traces every run,
 * as long again as the screens' section: it runs when asked for.
 */
const BROWSER_SECTIONS: Array<{
  name: string;
  run: (browser: Browser, base: string) => Promise<void>;
  asked?: true;
}> = [
  { name: 'paint', run: paintSection },
  { name: 'screens', run: screensSection },
  { name: 'split', run: splitSection, asked: true },
  { name: 'grades', run: gradesSection },
  { name: 'leaks', run: leaksSection },
  { name: 'idle', run: idleSection },
];

/** A comma list of the parts to run (bytes, paint, screens, split, grades, leaks, idle); all but split by default. */
const ONLY = new Set(
  (
    process.env.BENCH_ONLY ??
    ['bytes', ...BROWSER_SECTIONS.filter((s) => !s.asked).map((s) => s.name)].join(',')
  )
    .split(',')
    .map((p) => p.trim()),
);

async function main() {
  const started = Date.now();
  report(`# Velmarion bench — ${new Date().toISOString()}`);
  report('');
  report(
    `machine: ${process.platform} ${process.arch}, node ${process.version}; runs per figure: ${RUNS}; round trips: ${ROUND_TRIPS}`,
  );
  build();
  if (ONLY.has('bytes')) measureBytes();

  const executablePath = chromePath();
  if (!executablePath) {
    report('No Chromium found (set CHROME_PATH): browser figures skipped.');
    return finish(started);
  }
  const server = await serve(OUT);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  report(`browser: ${browser.version()}, viewport ${device.viewport.width}×${device.viewport.height}`);
  try {
    for (const section of BROWSER_SECTIONS) if (ONLY.has(section.name)) await section.run(browser, base);
  } finally {
    await browser.close();
    server.close();
  }
  finish(started);
}

main().catch((error: unknown) => {
  // A bench reports; it does not fail the caller over a slow or odd machine.
  console.error('bench stopped early:', error);
  finish(Date.now());
});
