/*
 * Drives real sign-ins and screen walks in the browser, while the verdict on leaks falls in the
 * teardown of the automatic `secrets` fixture, after each test body ends. The journeys therefore
 * assert only that the password they typed is in `secrets.all()`: one the fixture had missed would
 * not be searched for, and the test would pass without proving anything. One test instead feeds
 * `leaksIn` known lines. Screens that have not landed are skipped.
 */
import { clearFaults, fault, type DemoAccount, accounts, signIn, watchConsole } from './support';
import { entryOf, expect, landed, leaksIn, runSteps, settled, test } from './quality-support';

// Secrets never reach the console: each journey types a password (picked up by the fixture of
// quality-support.ts), and the fixture fails the test when it shows up in any console message or page
// error. The journeys below go through sign-in successes, refusals and failures and the screens behind.

async function someone(request: Parameters<typeof accounts>[0], role: string): Promise<DemoAccount> {
  // Takes the first account holding the role, even if it holds others too.
  const found = (await accounts(request)).find((a) => a.roles.includes(role));
  if (!found) throw new Error(`no demo account with the role ${role}`);
  return found;
}

// Clears faults even when a test fails between setting one and its own cleanup, so the next test
// does not inherit it.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test('the detector finds a typed secret in the console, in its usual disguises', async ({ browser }) => {
  // A page of its own, outside the fixture's watch, that leaks on purpose.
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = watchConsole(page);
  await page.setContent('<input type="password" aria-label="Clave">');
  // The spaces and the & make the URL-encoded form (`clave%20con%20espacio%261`) differ from the
  // typed one, so the two logged forms exercise separate patterns.
  await page.getByLabel('Clave').fill('clave con espacio&1');
  await page.evaluate(() => {
    const value = (document.querySelector('input') as HTMLInputElement).value;
    console.log('nada que ver');
    console.log(`rut=1&clave=${encodeURIComponent(value)}`);
    console.error(JSON.stringify({ clave: value }));
    // Must not be reported: the 1234 here follows another digit, and a short all-digit secret
    // matches only as a number of its own.
    console.log('folio 20241234, otro número');
    console.warn('pin: 1234');
  });
  // Console events reach the test asynchronously, so give them time before reading `lines`.
  await page.waitForTimeout(100);
  expect(leaksIn(lines, ['clave con espacio&1', '1234'])).toEqual([
    'log: rut=1&clave=«secreto»',
    'error: {"clave":"«secreto»"}',
    'warning: pin: «secreto»',
  ]);
  await context.close();
});

test('a pupil signs in and walks the record screens: the password stays out of the console', async ({
  page,
  request,
  secrets,
}) => {
  const who = await someone(request, 'alumno');
  await signIn(page, who);
  expect(secrets.all()).toContain(who.password);
  await page.getByRole('button', { name: 'Estudiante' }).click();
  const menu = entryOf('menuprincipal')!;
  test.skip(!landed(menu), 'menuprincipal has not landed');
  await settled(page, 'menuprincipal');
  for (const [tile, screen] of [
    ['Mi Promedio', 'notas'],
    ['Mi Asistenia', 'asistencia'],
    ['Mi Conducta', 'anotaciones'],
  ] as const) {
    if (!landed(entryOf(screen)!)) continue;
    await runSteps(page, [{ tap: tile }]);
    await settled(page, screen);
    // `runSteps` pauses only 30 ms after a step, so the menu must settle before the next tile is
    // looked up.
    await runSteps(page, [{ back: true }]);
    await settled(page, 'menuprincipal');
  }
  await runSteps(page, [{ tap: 'Menú' }, { tap: 'Cerrar sesion' }]);
  await settled(page, 'login');
});

test('a guardian looks at a pupil and the payments: the password stays out of the console', async ({
  page,
  request,
  secrets,
}) => {
  const who = await someone(request, 'apoderado');
  await signIn(page, who);
  expect(secrets.all()).toContain(who.password);
  await page.getByRole('button', { name: 'Apoderado' }).click();
  test.skip(!landed(entryOf('menu_apoderado')!), 'menu_apoderado has not landed');
  await settled(page, 'menu_apoderado');
  const pupil = page.locator('#app .pupil-list button').first();
  // `count()` does not wait, which is why the menu is settled first; with no pupil listed the
  // journey simply ends here.
  if ((await pupil.count()) > 0 && landed(entryOf('menu_apoderado_alumno')!)) {
    await pupil.click();
    await settled(page, 'menu_apoderado_alumno');
    if (landed(entryOf('pagos')!)) {
      await runSteps(page, [{ tap: 'Pagos' }]);
      await settled(page, 'pagos');
      const transfer = page.getByRole('button', { name: 'Ver datos de transferencia' });
      if (await transfer.count()) {
        await transfer.click();
        await page.getByRole('button', { name: 'COPIAR DATOS' }).click();
      }
    }
  }
});

test('a refused password, then a sign-in while the server fails: nothing typed reaches the console', async ({
  page,
  request,
  secrets,
}) => {
  const who = await someone(request, 'alumno');
  // A rejection from `signIn` is tolerated here; the popup expected next is what proves the
  // refusal.
  await signIn(page, { ...who, password: 'Equivoca-71' }).catch(() => {});
  await expect(page.locator('#shell dialog.message[open]')).toBeVisible();
  expect(secrets.all()).toContain('Equivoca-71');
  // Left open, this popup would satisfy the visibility check in the loop before the new attempt
  // had failed.
  await page.locator('#shell dialog.message[open] button').click();

  for (const mode of ['drop', '500', 'nonjson'] as const) {
    await fault(request, 'main_login.php', mode);
    await page.getByLabel('Clave de acceso').fill(`${who.password}`);
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await expect(page.locator('#shell dialog.message[open]')).toBeVisible();
    await page.locator('#shell dialog.message[open] button').click();
    await clearFaults(request);
  }
});
