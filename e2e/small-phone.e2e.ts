import type { Page } from '@playwright/test';
import { SCREENS, type ScreenEntry } from '../app/test/quality/screens';
import {
  expect,
  landed,
  missingOnTheWay,
  notLandedReason,
  reach,
  runSteps,
  settled,
  test,
} from './quality-support';
import { openApp } from './support';

// The smallest phones the app serves (320 × 568 CSS px): every screen of the quality table, loaded,
// with its sections open and with each popup open. Nothing may stick out sideways, no word may be
// broken that fits its line, popup buttons stay on screen, and the focus ring stands out.

const WIDTH = 320;
const HEIGHT = 568;
test.use({ viewport: { width: WIDTH, height: HEIGHT } });

/** Everything visible that sticks out of the viewport sideways, or scrolls sideways. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().replace(/\s+/g, '.') : ''} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
    if (document.documentElement.scrollWidth > width)
      out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of document.querySelectorAll('#app *, #shell *')) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('.visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${describe(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      const box = el.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5))
        out.push(`${describe(el)} spans ${box.left.toFixed(0)} to ${box.right.toFixed(0)}`);
    }
    return out;
  });
}

/**
 * Words split over two lines although the word alone fits the width of its line, or although it is
 * no wider than half the screen: a box that narrow is too narrow for a name.
 */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate((minRoom) => {
    const out: string[] = [];
    const range = document.createRange();
    const lineBox = (el: Element): Element => {
      let at: Element | null = el;
      while (at && getComputedStyle(at).display.startsWith('inline')) at = at.parentElement;
      return at ?? el;
    };
    const roots = [...document.querySelectorAll('#app, #shell')];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node as Text;
        const el = text.parentElement;
        if (!el || !el.checkVisibility({ visibilityProperty: true }) || el.closest('.visually-hidden'))
          continue;
        // A line may end after a hyphen: each part of a hyphenated name counts as a word.
        for (const word of text.data.matchAll(/[^\s-]+-?/g)) {
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (lines.size < 2) continue;
          const probe = document.createElement('span');
          probe.textContent = word[0];
          probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;';
          el.append(probe);
          const wordWidth = probe.getBoundingClientRect().width;
          probe.remove();
          const block = lineBox(el);
          const style = getComputedStyle(block);
          const room = block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          // A box too narrow for a word of half the screen is too narrow for the names it holds.
          if (wordWidth <= room - 1 || wordWidth <= minRoom)
            out.push(
              `"${word[0]}" is broken (${wordWidth.toFixed(0)} px, in ${block.tagName.toLowerCase()}.${block.className} of ${room.toFixed(0)} px)`,
            );
        }
      }
    }
    return out;
  }, WIDTH / 2);
}

/** Buttons of an open popup that are not wholly on screen. */
function popupButtonsOff(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ w, h }) =>
      [...document.querySelectorAll('dialog.popup[open] :is(button, a[href])')].flatMap((el) => {
        if (!el.checkVisibility({ visibilityProperty: true })) return [];
        // A control in the popup's scrolling body (a row of a long list) is reached by scrolling it;
        // then the scrolling box itself is what must stay on screen.
        let target: Element = el;
        for (let at = el.parentElement; at && at.tagName !== 'DIALOG'; at = at.parentElement) {
          const scrolls = /auto|scroll/.test(getComputedStyle(at).overflowY);
          if (scrolls && at.scrollHeight > at.clientHeight + 1) target = at;
        }
        const box = target.getBoundingClientRect();
        const on = box.top >= -0.5 && box.left >= -0.5 && box.bottom <= h + 0.5 && box.right <= w + 0.5;
        return on
          ? []
          : [
              `popup button "${(el.textContent ?? '').trim()}"${target === el ? '' : "'s scrolling box"} at ${box.left.toFixed(0)},${box.top.toFixed(0)} to ${box.right.toFixed(0)},${box.bottom.toFixed(0)}`,
            ];
      }),
    { w: WIDTH, h: HEIGHT },
  );
}

/** Layout faults in the state on show. */
async function faults(page: Page, state: string): Promise<string[]> {
  const found = [...(await overflow(page)), ...(await brokenWords(page)), ...(await popupButtonsOff(page))];
  return found.map((f) => `[${state}] ${f}`);
}

