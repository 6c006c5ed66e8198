import { expect, test } from './quality-support';
import { account, clearFaults, enterRole, fault, serverLog, storeKeys } from './support';

// A leader of the school with 60 courses: the courses, one class list, one pupil and that pupil's
// grades, then back through the courses to the community menu, which puts the leader's id back.

test('a leader opens a class list, a pupil and the grades, and returns to the community menu', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const leader = await account(
    request,
    (a) => a.roles.includes('lider') && a.idColegio === '1' && a.roles.length === 2,
  );

  await enterRole(page, leader, 'Líder de la comunidad');
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION - 2026' })).toBeVisible();
  await expect(page.locator('.banner strong')).toHaveText(leader.name);
  const leaderId = (await storeKeys(page)).idUsuario!;
  expect(leaderId).toMatch(/^\d+$/);

  // The courses: 50 of the school's 60, the rest summed up under the list.
  await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
  const courses = page.locator('.course-list tr');
  await expect(courses).toHaveCount(50);
  await expect(page.getByText('y 10 más')).toBeVisible();
  expect((await storeKeys(page)).rolActual).toBe('lider');

  // A class list of 50 pupils, opened over the courses.
  const course = '1° Medio C';
  await page.getByRole('button', { name: course, exact: true }).click();
  const list = page.getByRole('dialog', { name: `LISTADO - ${course}` });
  await expect(list).toBeVisible();
  await expect(list.locator('.pupil-rows tr')).toHaveCount(50);
  const first = list.locator('.pupil-rows tr').first();
  const pupilName = (await first.locator('td').nth(1).locator('span').last().innerText()).trim();

  await first.getByRole('button', { name: /^Ver / }).click();
  await expect(page.getByText(', estás viendo a:')).toBeVisible();
  await expect(page.locator('.banner strong')).toHaveText(pupilName);
  await expect(page.getByText(course, { exact: true })).toBeVisible();
  const viewed = await storeKeys(page);
  expect(viewed.idUsuario).toBe(viewed.idAlumnoActual);
  expect(viewed.idUsuario).not.toBe(leaderId);
  expect(viewed.rolActual).toBe('lider');
  await expect(page.getByRole('button', { name: 'Menú' })).toHaveCount(0);

  // The pupil's grades, asked for that pupil.
  await page.getByRole('button', { name: /^Promedio/ }).click();
  await expect(page.getByText('Promedio General')).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
  const grades = (await serverLog(request)).filter((r) => r.endpoint === 'main_notas.php').at(-1)!;
  expect(Object.fromEntries(grades.fields).id_usuario_alumno).toBe(viewed.idAlumnoActual);

  // Back to the pupil, home to the courses, home to the community menu.
  await page.goBack();
  await expect(page.getByText(', estás viendo a:')).toBeVisible();
  await page.getByRole('button', { name: 'Inicio' }).click();
  await expect(courses).toHaveCount(50);
  expect((await storeKeys(page)).idUsuario).toBe(leaderId);
  await page.getByRole('button', { name: 'Inicio' }).click();
  await expect(page.getByRole('button', { name: /^Firma de Libro Digital/ })).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
  const back = await storeKeys(page);
  expect(back.idUsuario).toBe(leaderId);
  expect(back.rolActual).toBe('lider');
});

test('a class list whose request fails is asked for once, and again when the course is tapped again', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const leader = await account(request, (a) => a.roles.includes('lider') && a.idColegio === '1');
  await enterRole(page, leader, 'Líder de la comunidad');
  await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
  await expect(page.locator('.course-list tr')).toHaveCount(50);

  await fault(request, 'menu_lider_lista_curso.php', '500', { times: 1 });
  const course = page.getByRole('button', { name: '1° Básico A', exact: true });
  await course.click();
  const message = page.getByRole('dialog', { name: 'Mensaje' });
  await expect(message).toContainText('No se pudo establecer comunicación. Intenta más tarde.');
  const list = page.getByRole('dialog', { name: 'LISTADO - 1° Básico A' });
  await expect(list.locator('.pupil-rows tr')).toHaveCount(0);
  expect((await serverLog(request)).filter((r) => r.endpoint === 'menu_lider_lista_curso.php')).toHaveLength(
    1,
  );

  await message.getByRole('button', { name: 'VOLVER' }).click();
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: 'Cerrar' }).click();
  await course.click();
  await expect(list.locator('.pupil-rows tr').first()).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme}: the status marks of a class list keep their colours and stand out from the card`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme });
    await clearFaults(request);
    const leader = await account(request, (a) => a.roles.includes('lider') && a.idColegio === '1');
    await enterRole(page, leader, 'Líder de la comunidad');
    await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
    // A class list of 50 shows every status.
    await page.getByRole('button', { name: '1° Medio C', exact: true }).click();
    const list = page.getByRole('dialog', { name: 'LISTADO - 1° Medio C' });
    await expect(list.locator('.pupil-rows tr')).toHaveCount(50);

    const marks = await list.evaluate((card) => {
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) =>
        c
          .map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      const ratio = (a: number[], b: number[]) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const surface = rgb(getComputedStyle(card.querySelector('.class-list-card')!).backgroundColor);
      return Object.fromEntries(
        ['p', 'ri', 'rr', 'other'].map((kind) => {
          const dot = card.querySelector(`.status-${kind} .status-dot`)!;
          const style = getComputedStyle(dot);
          const fill = rgb(style.backgroundColor);
          const border = style.borderStyle === 'none' ? surface : rgb(style.borderColor);
          return [kind, { fill, against: Math.max(ratio(fill, surface), ratio(border, surface)) }];
        }),
      );
    });
    const hue = ([r = 0, g = 0, b = 0]: number[]) => {
      if (Math.min(r, g, b) > 240) return 'white';
      if (r > 150 && g > 120 && b < 0.5 * g) return 'yellow';
      if (r > g * 1.4 && r > b * 1.4) return 'red';
      if (g > r * 1.2 && g > b * 1.2) return 'green';
      return 'other';
    };
    expect(Object.fromEntries(Object.entries(marks).map(([kind, m]) => [kind, hue(m.fill)]))).toEqual({
      p: 'green',
      ri: 'yellow',
      rr: 'red',
      other: 'white',
    });
    for (const [kind, m] of Object.entries(marks)) expect(m.against, kind).toBeGreaterThanOrEqual(3);
  });
}
