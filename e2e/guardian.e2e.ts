/*
 * Takes two guardian accounts through their pupils' payments and grades, comparing what is drawn
 * with the stored keys, the clipboard and the server's log. In the first test the order matters:
 * the first pupil's grades must be opened before the second's, or the cache would hold nothing
 * that could be mixed up. The second test covers a charge list longer than its first page, where
 * the amount owed lies in the part not yet drawn. Both collect console output from before the
 * sign-in and end by requiring that it has no page error.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './quality-support';
import { deployment } from '../config/deployment';
import { account, clearFaults, enterRole, serverLog, storeKeys, watchConsole } from './support';

// A guardian of two pupils: the first one's payments and transfer data, then the second one's grades,
// which must be that pupil's own and not the first one's from the view cache.

const PUPIL_MENU_HOME = 'Inicio';

/** The text of the grades screen once it has drawn, blanks folded. */
async function gradesText(page: Page): Promise<string> {
  // These waits come before the text is read, since a half-drawn screen would make two pupils'
  // texts differ for the wrong reason.
  await expect(page.getByRole('heading', { level: 1, name: /^Mi Promedio - / })).toBeVisible();
  await expect(page.getByText('Promedio General')).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);
  return (await page.locator('#app').innerText()).replace(/\s+/g, ' ').trim();
}

