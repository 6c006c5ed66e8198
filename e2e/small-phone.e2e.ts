import { checkEveryScreen, layoutFaults, WIDTHS } from './layout-checks';
import { expect, test } from './quality-support';
import { openApp } from './support';

// Every screen of the quality table at every phone width from the smallest (320 × 568 CSS px) to a
// desktop window: loaded, with its sections open and with each popup open. Nothing may stick out
// sideways or be cut, no word may be broken that fits its line, no text may lie over other text, popup
// buttons stay on screen; and the focus ring stands out.

test.use({ viewport: { width: 320, height: 568 } });

checkEveryScreen(
  (entry) => `${entry.page} at ${WIDTHS.map(([w]) => w).join(', ')} px: nothing sideways or cut, words whole`,
  WIDTHS,
);

const popupButtonsOff = async (page: Parameters<typeof layoutFaults>[0]) =>
  (await layoutFaults(page)).filter((f) => f.startsWith('popup button'));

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
