import { expect, test } from './quality-support';
import { deployment } from '../config/deployment';
import { CONNECTION_FAILURE } from '../app/core/request';
import { account, clearFaults, enterRole, fault, openApp, serverLog, storeKeys } from './support';

// What a broken network and a change of mind on the login screen must not break: the profile of the
// school last chosen, and screens whose code cannot be fetched.

const message = (page: import('@playwright/test').Page) => page.locator('dialog.message[open] .message-text');

test.beforeEach(async ({ request }) => {
  await clearFaults(request);
});

test('a demo sign-in after a failed one at school 1 never reaches school 1 again', async ({
  page,
  request,
}) => {
  const school = await account(request, (a) => a.idColegio === '1' && a.roles.length > 0);
  const demo = await account(request, (a) => a.idColegio === '4' && a.roles.length > 0);
  await fault(request, 'main_login.php', 'drop', { school: 'colegio-1' });
  await openApp(page);

  await page.getByLabel('Colegio').selectOption('1');
  await page.getByLabel('RUN', { exact: true }).fill(school.run);
  await page.getByLabel('Clave de acceso').fill(school.password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(message(page)).toHaveText(CONNECTION_FAILURE);
  expect((await serverLog(request)).map((r) => r.school)).toEqual(['colegio-1', 'colegio-1', 'colegio-1']);
  await page.getByRole('button', { name: 'VOLVER' }).click();

  // The demo server drops the first attempt: attempts 2 and 3 have no alternate to go to.
  await request.delete('/__test/requests');
  await fault(request, 'main_login.php', 'drop', { school: 'demo', times: 1 });
  await page.getByLabel('Colegio').selectOption('');
  await page.getByLabel('RUN', { exact: true }).fill(demo.run);
  await page.getByLabel('Clave de acceso').fill(demo.password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(message(page)).toHaveText(CONNECTION_FAILURE);
  expect((await serverLog(request)).map((r) => `${r.school} ${r.endpoint}`)).toEqual(['demo main_login.php']);
  const keys = await storeKeys(page);
  expect(keys.urlColegio).toBe(deployment.demo.urlColegio);
  expect(keys.urlColegioHttps).toBeUndefined();
  expect(keys.urlColegioHttp).toBeUndefined();

  // Pressed again, the demo sign-in goes through, and the session stays at the demo server.
  await page.getByRole('button', { name: 'VOLVER' }).click();
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.getByText('Selecciona tu Rol')).toBeVisible();
  expect((await storeKeys(page)).urlColegio).toBe(deployment.demo.urlColegio);
  const log = await serverLog(request);
  expect(log.length).toBeGreaterThanOrEqual(3);
  expect(log.every((r) => r.school === 'demo')).toBe(true);
});

// The app shell's service worker would serve the screens' code from its cache, which is the point of
// it, but not of this test: here the code has to come from the server.
test.describe(() => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched: the connection message, the menu still usable, then the screen once the server is back', async ({
    page,
    request,
  }) => {
    const pupil = await account(request, (a) => a.roles.includes('alumno'));
    await enterRole(page, pupil, 'Estudiante');
    const grades = page.getByRole('button', { name: /^Mi Promedio / });
    await expect(grades).toBeVisible();
    await expect(page.locator('#shell .loading')).toHaveCount(0);

    // The server goes away: nothing more can be fetched from it.
    let away = true;
    const fetched: string[] = [];
    await page.route('**/*', (route) => {
      fetched.push(new URL(route.request().url()).pathname);
      return away ? route.abort('connectionfailed') : route.continue();
    });
    await grades.click();
    await expect(message(page)).toHaveText(CONNECTION_FAILURE);
    expect(fetched.some((p) => p.endsWith('.js'))).toBe(true);
    await expect(page.locator('#app .page')).toHaveAttribute('data-page', 'menuprincipal');
    await expect(page.getByText('aún no está disponible')).toHaveCount(0);
    await expect(page.locator('#shell .loading')).toHaveCount(0);

    // The menu stays usable: its panel opens and closes.
    await page.getByRole('button', { name: 'VOLVER' }).click();
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.getByRole('dialog', { name: 'Menú' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Menú' })).toBeHidden();

    // Back again: the next tap fetches the code anew and opens the screen.
    away = false;
    await grades.click();
    await expect(page.getByRole('heading', { level: 1, name: /^Mi Promedio - / })).toBeVisible();
    await expect(page.locator('#app .page')).toHaveAttribute('data-page', 'notas');
    await expect(page.locator('#shell .loading')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('#app .page')).toHaveAttribute('data-page', 'menuprincipal');
  });
});
