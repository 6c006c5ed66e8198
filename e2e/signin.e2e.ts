/*
 * Drives the login form in the browser and checks the outcome in several places: the page itself,
 * the keys read through `storeKeys` and, for dropped connections, the server's own log. Accounts
 * are picked by a condition instead of being written in, so expected names, keys and slugs are
 * worked out from the account found. Tests that submit the form by hand open the app first, while
 * the others leave the whole login to `signIn`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './quality-support';
import { deployment } from '../config/deployment';
import { CONNECTION_FAILURE } from '../app/core/request';
import { account, clearFaults, fault, openApp, serverLog, signIn, storeKeys, watchConsole } from './support';

// The sign-in journey against the reference server: splash, login, role menu, help, and sign-out.

const ROLE_NAMES: Array<[string, string]> = [
  ['alumno', 'Estudiante'],
  ['lider', 'Líder de la comunidad'],
  ['funcionario', 'Funcionario'],
  ['apoderado', 'Apoderado'],
];

/**
 * The `[open]` part makes a closed popup match nothing, so a text check waits until the message is
 * really on show.
 */
const messageText = (page: Page) => page.locator('dialog.message[open] .message-text');

/** Counts how often the message popup opens from now on. */
async function countPopups(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __opens: string[] };
    w.__opens = [];
    // The dialog must already be in the document, so call this after `openApp`; the observer and
    // its list live in that document and are lost on a reload.
    const dialog = document.querySelector('dialog.message')!;
    new MutationObserver(() => {
      // Closing the dialog changes the same attribute, so only changes that leave it open are
      // recorded, with the text shown at that moment.
      if (dialog.hasAttribute('open'))
        w.__opens.push(dialog.querySelector('.message-text')?.textContent ?? '');
    }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  });
  return () => page.evaluate(() => (window as unknown as { __opens: string[] }).__opens);
}

test.beforeEach(async ({ request }) => {
  // Faults and logged requests stay on the server between tests; a leftover dropped connection
  // would break the next sign-in, and old entries would upset the count of attempts.
  await clearFaults(request);
});

test('a fresh start waits on the splash, then shows the login screen', async ({ page }) => {
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmarion' })).toBeVisible();
  // This passes as soon as the button is absent, so it proves something only while the splash is
  // still up, before `openApp`.
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toHaveCount(0);
  await openApp(page);
  // The clock started before navigation, so loading time counts towards the 2.9 seconds.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  await expect(page.getByLabel('Colegio')).toHaveValue('');
  await expect(page.getByLabel('RUN o IPE')).toBeChecked();
  await page.getByText('ID Interno').click(); // the whole option is the target
  await expect(page.getByLabel('ID Interno')).toBeChecked();
  await expect(page.getByLabel('RUN o IPE')).not.toBeChecked();
  await expect(page.getByLabel('Clave de acceso')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'AYUDA' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es-CL');
});

test('a multi-role account sees exactly its role buttons', async ({ page, request }) => {
  const console = watchConsole(page);
  // Having fewer than four roles leaves at least one of the four names without a button, so the
  // loop below also checks an absence.
  const who = await account(request, (a) => a.idColegio !== '4' && a.roles.length >= 2 && a.roles.length < 4);
  await signIn(page, who);
  // Filtering `ROLE_NAMES` fixes the order whatever the account's own order: roles `apoderado,
  // alumno` give `Estudiante, Apoderado`.
  const expected = ROLE_NAMES.filter(([role]) => who.roles.includes(role)).map(([, name]) => name);
  await expect(page.locator('.role-buttons button')).toHaveText(expected);
  for (const [role, name] of ROLE_NAMES) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(
      who.roles.includes(role) ? 1 : 0,
    );
  }
  const keys = await storeKeys(page);
  expect(keys.rut).toBe(who.run);
  // `rolActual` is still empty because no role button has been pressed.
  expect([keys.rol, keys.rolActual, keys.idColegio]).toEqual(['1', '', who.idColegio]);
  expect(keys.idSesion).toBeTruthy();
  expect(console.join('\n')).not.toContain(who.password);
});

