/*
 * Walks the leader's journeys in a real browser against a test server: course list, class list
 * dialog, pupil view and the way back, plus a failed request, status colours, a phone layout and a
 * school without courses. Each test clears the server's faults, picks an account by a predicate
 * and enters the leader role before it taps through the screens. Results are read from three
 * places: the page itself, the keys the app stores, and the server's log of requests. Playwright's
 * locator assertions retry, while reads of the keys, the log and evaluated styles happen once, so
 * such reads come after a wait for the screen they depend on.
 */
import { expect, test } from './quality-support';
import { account, clearFaults, enterRole, fault, serverLog, storeKeys } from './support';

// A leader of the school with 60 courses: the courses, one class list, one pupil and that pupil's
// grades, then back through the courses to the community menu, which puts the leader's id back.

test('a leader opens a class list, a pupil and the grades, and returns to the community menu', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  // Exactly two roles, leader and one other: an account with three roles is passed over even if it
  // belongs to the same school.
  const leader = await account(
    request,
    (a) => a.roles.includes('lider') && a.idColegio === '1' && a.roles.length === 2,
  );

  await enterRole(page, leader, 'Líder de la comunidad');
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION - 2026' })).toBeVisible();
  await expect(page.locator('.banner strong')).toHaveText(leader.name);
  // Kept from before a pupil is opened, because viewing a pupil replaces this key; the return trip
  // is measured against it.
  const leaderId = (await storeKeys(page)).idUsuario!;
  // Without this check a missing id would let the later "is not the leader's id" comparison pass
  // for nothing.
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
  // The index counts from 0, so this is the row's second cell, and the name is its last span. The
  // banner must show the same text once the pupil is open.
  const pupilName = (await first.locator('td').nth(1).locator('span').last().innerText()).trim();

  await first.getByRole('button', { name: /^Ver / }).click();
  await expect(page.getByText(', estás viendo a:')).toBeVisible();
  await expect(page.locator('.banner strong')).toHaveText(pupilName);
  await expect(page.getByText(course, { exact: true })).toBeVisible();
  // While a pupil is viewed, the user id equals the current pupil's id but the role stays that of
  // the leader. Both halves matter: the id decides whose data is asked for, as the grades request
  // below confirms.
  const viewed = await storeKeys(page);
  expect(viewed.idUsuario).toBe(viewed.idAlumnoActual);
  expect(viewed.idUsuario).not.toBe(leaderId);
  expect(viewed.rolActual).toBe('lider');
  await expect(page.getByRole('button', { name: 'Menú' })).toHaveCount(0);

  // The pupil's grades, asked for that pupil.
  await page.getByRole('button', { name: /^Promedio/ }).click();
  await expect(page.getByText('Promedio General')).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
  // The log may hold earlier calls to this endpoint, so the latest one is taken. If there is none,
  // reading its fields throws and the test fails there.
  const grades = (await serverLog(request)).filter((r) => r.endpoint === 'main_notas.php').at(-1)!;
  expect(Object.fromEntries(grades.fields).id_usuario_alumno).toBe(viewed.idAlumnoActual);

  // Back to the pupil, home to the courses, home to the community menu.
  await page.goBack();
  await expect(page.getByText(', estás viendo a:')).toBeVisible();
  await page.getByRole('button', { name: 'Inicio' }).click();
  await expect(courses).toHaveCount(50);
  // The id is already the leader's at the course list, one step before the community menu; the 50
  // rows are awaited first because the keys are read only once.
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

  // Set only after the course list has loaded, and for one request: the first tap meets the 500,
  // the second gets a normal answer.
  await fault(request, 'menu_lider_lista_curso.php', '500', { times: 1 });
  const course = page.getByRole('button', { name: '1° Básico A', exact: true });
  await course.click();
  const message = page.getByRole('dialog', { name: 'Mensaje' });
  await expect(message).toContainText('No se pudo establecer comunicación. Intenta más tarde.');
  const list = page.getByRole('dialog', { name: 'LISTADO - 1° Básico A' });
  // Zero rows would also be found if the dialog were absent, so the list is checked to be visible
  // once the message is closed.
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
    // Set before the role is entered, so that the screens on the way are drawn in this scheme too.
    await page.emulateMedia({ colorScheme });
    await clearFaults(request);
    const leader = await account(request, (a) => a.roles.includes('lider') && a.idColegio === '1');
    await enterRole(page, leader, 'Líder de la comunidad');
    await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
    // A class list of 50 shows every status.
    await page.getByRole('button', { name: '1° Medio C', exact: true }).click();
    const list = page.getByRole('dialog', { name: 'LISTADO - 1° Medio C' });
    await expect(list.locator('.pupil-rows tr')).toHaveCount(50);

    // This callback runs inside the page and cannot reach variables of the test, so its helpers
    // are defined within it. Only plain numbers come back.
    const marks = await list.evaluate((card) => {
      // Takes the first three numbers and drops any alpha: "rgba(0, 128, 0, 0.5)" gives 0, 128, 0.
      // The colours compared are therefore treated as opaque.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) =>
        c
          .map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      // Sorting puts the lighter colour on top, so the order of arguments does not matter. White
      // against black gives 1.05 / 0.05 = 21, equal colours give 1.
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
          // A dot without a border gets the card's own colour here, which yields a ratio of 1 and
          // leaves the fill to decide.
          const border = style.borderStyle === 'none' ? surface : rgb(style.borderColor);
          // Either the fill or the border may make the dot stand out: a white dot on a white card
          // passes through its border alone.
          return [kind, { fill, against: Math.max(ratio(fill, surface), ratio(border, surface)) }];
        }),
      );
    });
    const hue = ([r = 0, g = 0, b = 0]: number[]) => {
      if (Math.min(r, g, b) > 240) return 'white';
      // Tested before red because an orange-yellow fits both: 220, 140, 0 passes here, yet 220
      // also exceeds 1.4 × 140 = 196.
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

test('a leader of Colegio Los Aromos opens "Ver 10 más" and reaches the class list of the 60th course', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const leader = await account(request, (a) => a.run === '16.515.390-1');
  await enterRole(page, leader, 'Líder de la comunidad');
  await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
  const courses = page.locator('.course-list tr');
  await expect(courses).toHaveCount(50);
  await expect(page.getByText('y 10 más')).toBeVisible();

  await page.getByRole('button', { name: 'Ver 10 más' }).click();
  await expect(courses).toHaveCount(60);
  await expect(page.getByRole('status').filter({ hasText: 'Se agregaron 10 más a la lista.' })).toBeFocused();
  // The rest came from the same answer.
  expect((await serverLog(request)).filter((r) => r.endpoint === 'menu_lider.php')).toHaveLength(2);

  // Resolved on use, so it means the 60th course only because the count of 60 was awaited; before
  // that it would be the 50th.
  const last = courses.last();
  // Rows below the fold skip rendering until scrolled to, so their text is read from the DOM.
  const name = ((await last.locator('th').textContent()) ?? '').trim();
  expect(name).toBe('4° Medio E');
  await last.getByRole('button', { name }).click();
  const list = page.getByRole('dialog', { name: `LISTADO - ${name}` });
  await expect(list.locator('.pupil-rows tr').first()).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
  expect((await serverLog(request)).filter((r) => r.endpoint === 'menu_lider_lista_curso.php')).toHaveLength(
    1,
  );
});

