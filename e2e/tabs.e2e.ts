import { expect, test } from './quality-support';
import { account, clearFaults, signIn, storeKeys } from './support';

// Two tabs of the web app share one store: when one signs out, or in as someone else, every other
// tab starts again from the splash with the new state.

test.beforeEach(async ({ request }) => clearFaults(request));

test('two tabs: signing out in one sends the other to the login screen', async ({
  page,
  context,
  request,
}) => {
  const who = await account(request, (a) => a.idColegio !== '4' && a.roles.length > 1);
  await signIn(page, who);
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByText('Selecciona tu Rol')).toBeVisible({ timeout: 8000 });

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  // The other tab leaves the menu for the splash, then the login screen.
  await expect(other.getByRole('heading', { name: 'Velmarion' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'INGRESAR' })).toBeVisible({ timeout: 8000 });
  expect(Object.keys(await storeKeys(other))).not.toContain('idSesion');
});

test('two tabs: signing in as someone else in one moves the other to that session', async ({
  page,
  context,
  request,
}) => {
  const first = await account(request, (a) => a.idColegio !== '4' && a.roles.length > 1);
  const second = await account(
    request,
    (a) => a.idColegio !== '4' && a.roles.length > 1 && a.run !== first.run,
  );
  await signIn(page, first);
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByText('Selecciona tu Rol')).toBeVisible({ timeout: 8000 });
  const before = (await storeKeys(other)).idSesion;

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(other.getByRole('button', { name: 'INGRESAR' })).toBeVisible({ timeout: 8000 });
  await signIn(page, second);
  // The other tab starts again on the new session and shows the role menu of the second user.
  await expect(other.getByText('Selecciona tu Rol')).toBeVisible({ timeout: 10_000 });
  const shared = await storeKeys(other);
  expect(shared.idSesion).toBeDefined();
  expect(shared.idSesion).not.toBe(before);
  expect(shared.rut).toBe(second.run);
});