async function closeEverything(page: Page) {
  for (let i = 0; i < 3; i++) {
    if ((await page.locator('dialog[open]').count()) === 0) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  }
}

for (const entry of SCREENS as ScreenEntry[]) {
  test(`${entry.page} at 320 × 568: nothing sideways, words whole, popup buttons on screen`, async ({
    page,
    request,
  }) => {
    test.skip(!landed(entry), notLandedReason(entry));
    test.skip(
      missingOnTheWay(entry).length > 0,
      `reached through ${missingOnTheWay(entry).join(', ')}, not landed yet`,
    );
    test.setTimeout(120_000);
    await reach(page, request, entry);
    const found = await faults(page, 'loaded');

    if ((await page.locator('#app details').count()) > 0) {
      await page.evaluate(() =>
        document.querySelectorAll('#app details').forEach((d) => ((d as HTMLDetailsElement).open = true)),
      );
      await page.waitForTimeout(100);
      found.push(...(await faults(page, 'every section open')));
    }

    for (const steps of entry.opens) {
      const state = steps.map((s) => ('tap' in s ? s.tap : JSON.stringify(s))).join(' → ');
      await runSteps(page, steps);
      await page.waitForTimeout(300); // panels slide in
      found.push(...(await faults(page, state)));
      await closeEverything(page);
      if ((await page.locator(`#app .page[data-page="${entry.page}"]`).count()) === 0)
        await reach(page, request, entry);
      else await settled(page, entry.page);
    }
    expect(found, `layout faults on ${entry.page}`).toEqual([]);
  });
}

test('a long message keeps its button on screen, its text scrolls', async ({ page, context }) => {
  const long = Array.from({ length: 60 }, (_, i) => `Línea ${i + 1} de una explicación muy larga.`).join(
    '\n',
  );
  await context.route(/main_login\.php/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ estado: 'error', descripcion: long }),
    }),
  );
  await openApp(page);
  await page.getByLabel('Colegio').selectOption('1');
  await page.getByLabel('RUN', { exact: true }).fill('12.345.678-5');
  await page.getByLabel('Clave de acceso').fill('clave-larga');
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.locator('dialog.message[open] .message-text')).toContainText('Línea 60');
  expect(await popupButtonsOff(page)).toEqual([]);
  const text = page.locator('dialog.message[open] .message-text');
  expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.getByRole('button', { name: 'VOLVER' }).click();
  await expect(page.locator('dialog.message[open]')).toHaveCount(0);
});

test('the identifier choices are at least 44 px high and the focus ring stands out 3:1', async ({ page }) => {
  await openApp(page);
  for (const name of ['RUN o IPE', 'ID Interno']) {
    const box = await page.locator('.login-choice label', { hasText: name }).boundingBox();
    expect(box?.height ?? 0, name).toBeGreaterThanOrEqual(44);
  }
  // Every control the keyboard reaches: its ring against the colour around it.
  const rings: string[] = [];
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      // The choices draw their ring on the label that holds the unseen radio.
      const target = el.closest('.login-choice label') ?? el;
      const style = getComputedStyle(target);
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      let around: Element | null = target.parentElement;
      let bg = 'rgba(0, 0, 0, 0)';
      for (; around; around = around.parentElement) {
        bg = getComputedStyle(around).backgroundColor;
        const alpha = rgb(bg)[3];
        if (alpha === undefined || alpha > 0) break;
      }
      if (!around) bg = getComputedStyle(document.documentElement).backgroundColor;
      const [a, b] = [luminance(rgb(style.outlineColor)), luminance(rgb(bg))];
      return {
        name: (target.textContent || target.getAttribute('aria-label') || target.tagName).trim().slice(0, 20),
        width: parseFloat(style.outlineWidth),
        ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
      };
    });
    if (ring === null) continue;
    if (ring.width < 2 || ring.ratio < 3)
      rings.push(`${ring.name}: ring ${ring.width} px at ${ring.ratio.toFixed(2)}:1`);
  }
  expect(rings).toEqual([]);
});