test('a wrong password shows the server\u2019s description', async ({ page, request }) => {
  const who = await account(request, (a) => a.idColegio !== '4' && a.roles.length > 0);
  await openApp(page);
  await page.getByLabel('Colegio').selectOption(who.idColegio);
  await page.getByLabel('RUN', { exact: true }).fill(who.run);
  await page.getByLabel('Clave de acceso').fill(`${who.password}-mal`);
  // Listening starts before the click, since a quick answer could otherwise arrive unseen.
  const answer = page.waitForResponse((r) => r.url().includes('main_login.php'));
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  const body = (await (await answer).json()) as { estado?: string; descripcion?: string };
  expect(body.estado).not.toBe('ok');
  // Without a description from the server, the popup check below would have nothing to compare
  // with.
  expect(body.descripcion).toBeTruthy();
  await expect(messageText(page)).toHaveText(body.descripcion!);
  await expect(page.locator('.loading')).toHaveCount(0);
  expect((await storeKeys(page)).idSesion).toBeUndefined();
  // The entries stay for another try.
  await expect(page.getByLabel('RUN', { exact: true })).toHaveValue(who.run);
});

test('with the sign-in dropping connections, three attempts reach the server and one message shows', async ({
  page,
  request,
}) => {
  const who = await account(request, (a) => a.idColegio !== '4' && a.roles.length > 0);
  await fault(request, 'main_login.php', 'drop');
  await openApp(page);
  // Counting starts before the click so that no opening is missed.
  const opens = await countPopups(page);
  await page.getByLabel('Colegio').selectOption(who.idColegio);
  await page.getByLabel('RUN', { exact: true }).fill(who.run);
  await page.getByLabel('Clave de acceso').fill(who.password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(messageText(page)).toHaveText(CONNECTION_FAILURE);
  await expect(page.locator('.loading')).toHaveCount(0);

  // A path like `/colegio-1/velmarion/` splits into an empty piece, then `colegio-1`, so index 1
  // is the school's slug.
  const slug = deployment.schools.find((s) => s.idColegio === who.idColegio)!.urlColegio.split('/')[1];
  const attempts = (await serverLog(request)).filter((r) => r.endpoint.startsWith('main_login.php'));
  expect(attempts).toHaveLength(3);
  for (const a of attempts) {
    expect(a.school).toBe(slug);
    // The comparison covers order as well as names, so a reordered or extra field fails.
    expect(a.fields.map(([name]) => name)).toEqual(['rut', 'clave', 'id_dispositivo']);
  }
  await page.getByRole('button', { name: 'VOLVER' }).click();
  // Gives a second message time to open after the first is closed; reading the list at once could
  // miss it.
  await page.waitForTimeout(300);
  expect(await opens()).toEqual([CONNECTION_FAILURE]);
  // A completed sign-in leaves the RUN here; after a failed one the key exists but is empty.
  expect((await storeKeys(page)).rut).toBe('');
});

test('the help screen shows the chosen school\u2019s phones', async ({ page }) => {
  const school = deployment.schools[2]!;
  const phones = school.helpPhones!;
  await openApp(page);
  await page.getByLabel('Colegio').selectOption(school.idColegio);
  await page.getByRole('button', { name: 'AYUDA' }).click();
  await expect(page.getByText('Contáctate con tu Colegio')).toBeVisible();
  await expect(page.getByRole('button', { name: `Mesa Central: ${phones.central.display}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Telefono de TI: ${phones.ti.display}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `App TIC : ${deployment.help.supportEmail}` })).toBeVisible();
  await page.getByRole('button', { name: 'VOLVER' }).click();
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  // Returning from help shows the form with no school chosen.
  await expect(page.getByLabel('Colegio')).toHaveValue('');
});

test('after sign-out the store holds only the PIN record, byte for byte', async ({ page, request }) => {
  // Three pieces follow the `&%$` separators: a RUN with a digest, a bare `null`, and a RUN with
  // plain digits. Tidying or converting any of them would change the string and fail the test.
  const record =
    '&%$12.345.678-5$%&sha256:000102030405060708090a0b0c0d0e0f:' +
    'bad0b4f7cae08eb7c1b5acc763a8ed25242e2c9173e81f3f624b1fa5303cf6ce&%$null&%$9.876.543-3$%&1234';
  // Local storage belongs to the site's origin, so a page must be loaded before the record can be
  // planted.
  await page.goto('/');
  await page.evaluate((value) => localStorage.setItem('velmarion:HistoryPin', value), record);
  const who = await account(request, (a) => a.idColegio !== '4' && a.roles.length > 0);
  await signIn(page, who);
  const during = await storeKeys(page);
  // Proves there was a session to remove, so the final check cannot pass merely because nothing
  // was stored.
  expect(during.idSesion).toBeTruthy();
  expect(during.HistoryPin).toBe(record);

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  // Comparing the whole object makes any other leftover key fail, not just the session.
  expect(await storeKeys(page)).toEqual({ HistoryPin: record });
});
