/*
 * Registers one test per screen entry and colour scheme, plus a separate test that follows the
 * keyboard focus from the login to a pupil's grades and back. A screen test takes its states in
 * order on a single page: loaded, sections open, then the entry's openings one after another. For
 * each state that opens, the axe scan and the target measurement add to one findings list, which
 * is asserted only at the end, so one run reports the faults of several states instead of stopping
 * at the first. Between openings the page has to be brought back to its screen, or the next steps
 * would start in the wrong place.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { SCREENS, type ScreenEntry } from '../app/test/quality/screens';
import {
  entryOf,
  expect,
  landed,
  missingOnTheWay,
  notLandedReason,
  reach,
  runSteps,
  settled,
  test,
} from './quality-support';
import { accounts, openApp, signIn } from './support';

// Accessibility of every screen against the reference server, in the light and the dark colour scheme:
// axe-core's WCAG 2.2 AA rules in the loaded state, with every collapsible section open, and with each
// popup and panel open; the page language; and tap targets of at least 44 × 44 px.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * In CSS pixels and applied to width and height separately: a control of 120 × 40 is still
 * reported.
 */
const MIN_TARGET = 44;

/**
 * One fault together with the state the page was in; a fault that shows in two states is listed
 * twice.
 */
interface Finding {
  state: string;
  what: string;
}

/**
 * Keeps the report readable by describing at most five elements per broken rule: with 8 elements
 * the text ends in "and 3 more".
 */
async function axe(page: Page, state: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations.map((v) => ({
    state,
    what: `${v.id} (${v.impact}): ${v.help} — ${v.nodes
      .slice(0, 5)
      .map(
        (n) =>
          `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ').slice(0, 160)}]` : ''}`,
      )
      .join('; ')}${v.nodes.length > 5 ? ` and ${v.nodes.length - 5} more` : ''}`,
  }));
}

/** Visible controls smaller than the tap-target bar; links inside running text are exempt. */
async function smallTargets(page: Page, state: string): Promise<Finding[]> {
  // The callback runs in the browser and cannot see this module's constants, so the minimum
  // travels as an argument and plain strings come back.
  const small = await page.evaluate((min) => {
    const out: string[] = [];
    const candidates = document.querySelectorAll(
      '#app :is(button, a[href], summary, input, select, textarea), #shell :is(button, a[href], summary, input, select, textarea)',
    );
    for (const el of candidates) {
      if (!(el as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      // Only a box with both sides zero is skipped; a control with a single zero side is measured
      // and reported.
      if (box.width === 0 && box.height === 0) continue;
      if (el.tagName === 'A') {
        const parent = el.parentElement;
        // A link counts as running text when it is laid out inline and its parent holds more text
        // than the link itself. "aquí" within "Pulse aquí" is exempt; a link alone in its
        // paragraph is measured.
        const inline =
          getComputedStyle(el).display === 'inline' &&
          parent &&
          (parent.textContent ?? '').trim() !== (el.textContent ?? '').trim();
        if (inline) continue;
      }
      // The comparison uses the unrounded size, the message a rounded one: a height of 43.6 fails
      // although it is printed as 44.
      if (box.width < min || box.height < min) {
        const name = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).name || '')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 40);
        const type = el instanceof HTMLInputElement ? `[type=${el.type}]` : '';
        out.push(
          `${el.tagName.toLowerCase()}${type} "${name}" is ${box.width.toFixed(0)}×${box.height.toFixed(0)} px`,
        );
      }
    }
    return out;
  }, MIN_TARGET);
  return small.map((what) => ({ state, what: `tap target: ${what}` }));
}

async function checkState(page: Page, state: string): Promise<Finding[]> {
  return [...(await axe(page, state)), ...(await smallTargets(page, state))];
}

/**
 * Recounts the open dialogs before each Escape, so stacked popups close one by one and no key is
 * sent once none is left. It stops after three presses.
 */
async function closeEverything(page: Page) {
  for (let i = 0; i < 3; i++) {
    if ((await page.locator('dialog[open]').count()) === 0) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  }
}

/** Relative luminance of the page's background, to tell that the scheme asked for is the one drawn. */
function pageLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Takes the first three numbers of the computed colour and ignores an alpha value. If nothing
    // matches, the channels are undefined and the default in `lin` makes them 0.
    const [r, g, b] = (getComputedStyle(document.documentElement).backgroundColor.match(/[\d.]+/g) ?? []).map(
      Number,
    );
    // Scales a channel to 0–1, then undoes the sRGB curve. A grey of 128 becomes 0.502, then about
    // 0.216, which fails both the dark limit (0.05) and the light one (0.8).
    const lin = (c = 0) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    for (const entry of SCREENS as ScreenEntry[]) screenTest(entry, scheme);
  });
}

function screenTest(entry: ScreenEntry, scheme: 'light' | 'dark') {
  test(`${entry.page}: WCAG 2.2 AA, es-CL, 44 px targets`, async ({ page, request }) => {
    test.skip(!landed(entry), notLandedReason(entry));
    test.skip(
      missingOnTheWay(entry).length > 0,
      `reached through ${missingOnTheWay(entry).join(', ')}, not landed yet`,
    );
    test.setTimeout(120_000);
    await reach(page, request, entry);

    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-CL');
    // Checked before the scans, because contrast results would say nothing about a scheme that was
    // not drawn.
    const luminance = await pageLuminance(page);
    if (scheme === 'dark') expect(luminance, 'a dark page background').toBeLessThan(0.05);
    else expect(luminance, 'a light page background').toBeGreaterThan(0.8);

    const findings: Finding[] = [];
    findings.push(...(await checkState(page, 'loaded')));

    const sections = await page.locator('#app details').count();
    if (sections > 0) {
      await page.evaluate(() =>
        document.querySelectorAll('#app details').forEach((d) => ((d as HTMLDetailsElement).open = true)),
      );
      findings.push(...(await checkState(page, 'every section open')));
    }

    for (const steps of entry.opens) {
      const state = steps.map((s) => ('tap' in s ? s.tap : JSON.stringify(s))).join(' → ');
      try {
        await runSteps(page, steps);
      } catch (error) {
        // An opening that fails becomes a finding instead of ending the test, so the remaining
        // ones still run.
        findings.push({ state, what: `could not open: ${String(error).split('\n')[0]}` });
        continue;
      }
      await page.waitForTimeout(150);
      findings.push(...(await checkState(page, state)));
      await closeEverything(page);
      if ((await page.locator(`#app .page[data-page="${entry.page}"]`).count()) === 0) {
        // Closing led away from the screen: come back for the next state.
        await reach(page, request, entry);
      } else await settled(page, entry.page);
    }

    // Comparing the list with an empty one makes the failure message print the findings
    // themselves, not just their number.
    const report = findings.map((f) => `[${f.state}] ${f.what}`);
    expect(report, `accessibility faults on ${entry.page}`).toEqual([]);
  });
}

