/*
 * Checks what the browser renders, not the data behind it: texts, computed colours, element boxes
 * and the contrast of outlines. Most tests pick a demo account by a phrase in its note, sign in
 * through enterRole and wait on settledScreen before they read, because one-off reads such as
 * innerText, boundingBox and evaluate do not retry. From there they reach each screen by clicking,
 * and return through the browser's history. The colour tests run once in light and once in dark,
 * with the scheme set before sign-in.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './quality-support';
import { account, clearFaults, enterRole, openApp, type DemoAccount } from './support';

// What a family sees beyond the bare data, against the reference server: the connection banner, the
// notes under cut lists, the marks of failing grades and overdue charges in both colour schemes, how
// fresh the grades are, and a readable column on a wide screen.

const byNote = (part: string) => (a: DemoAccount) => (a.note ?? '').includes(part);
/**
 * Retries until no loading mark is left inside the shell, so the reads that follow see the
 * finished screen.
 */
const settledScreen = (page: Page) => expect(page.locator('#shell .loading')).toHaveCount(0);

/** The rgb() of a computed colour as numbers. */
async function colourOf(locator: Locator): Promise<[number, number, number]> {
  const css = await locator.evaluate((el) => getComputedStyle(el).color);
  // Takes the numbers out of the text in order: 'rgb(200, 30, 30)' gives 200, 30 and 30. A fourth
  // number, the alpha, is dropped, and a missing one counts as 0.
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}
/**
 * Compares red with the other channels, so a dark red on white and a pale red on black both pass:
 * for 255, 140, 140 the limit is 196. White fails, since 255 is not above 357, and black fails the
 * floor of 150.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 150 && r > g * 1.4 && r > b * 1.4;

test('offline and back: the banner says so over the screen, lets taps through, then goes', async ({
  page,
  context,
}) => {
  await openApp(page);
  const banner = page.locator('#shell .net-layer[role="status"]');
  // The layer has to be in the page while it is still empty: a screen reader announces changes
  // inside a status region that already exists.
  await expect(banner).toBeEmpty();

  await context.setOffline(true);
  await expect(banner).toHaveText('Sin conexión a internet. Lo que ves puede no estar al día.');
  // The banner floats above the screen without taking its taps.
  const box = (await banner.locator('.net-banner').boundingBox())!;
  // elementFromPoint skips elements that take no pointer events, so at the banner's centre it must
  // find something outside the layer. If it found nothing at all, the chain would give undefined,
  // which is not null, and the check would fail too.
  const under = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.net-layer') === null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(under).toBe(true);
  await page.getByLabel('RUN', { exact: true }).fill('11.111.111-1');
  await expect(page.getByLabel('RUN', { exact: true })).toHaveValue('11.111.111-1');

  await context.setOffline(false);
  await expect(banner).toHaveText('Conexión restablecida');
  // The confirmation leaves without a tap, so this waits up to 8 seconds for the layer to empty
  // again.
  await expect(banner).toBeEmpty({ timeout: 8000 });
});

test('a pupil at capacity: notes under every cut list, the year on show, how fresh the grades are', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const pupil = await account(request, byNote('Listas al límite'));
  await enterRole(page, pupil, 'Estudiante');
  const heading = page.getByRole('heading', { level: 1, name: /^VELMARION - \d{4}$/ });
  await expect(heading).toBeVisible();
  await settledScreen(page);
  // The year is read from the heading rather than written here, so the test does not age:
  // 'VELMARION - 2025' gives '2025', which the year list must then mark as current.
  const year = (await heading.innerText()).slice(-4);

  // 25 years, 20 listed; the one on show is the current item.
  await page.getByRole('button', { name: 'Menú' }).click();
  const panel = page.getByRole('dialog', { name: 'Menú' });
  await panel.getByRole('button', { name: 'Cambiar Año escolar' }).click();
  await expect(panel.locator('.cut-note > span:first-child')).toHaveText('y 5 más');
  await expect(panel.locator('.year[aria-current="true"]')).toHaveText(year);
  await page.keyboard.press('Escape');
  // The panel has to be gone before the next click, which goes to a tile on the screen beneath it.
  await expect(panel).toBeHidden();

  // Grades: 28 subjects, 26 listed; the period of 23 grades shows 20.
  await page.getByRole('button', { name: /^Mi Promedio / }).click();
  await expect(page.getByRole('heading', { level: 1, name: /^Mi Promedio - / })).toBeVisible();
  await settledScreen(page);
  // The child selector keeps to the note of the subject list itself. The notes inside the
  // subjects, such as the one for 23 grades, sit deeper and would otherwise match as well.
  await expect(page.locator('main > .cut-note > span:first-child')).toHaveText('y 2 más');
  await expect(page.locator('.freshness')).toHaveText('Actualizado hace unos segundos');
  const maths = page.locator('details.subject', { hasText: 'Matemática' }).first();
  await maths.locator('summary').click();
  await expect(maths.locator('.cut-note > span:first-child').first()).toHaveText('y 3 más');
  // Every figure below 4.0 is marked and named, and no other.
  const cells = await maths.locator('td').evaluateAll((tds) =>
    tds.map((td) => ({
      shown: (td.firstChild?.textContent ?? '').trim(),
      marked: td.querySelector('.mark-low') !== null,
      said: td.textContent ?? '',
    })),
  );
  for (const cell of cells) {
    // Only a plain number can be low: 3.9 is, 4.0 is not, and a cell with letters, a dash or
    // nothing fails the pattern. Comparing both ways below catches a missing mark as well as one
    // too many.
    const low = /^\d+(\.\d+)?$/.test(cell.shown) && Number(cell.shown) < 4;
    expect(cell.marked, `cell ${cell.shown}`).toBe(low);
    expect(cell.said.includes('insuficiente'), `cell ${cell.shown}`).toBe(low);
  }

  // Again within the threshold: drawn from the view cache, and it says since when.
  await page.goBack();
  await expect(heading).toBeVisible();
  await settledScreen(page);
  await page.getByRole('button', { name: /^Mi Promedio / }).click();
  await settledScreen(page);
  // The age runs on from the first load while the test goes back and forth, so a slow run may
  // already read one minute.
  await expect(page.locator('.freshness')).toHaveText(/^Actualizado hace (unos segundos|1 min)$/);

  // Annotations: 25 positive, 20 listed.
  await page.goBack();
  await settledScreen(page);
  await page.getByRole('button', { name: /^Mi Conducta / }).click();
  await settledScreen(page);
  const positive = page.locator('details.kind').first();
  await positive.locator('summary').click();
  await expect(positive.locator('.cut-note > span:first-child')).toHaveText('y 5 más');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme}: failing grades and averages in red, named for screen readers; passing ones not`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme });
    const pupil = await account(request, byNote('Solo alumna'));
    // One answer holds the edge cases: 3.2 just needs a mark, 4.0 is the lowest passing grade,
    // 'MB' is no number, and Arte has a dash for its average and a period of '0' without any
    // grades, neither of which may be marked.
    const grades = {
      promedio: '3.8',
      asignatura: [
        {
          nombre: 'Física',
          promedio: '3.9',
          periodos: [{ promedio: '3.9', notas: ['3.2', '4.0', 'MB', '6.5'] }],
        },
        { nombre: 'Arte', promedio: '-', periodos: [{ promedio: '0', notas: [] }] },
      ],
    };
    // Set before sign-in, so that even the first request for the grades gets these figures and not
    // the server's.
    await page.route(/main_notas\.php/, (route) => route.fulfill({ json: grades }));
    await enterRole(page, pupil, 'Estudiante');
    await settledScreen(page);
    await page.getByRole('button', { name: /^Mi Promedio / }).click();
    await settledScreen(page);

    const general = page.locator('footer strong');
    await expect(general).toHaveText('3.8 insuficiente');
    expect(isRed(await colourOf(general.locator('.mark-low')))).toBe(true);
    const physics = page.locator('details.subject').first();
    await expect(physics.locator('summary .mark-low')).toHaveCount(2); // the period and the final average
    await physics.locator('summary').click();
    // A list as the expected value also fixes the count: of the four grades, 3.2 alone may carry a
    // mark.
    await expect(physics.locator('td .mark-low')).toHaveText(['3.2 insuficiente']);
    expect(isRed(await colourOf(physics.locator('td .mark-low')))).toBe(true);
    // The second cell is the control: the red must belong to the mark and not to the table as a
    // whole.
    expect(isRed(await colourOf(physics.locator('td').nth(1)))).toBe(false);
    await expect(page.locator('details.subject').nth(1).locator('.mark-low')).toHaveCount(0);
  });
}

test('a guardian: overdue charges marked; a list of 12 pupils says 2 more; none says so', async ({
  page,
  request,
}) => {
  const guardian = await account(request, byNote('Apoderado de una alumna, con deuda'));
  await enterRole(page, guardian, 'Apoderado');
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION' })).toBeVisible();
  await settledScreen(page);
  await page.locator('main ul button').first().click();
  await page.getByRole('button', { name: /^Pagos/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: /^Mis Pagos - / })).toBeVisible();
  await settledScreen(page);
  const overdue = page.locator('.charge-state', { hasText: 'Vencido' });
  // Without this the loop below would also pass for a guardian who has no overdue charge, having
  // tested no red mark.
  expect(await overdue.count()).toBeGreaterThan(0);
  for (const state of await page.locator('.charge-state').all()) {
    const vencido = (await state.innerText()).trim() === 'Vencido';
    await expect(state.locator('.mark-low')).toHaveCount(vencido ? 1 : 0);
    if (vencido) expect(isRed(await colourOf(state.locator('.mark-low')))).toBe(true);
  }

  // Signed out, as the next family would be.
  await page.evaluate(() => localStorage.clear());
  const twelve = await account(request, byNote('Apoderada de 12 alumnos'));
  await enterRole(page, twelve, 'Apoderado');
  await settledScreen(page);
  // 12 pupils with 10 listed leave the 2 that the note must name.
  await expect(page.locator('.pupil-list button')).toHaveCount(10);
  await expect(page.locator('main .cut-note > span:first-child')).toHaveText('y 2 más');

  await page.evaluate(() => localStorage.clear());
  const none = await account(request, byNote('Apoderado sin alumnos'));
  await enterRole(page, none, 'Apoderado');
  await settledScreen(page);
  await expect(page.getByText('No hay alumnos asociados a tu cuenta.')).toBeVisible();
});

test('on a wide screen the content keeps a readable column under bars that span', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const pupil = await account(request, byNote('Solo alumna'));
  await enterRole(page, pupil, 'Estudiante');
  await settledScreen(page);
  // Called on the menu, the grades and the attendance screen. The window is 1280 wide, so its
  // middle is 640: a column of 720 that runs from 280 to 1000 passes, while one at the left edge
  // has its centre at 360 and fails.
  const column = async () => {
    const main = (await page.locator('main').boundingBox())!;
    const bar = (await page.locator('header.bar').boundingBox())!;
    expect(bar.width).toBeGreaterThan(1200);
    expect(main.width).toBeLessThanOrEqual(720);
    expect(Math.abs(main.x + main.width / 2 - 640)).toBeLessThan(20); // centred
  };
  await column();
  await page.getByRole('button', { name: /^Mi Promedio / }).click();
  await settledScreen(page);
  await column();
  // The period headings stay over their figures.
  const head = (await page.locator('.grade-head span').last().boundingBox())!;
  const final = (await page.locator('details.subject .avg.final').first().boundingBox())!;
  // Centres are compared because heading and figure differ in width: a heading at 500 that is 60
  // wide and a figure at 510 that is 36 wide have centres 530 and 528, 2 apart.
  expect(Math.abs(head.x + head.width / 2 - (final.x + final.width / 2))).toBeLessThan(4);

  await page.goBack();
  await settledScreen(page);
  await page.getByRole('button', { name: /^Mi Asistenia / }).click();
  await settledScreen(page);
  await column();
  const absent = (await page.locator('.month-head span').last().boundingBox())!;
  const count = (await page.locator('details.month .count').last().boundingBox())!;
  // The same comparison for attendance: the last column heading against the count of the last
  // month listed.
  expect(Math.abs(absent.x + absent.width / 2 - (count.x + count.width / 2))).toBeLessThan(4);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme}: the focus ring stands out from what it surrounds, on the page and on the bar`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme });
    const pupil = await account(request, byNote('Solo alumna'));
    await enterRole(page, pupil, 'Estudiante');
    await settledScreen(page);
    for (const target of [page.locator('.tile').first(), page.getByRole('button', { name: 'Menú' })]) {
      // Focus set by script need not count as keyboard focus. Stepping away and back with the Tab
      // key ends on the same element, now with its ring drawn.
      await target.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab'); // a keyboard focus, so :focus-visible applies
      const ratio = await target.evaluate((el) => {
        // The browser writes an alpha only for colours that are not opaque, so a fourth number of
        // 0 means fully transparent and a missing one means opaque.
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The condition
        // first scales the channel from 255 to 1, and both branches use the scaled value.
        const lum = ([r = 0, g = 0, b = 0]: number[]) =>
          [r, g, b]
            .map((c) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
            .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
        // The ring sits outside the element: what surrounds it is the first opaque background above.
        let around: Element | null = el.parentElement;
        // A transparent parent shows what lies behind it, so the walk goes on upwards. If it runs
        // past the root, the document element's own colour is used.
        while (around && rgb(getComputedStyle(around).backgroundColor)[3] === 0)
          around = around.parentElement;
        // The lighter of the two comes first, so the ratio is at least 1 whichever the ring is. On
        // white, a ring of luminance 0.3 gives 1.05 / 0.35, exactly the 3 required.
        const [a, b] = [
          lum(rgb(getComputedStyle(el).outlineColor)),
          lum(rgb(getComputedStyle(around ?? document.documentElement).backgroundColor)),
        ].sort((x, y) => y - x);
        return { ratio: (a! + 0.05) / (b! + 0.05), ring: getComputedStyle(el).outlineStyle };
      });
      // An outline has a computed colour even when none is drawn, so the contrast means nothing
      // unless the style is checked as well.
      expect(ratio.ring).toBe('solid');
      expect(ratio.ratio).toBeGreaterThanOrEqual(3);
    }
  });
}

test('a long wait turns the loading ring, and it stands still for a reader who asked for less motion', async ({
  page,
}) => {
  await openApp(page);
  // Puts a bare element with the ring's classes into the page instead of holding back an answer.
  // It must be attached for the stylesheet to apply, and the name is read before removal because
  // computed styles are live.
  const turning = () =>
    page.evaluate(() => {
      const ring = document.createElement('div');
      ring.className = 'spinner turning';
      document.body.append(ring);
      const name = getComputedStyle(ring).animationName;
      ring.remove();
      return name;
    });
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  expect(await turning()).toBe('spin');
  // The preference changes on the open page, so the style rule alone must stop the ring, with no
  // reload.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await turning()).toBe('none');
});
