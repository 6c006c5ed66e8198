import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './quality-support';
import { account, clearFaults, enterRole, serverLog, watchConsole } from './support';

// A pupil's own record against the reference server: the summary, a change of year, grades from the
// view cache on the second visit, attendance, annotations with their detail, and a fresh menu after
// every back. Then the grades screen's largest document, timed in the browser.

// The trace recorder walks the page at every change, and would be timed with the screen below.
test.use({ trace: 'off' });

const menuHeading = (page: Page) => page.getByRole('heading', { level: 1, name: /^VELMARION - \d{4}$/ });

/** How many requests the server has logged for an endpoint since the last clearFaults. */
async function sent(request: APIRequestContext, endpoint: string): Promise<number> {
  return (await serverLog(request)).filter((r) => r.endpoint === endpoint).length;
}

async function menuDrawn(page: Page) {
  await expect(menuHeading(page)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Mi Promedio \d/ })).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
}

/** Goes back and checks that the menu was built again, with a request of its own. */
async function backToMenu(page: Page, request: APIRequestContext) {
  const before = await sent(request, 'menuprincipal.php');
  await page.goBack();
  await menuDrawn(page);
  await expect.poll(() => sent(request, 'menuprincipal.php')).toBe(before + 1);
}

test('a pupil goes through their record', async ({ page, request }) => {
  await clearFaults(request);
  const console = watchConsole(page);
  const pupil = await account(request, (a) => a.roles.includes('alumno'));

  await enterRole(page, pupil, 'Estudiante');
  await menuDrawn(page);
  const current = Number((await menuHeading(page).innerText()).slice(-4));
  await expect(page.getByRole('button', { name: /^Mi Promedio \d\.\d Ver$/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Mi Asistenia \d+(\.\d)?% Ver$/ })).toBeVisible();
  await expect(
    page.getByRole('button', { name: /^Mi Conducta Positivas: \d+ Negativas: \d+ Ver$/ }),
  ).toBeVisible();
  await expect(page.locator('.banner strong')).toHaveText(pupil.name);

  // The year from the side panel: the menu is built anew for it.
  await page.getByRole('button', { name: 'Menú' }).click();
  const panel = page.getByRole('dialog', { name: 'Menú' });
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Cerrar sesion' })).toBeVisible();
  const years = panel.getByRole('button', { name: 'Cambiar Año escolar' });
  await years.click();
  await expect(years).toHaveAttribute('aria-expanded', 'true');
  await expect(panel.getByRole('button', { name: 'Cerrar sesion' })).toHaveCount(0);
  const previous = String(current - 1);
  await panel.getByRole('button', { name: previous, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: `VELMARION - ${previous}` })).toBeVisible();
  await expect(panel).toBeHidden();
  const asked = (await serverLog(request)).filter((r) => r.endpoint === 'menuprincipal.php').at(-1);
  expect(asked?.fields).toContainEqual(['agno_actual', previous]);

  // Grades twice within 30 seconds: the second visit is drawn from the view cache.
  await clearFaults(request);
  const started = Date.now();
  for (let visit = 1; visit <= 2; visit++) {
    await page.getByRole('button', { name: /^Mi Promedio / }).click();
    await expect(page.getByRole('heading', { level: 1, name: `Mi Promedio - ${previous}` })).toBeVisible();
    await expect(page.getByText('Promedio General')).toBeVisible();
    await expect(page.locator('details.subject').first()).toBeVisible();
    await expect(page.locator('.loading')).toHaveCount(0);
    if (visit === 1) {
      await page.locator('details.subject summary').first().click();
      await expect(page.getByText('Primer Periodo').first()).toBeVisible();
    }
    await backToMenu(page, request);
  }
  expect(Date.now() - started).toBeLessThan(30_000);
  expect(await sent(request, 'main_notas.php')).toBe(1);

  // Attendance: ten months, March first.
  await page.getByRole('button', { name: /^Mi Asistenia / }).click();
  await expect(page.getByRole('heading', { level: 1, name: `Mi Asistencia - ${previous}` })).toBeVisible();
  await expect(page.locator('details.month')).toHaveCount(10);
  await expect(page.locator('details.month summary').first()).toContainText('Marzo');
  await expect(page.getByText('Asistencia Anual')).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
  await backToMenu(page, request);

  // Annotations: a section with entries, and the detail of its first one.
  await page.getByRole('button', { name: /^Mi Conducta / }).click();
  await expect(page.getByRole('heading', { level: 1, name: `Mi Conducta - ${previous}` })).toBeVisible();
  await expect(page.locator('details.kind .count').first()).not.toContainText('-');
  const counts = await page.locator('details.kind .count').allInnerTexts();
  const withEntries = counts.findIndex((c) => Number(c.replace(/\D/g, '')) > 0);
  expect(withEntries).toBeGreaterThanOrEqual(0);
  const kind = page.locator('details.kind').nth(withEntries);
  await kind.locator('summary').click();
  await kind.getByRole('button', { name: /^Ver / }).first().click();
  const detail = page.getByRole('dialog', { name: 'Detalle de la anotación' });
  await expect(detail).toBeVisible();
  await expect(detail.locator('strong')).not.toBeEmpty();
  await detail.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(detail).toBeHidden();
  await backToMenu(page, request);

  // Faults of the page only: a missing resource (the favicon, a photo that falls back) is not one.
  const faults = console.filter(
    (line) =>
      line.startsWith('pageerror') || (line.startsWith('error') && !line.includes('Failed to load resource')),
  );
  expect(faults).toEqual([]);
});