test('on a phone a class of 50 shows compact rows, at least twice as many on one screen as the cards did', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await clearFaults(request);
  const leader = await account(request, (a) => a.run === '16.515.390-1');
  await enterRole(page, leader, 'Líder de la comunidad');
  await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
  await page.getByRole('button', { name: '1° Medio C', exact: true }).click();
  const list = page.getByRole('dialog', { name: 'LISTADO - 1° Medio C' });
  await expect(list.locator('.pupil-rows tr')).toHaveCount(50);
  // Playwright refuses a locator with several matches here, so this also proves the words stand
  // once in the dialog and are not repeated row by row.
  await expect(list.getByText('Reprobado por inasistencia')).toBeVisible();

  // Rows wholly on show inside the list's scrolling area and the window.
  const onScreen = await list.evaluate((dialog) => {
    const area = dialog.querySelector('.class-list-scroll')!.getBoundingClientRect();
    // The area may reach below the window. With an area ending at 950 and a window of 915, a row
    // ending at 920 is not counted.
    const bottom = Math.min(area.bottom, window.innerHeight);
    return [...dialog.querySelectorAll('.pupil-rows tr')].filter((tr) => {
      const r = tr.getBoundingClientRect();
      return r.top >= area.top && r.bottom <= bottom && r.height > 0;
    }).length;
  });
  // The cards of one pupil each (206 px) showed 3 at this size.
  console.log(`class list rows on one screen at 412 x 915: ${onScreen}`);
  expect(onScreen).toBeGreaterThanOrEqual(2 * 3);

  // Each row holds the number, the name, the average, the attendance, the status and "Ver", and nothing
  // spills out of the card's width.
  const first = list.locator('.pupil-rows tr').first();
  await expect(first.getByRole('button', { name: /^Ver / })).toBeVisible();
  // scrollWidth is not smaller than clientWidth, so a fitting list gives 0 and one extra pixel
  // fails.
  const overflow = await list.evaluate((dialog) => {
    const card = dialog.querySelector('.class-list-scroll')!;
    return card.scrollWidth - card.clientWidth;
  });
  expect(overflow).toBeLessThanOrEqual(0);

  // Sorted by name on screen, with no new request.
  await list.getByLabel('Ordenar por').selectOption({ label: 'Nombre' });
  const names = await list
    .locator('.pupil-rows tr td:nth-child(2) span:last-child')
    .evaluateAll((spans) => spans.map((s) => (s.textContent ?? '').trim()));
  // Sorts a copy, since sort works in place and would otherwise compare the array with itself. The
  // Spanish collator puts "Á" beside "A", where plain code order would put it after "Z".
  expect(names).toEqual([...names].sort(new Intl.Collator('es').compare));
  expect((await serverLog(request)).filter((r) => r.endpoint === 'menu_lider_lista_curso.php')).toHaveLength(
    1,
  );
});

test('a leader of a school without courses is told so', async ({ page, request }) => {
  await clearFaults(request);
  const leader = await account(request, (a) => a.run === '7.904.958-1');
  await enterRole(page, leader, 'Líder de la comunidad');
  await page.getByRole('button', { name: /^Listado de Cursos/ }).click();
  // Awaited before the table's absence is checked, because there is no table while the answer is
  // still on its way either.
  await expect(page.getByText('Este colegio no tiene cursos este año.')).toBeVisible();
  await expect(page.locator('.course-table')).toHaveCount(0);
  await expect(page.locator('.loading')).toHaveCount(0);
});