test('a guardian looks at one pupil\u2019s payments and at the other pupil\u2019s grades', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await clearFaults(request);
  const console = watchConsole(page);
  // Reading the clipboard back below needs this permission; it is granted for the app's origin
  // only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const guardian = await account(
    request,
    (a) =>
      a.roles.length === 1 &&
      a.roles[0] === 'apoderado' &&
      /dos alumnos/.test(a.note ?? '') &&
      /deuda/.test(a.note ?? ''),
  );

  await enterRole(page, guardian, 'Apoderado');
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION' })).toBeVisible();
  await expect(page.getByText('Apoderado(a) de:')).toBeVisible();
  const pupils = page.locator('main ul button');
  await expect(pupils).toHaveCount(2);
  // Both names are kept now because the list is gone once a pupil is opened, and they later serve
  // to find the buttons.
  const [first, second] = [await pupils.nth(0).innerText(), await pupils.nth(1).innerText()].map((n) =>
    n.trim(),
  );
  expect(first).not.toBe(second);

  // The first pupil: the payment state, the grades (which the view cache keeps), then the payments.
  await page.getByRole('button', { name: first }).click();
  const payments = page.getByRole('button', { name: /^Pagos/ });
  await expect(payments).toContainText('Con deuda');
  // The `!` only quiets the type checker; a missing key fails at the pattern check that follows.
  const firstId = (await storeKeys(page)).idAlumnoActual!;
  expect(firstId).toMatch(/^\d+$/);

  await page.getByRole('button', { name: /^Promedio/ }).click();
  const firstGrades = await gradesText(page);
  await page.goBack();
  await expect(payments).toBeVisible();

  await payments.click();
  await expect(page.getByRole('heading', { level: 1, name: /^Mis Pagos - / })).toBeVisible();
  await page.getByRole('button', { name: 'Ver datos de transferencia' }).click();
  const popup = page.getByRole('dialog', { name: 'Datos de transferencia' });
  await expect(popup).toBeVisible();
  const demo = deployment.demo.transfer;
  // The exact clipboard text, in which the empty strings become blank lines. It is built from the
  // demo profile's own transfer data, as `paymentTransfer` has entries for '1' to '3' only.
  const expected = [
    'DATOS DE TRANSFERENCIA',
    '',
    `Razón social: ${demo.datosTransfRazon}`,
    `RUT: ${demo.datosTransfRUT}`,
    `Banco: ${demo.datosTransfBanco}`,
    `Cuenta Corriente: ${demo.datosTransfCtaCte}`,
    `Correo electrónico: ${demo.datosTransfEmail}`,
    '',
    'Importante: En el cuerpo del correo indicar nombre completo del alumno y curso.',
  ].join('\n');
  // Empty before the press, so the confirmation checked next must come from the copying.
  await expect(popup.getByRole('status')).toHaveText('');
  await popup.getByRole('button', { name: 'COPIAR DATOS' }).click();
  await expect(popup.getByRole('status')).toHaveText('Los datos han sido copiados');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  await popup.getByRole('button', { name: 'VOLVER' }).click();
  await expect(popup).toBeHidden();

  // Home, and the second pupil.
  await page.goBack();
  await page.getByRole('button', { name: PUPIL_MENU_HOME }).click();
  await expect(page.getByText('Apoderado(a) de:')).toBeVisible();
  // Back at the list the key must be present but empty; a removed key would read as undefined and
  // fail.
  expect((await storeKeys(page)).agnoLocal).toBe('');
  await page.getByRole('button', { name: second }).click();
  await expect(page.getByRole('button', { name: /^Pagos/ })).toBeVisible();
  const secondId = (await storeKeys(page)).idAlumnoActual!;
  expect(secondId).toMatch(/^\d+$/);
  expect(secondId).not.toBe(firstId);

  await page.getByRole('button', { name: /^Promedio/ }).click();
  const secondGrades = await gradesText(page);
  expect(secondGrades).not.toBe(firstGrades);
  const asked = (await serverLog(request)).filter((r) => r.endpoint.startsWith('main_notas.php'));
  const pupilOf = (fields: Array<[string, string]>) =>
    fields.find(([name]) => name === 'id_usuario_alumno')?.[1];
  // Exactly one request per pupil, in the order visited. With ids 12 and 15 the list must be 12,
  // 15: a second screen served from the first one's cache would leave just 12, and a needless
  // reload would add an entry.
  expect(asked.map((r) => pupilOf(r.fields))).toEqual([firstId, secondId]);

  // Photos the school lacks log a failed load; faults of the app itself must not appear.
  expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('a guardian whose only debt is the 14th charge sees the total and the transfer data', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const console = watchConsole(page);
  const guardian = await account(request, (a) => a.run === '15.883.492-8');

  await enterRole(page, guardian, 'Apoderado');
  await page.getByRole('button', { name: /Tomás Alonso/ }).click();
  const payments = page.getByRole('button', { name: /^Pagos/ });
  await expect(payments).toContainText('Con deuda');
  await payments.click();
  await expect(page.getByRole('heading', { level: 1, name: /^Mis Pagos - / })).toBeVisible();
  await expect(page.locator('.loading')).toHaveCount(0);

  // The first twelve charges, all paid, are listed; the two beyond them wait behind "Ver 2 más".
  const charges = page.locator('details.charge');
  await expect(charges).toHaveCount(12);
  await expect(page.getByText('y 2 más')).toBeVisible();
  // Requires dots between groups of three digits: "$ 85.000" matches, "$ 85000" does not.
  const total = page.getByText(/^Total a pagar: \$ \d{1,3}(\.\d{3})*$/);
  await expect(total).toBeVisible();
  // With the listed charges all paid, the screen must still not claim that there is nothing to
  // pay.
  await expect(page.getByText('No posee pagos para este año escolar')).toHaveCount(0);

  await page.getByRole('button', { name: 'Ver 2 más' }).click();
  await expect(charges).toHaveCount(14);
  // The focus must land on the announcement of the added charges, not merely have it appear
  // somewhere on the page.
  await expect(page.getByRole('status').filter({ hasText: 'Se agregaron 2 más a la lista.' })).toBeFocused();
  // The amount due of the 14th is the whole total.
  await charges.nth(13).locator('summary').click();
  // Positions count from zero, so 13 is the 14th charge and 1 its second value. Dropping all but
  // the digits lets the two texts be compared: "Total a pagar: $ 85.000" and "$ 85.000" both give
  // 85000.
  const due = (await charges.nth(13).locator('dd').nth(1).innerText()).replace(/\D/g, '');
  expect((await total.innerText()).replace(/\D/g, '')).toBe(due);

  await page.getByRole('button', { name: 'Ver datos de transferencia' }).click();
  await expect(page.getByRole('dialog', { name: 'Datos de transferencia' })).toBeVisible();
  expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