// ------------------------------------------------------------------------------------------------
// The grades screen with 26 subjects × 3 periods × 20 grades, answered through page.route.

const LARGEST = {
  promedio: '5.9',
  asignatura: Array.from({ length: 26 }, (_, s) => ({
    nombre: `Asignatura ${s + 1}`,
    promedio: '5.5',
    periodos: Array.from({ length: 3 }, (_, p) => ({
      promedio: (4 + ((s + p) % 30) / 10).toFixed(1),
      notas: Array.from({ length: 20 }, (_, g) => (1 + ((s * 7 + p * 3 + g) % 61) / 10).toFixed(1)),
    })),
  })),
};

const SUMMARY = {
  estado: 'ok',
  perfil: {
    agno: 2024,
    curso: '4° Medio B',
    bienvenida: 'Hola',
    nombre: 'Alumna',
    idUsuario: '1001',
    email: '',
    email_inst: '',
  },
  principal: { promedio: '5.9', asistencia: '93', positivas: 1, negativas: 0 },
  agnos: [2024],
};

test('the grades screen draws its largest document within a frame', async ({ page }) => {
  const base = '/colegio-1/velmarion/';
  await page.addInitScript((url) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const keys: Record<string, string> = {
      idSesion: 'S-1',
      idDispositivo: 'D-1',
      idEstablecimiento: '2',
      urlColegio: url,
      urlColegioHttps: url,
      urlColegioHttp: url,
      rol: '1',
      rolActual: 'alumno',
    };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(`velmarion:${k}`, v);
  }, base);
  await page.route(`**${base}menuprincipal.php`, (route) => route.fulfill({ json: SUMMARY }));
  await page.route(`**${base}main_notas.php`, (route) => route.fulfill({ json: LARGEST }));
  await page.goto('/');
  await menuDrawn(page);

  // One entry by download, which also loads the screen's module and keeps the copy.
  const downloadMs = await page.evaluate(async () => {
    const tile = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Mi Promedio'),
    )!;
    const t0 = performance.now();
    tile.click();
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelectorAll('details.subject').length === 26 ? resolve() : requestAnimationFrame(check);
      check();
    });
    return performance.now() - t0;
  });
  await expect(page.locator('details.subject')).toHaveCount(26);
  // The subjects' cells are built in idle time once the screen is on show, before any is expanded.
  await expect(page.locator('.grade-cells td')).toHaveCount(26 * 3 * 20);
  await page.locator('details.subject summary').last().click();
  await expect(page.locator('details.subject[open] .grade-cells td')).toHaveCount(3 * 20);

  // Then entries from the copy: the screen is built within the tap's own task, so the time the tap
  // takes is the build time; forcing style and layout right after gives the rest of the frame's work
  // but the paint.
  const runs: Array<{ build: number; layout: number }> = [];
  for (let i = 0; i < 40; i++) {
    await page.goBack();
    await menuDrawn(page);
    runs.push(
      await page.evaluate(() => {
        const tile = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('Mi Promedio'),
        )!;
        const t0 = performance.now();
        tile.click();
        const built = performance.now();
        if (document.querySelectorAll('details.subject').length !== 26)
          throw new Error('not drawn from the copy');
        // Reading a layout figure makes the browser compute style and layout at once.
        void document.body.offsetHeight;
        return { build: built - t0, layout: performance.now() - t0 };
      }),
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p10 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 10)]!;
  const build = runs.map((r) => r.build);
  const layout = runs.map((r) => r.layout);
  const figures =
    `grades 26×3×20: first entry by download ${downloadMs.toFixed(1)} ms; ` +
    `from the copy, build p10 ${p10(build).toFixed(1)} median ${median(build).toFixed(1)} ms (max ${Math.max(...build).toFixed(1)}), ` +
    `with style and layout median ${median(layout).toFixed(1)} ms (max ${Math.max(...layout).toFixed(1)})`;
  test.info().annotations.push({ type: 'measure', description: figures });
  process.stdout.write(`${figures}\n`);
  // The one-frame bar (16 ms) is measured and reported by `npm run bench` on a quiet machine; here,
  // beside other suites, only a regression well past it fails the journey.
  expect(median(build)).toBeLessThan(32);
});