test('after each navigation the focus is on the new screen heading; a popup keeps the focus it takes', async ({
  page,
  request,
}) => {
  // Describes the focused element as one string, such as "h1: Velmarion", with " in a popup" after
  // the tag inside an open dialog. Callers poll it where the focus may move only after the screen
  // is drawn.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el
        ? `${el.tagName.toLowerCase()}${el.closest('dialog[open]') ? ' in a popup' : ''}: ${(el.textContent ?? '').trim()}`
        : '';
    });
  const pupil = (await accounts(request)).find((a) => a.roles.includes('alumno'))!;
  await openApp(page);
  await expect.poll(focused).toBe('h1: Velmarion');
  // A refusal opens the message: the focus is in it, not on the heading behind it.
  await page.route(/main_login\.php/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ estado: 'error', descripcion: 'No' }),
    }),
  );
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.locator('dialog.message[open]')).toHaveCount(1);
  await expect.poll(focused).toMatch(/ in a popup: /);
  // The faked refusal has to go before the real sign-in, which posts to the same endpoint.
  await page.unroute(/main_login\.php/);
  await signIn(page, pupil);
  await expect.poll(focused).toBe('h1: Selecciona tu Rol');
  // A heading takes focus from script only with a tabindex; -1 also keeps it out of the Tab order.
  expect(await page.locator('h1').getAttribute('tabindex')).toBe('-1');
  await page.getByRole('button', { name: 'Estudiante' }).click();
  await settled(page, 'menuprincipal');
  await expect.poll(focused).toMatch(/^h1: VELMARION - \d{4}$/);
  await runSteps(page, entryOf('notas')!.journey.steps);
  await settled(page, 'notas');
  await expect.poll(focused).toMatch(/^h1: /);
  // The pattern above would match the menu's heading too; this rules out a focus left there.
  expect(await focused()).not.toMatch(/VELMARION/);
  await page.goBack();
  await settled(page, 'menuprincipal');
  await expect.poll(focused).toMatch(/^h1: VELMARION - \d{4}$/);
});