test('the grades shown again mark the one grade the school added since, as Nuevo', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  // A pupil no other journey signs in with, since the grade stays on the server for the run.
  const pupil = await account(request, (a) => a.run === '23.087.474-3');
  await enterRole(page, pupil, 'Estudiante');
  await menuDrawn(page);
  const year = (await menuHeading(page).innerText()).slice(-4);
  const openGrades = async () => {
    await page.getByRole('button', { name: /^Mi Promedio / }).click();
    await expect(page.locator('details.subject').first()).toBeVisible();
    await expect(page.locator('.loading')).toHaveCount(0);
  };
  await openGrades();
  await expect(page.getByText('Nuevo', { exact: true })).toHaveCount(0);
  await page.goBack();
  await menuDrawn(page);

  const added = await request.post('/__test/grades', {
    headers: { 'Content-Type': 'application/json' },
    data: JSON.stringify({ school: `colegio-${pupil.idColegio}`, run: pupil.run, grade: 65 }),
  });
  expect(added.ok()).toBe(true);
  const { subject } = (await added.json()) as { subject: string };

  // Later, past the 30 seconds of the view cache: the app opened again asks the school anew.
  await page.evaluate((y) => localStorage.setItem(`velmarion:notas_${y}__fecha`, '2000-1-1 0:0:0'), year);
  const before = await sent(request, 'main_notas.php');
  await page.reload();
  await menuDrawn(page);
  await openGrades();
  expect(await sent(request, 'main_notas.php')).toBe(before + 1);
  const marked = page.locator('details.subject', { has: page.getByText('Nuevo', { exact: true }) });
  await expect(page.getByText('Nuevo', { exact: true })).toHaveCount(1);
  await expect(marked.locator('.subject-name')).toContainText(subject);
  await marked.locator('summary').click();
  await expect(marked.locator('.new-grade')).toHaveCount(1);
  await expect(marked.locator('.new-grade')).toHaveText('6.5 nueva');
});

test('every cut list of the pupil screens opens in place: years, subjects, grades and annotations', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const pupil = await account(request, (a) => a.run === '26.714.617-9');
  await enterRole(page, pupil, 'Estudiante');
  await menuDrawn(page);

  await page.getByRole('button', { name: 'Menú' }).click();
  const panel = page.getByRole('dialog', { name: 'Menú' });
  await panel.getByRole('button', { name: 'Cambiar Año escolar' }).click();
  await expect(panel.locator('.year')).toHaveCount(20);
  await panel.getByRole('button', { name: 'Ver 5 más' }).click();
  await expect(panel.locator('.year')).toHaveCount(25);
  await expect(panel.locator('.cut-status')).toHaveText('Se agregaron 5 más a la lista.');
  await expect(panel.locator('.cut-status')).toBeFocused();
  await page.keyboard.press('Escape');

  const before = await sent(request, 'main_notas.php');
  await page.getByRole('button', { name: /^Mi Promedio / }).click();
  await expect(page.locator('details.subject')).toHaveCount(26);
  await expect(page.locator('.loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Ver 2 más' }).click();
  await expect(page.locator('details.subject')).toHaveCount(28);
  const maths = page.locator('details.subject', { hasText: 'Matemática' }).first();
  await maths.locator('summary').click();
  await expect(maths.locator('td')).toHaveCount(60);
  const filled = await maths.locator('td:not(:empty)').count();
  await maths.getByRole('button', { name: 'Ver 3 más' }).first().click();
  // A row of ten more cells, three of them filled.
  await expect(maths.locator('td')).toHaveCount(70);
  await expect(maths.locator('td:not(:empty)')).toHaveCount(filled + 3);
  expect(await sent(request, 'main_notas.php')).toBe(before + 1);
  await page.goBack();
  await menuDrawn(page);

  await page.getByRole('button', { name: /^Mi Conducta / }).click();
  const positive = page.locator('details.kind').first();
  await expect(positive.locator('.count')).toHaveText(/25/);
  await positive.locator('summary').click();
  await expect(positive.locator('li')).toHaveCount(20);
  await positive.getByRole('button', { name: 'Ver 5 más' }).click();
  await expect(positive.locator('li')).toHaveCount(25);
  await positive.getByRole('button', { name: 'Ver positiva 25' }).click();
  await expect(page.getByRole('dialog', { name: 'Detalle de la anotación' })).toBeVisible();
});
