import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, type Secrets, test } from './quality-support';
import {
  account,
  clearFaults,
  type DemoAccount,
  enterRole,
  fault,
  serverLog,
  signIn,
  storeKeys,
  typePin,
} from './support';

// A staff member on a phone without a PIN: sets one, reads and accepts a payslip, moves to another
// month, signs out, and on the next sign-in is asked for the PIN, which is mistyped once.

const PIN = '2468';
const WRONG_PIN = '1357';

async function selectedLabel(list: Locator): Promise<string> {
  return list.evaluate((el) => {
    const select = el as HTMLSelectElement;
    return select.options[select.selectedIndex]?.textContent ?? '';
  });
}

test('a staff member sets a PIN, accepts a payslip, and types the PIN at the next sign-in', async ({
  page,
  request,
  secrets,
}) => {
  test.setTimeout(90_000);
  secrets.add(PIN);
  secrets.add(WRONG_PIN);
  await clearFaults(request);
  const who = await account(
    request,
    (a) => a.roles.length === 1 && a.roles[0] === 'funcionario' && /Solo/.test(a.note ?? ''),
  );

  // No PIN on this phone yet: the staff role asks for the password and a new PIN.
  await enterRole(page, who, 'Funcionario');
  await expect(page.getByRole('heading', { level: 1, name: 'Crear PIN' })).toBeVisible();
  await page.getByLabel('Ingrese su contraseña de ERP').fill(who.password);
  await typePin(page, 'Ingrese un PIN', PIN);
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeFocused();
  await typePin(page, 'Repita el PIN', PIN);
  // The keyboard's "go" key in the password field continues, as "Continuar" does.
  await page.getByLabel('Ingrese su contraseña de ERP').press('Enter');
  await expect(page.getByRole('dialog', { name: 'Mensaje' }).getByText('Ingreso Correcto')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION' })).toBeVisible();
  await expect(page.locator('.staff-banner strong')).toHaveText(who.name);

  // The newest payslip, not yet accepted, is accepted; its month gets the check mark.
  await page.getByRole('button', { name: /^Mis liquidaciones de sueldo/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Liquidación de Sueldo' })).toBeVisible();
  const months = page.getByLabel('Mes', { exact: true });
  await expect(page.locator('.loading')).toHaveCount(0);
  const shown = await selectedLabel(months);
  expect(shown.startsWith('\u2B1C')).toBe(true);
  await expect(page.locator('[data-name="liquido"]')).toHaveText(/^\$[\d.]+$/);
  await page.getByLabel('Acciones').selectOption('2');
  const dialog = page.getByRole('dialog', { name: 'Aceptar Liquidación' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  const message = page.locator('#shell dialog.message');
  await expect(message.locator('.message-text')).toHaveText('La liquidación ha sido aceptada.');
  await message.getByRole('button', { name: 'VOLVER' }).click();
  expect(await selectedLabel(months)).toBe(shown.replace('\u2B1C', '\u2705'));
  expect(await page.getByLabel('Acciones').locator('option').allTextContents()).toEqual([
    'Acciones',
    '\u{1F5A8} \u00a0 Imprimir',
  ]);

  // Another month: a plain change, which carries no acceptance.
  const values = await months
    .locator('option')
    .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  const current = await months.inputValue();
  const other = values[values.indexOf(current) - 1]!;
  await months.selectOption(other);
  await expect(page.locator('.loading')).toHaveCount(0);
  expect(await months.inputValue()).toBe(other);
  await expect(message).not.toHaveAttribute('open');
  const sent = (await serverLog(request)).filter((r) => r.endpoint === 'liquidacion.php');
  expect(sent.map((r) => Object.fromEntries(r.fields).acepta)).toEqual([
    '',
    expect.stringMatching(/^\d+$/),
    '',
  ]);

  // Sign out, sign in again: the PIN is asked for; a wrong one is refused, the right one lets in.
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Cerrar sesion' }).click();
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  await signIn(page, who);
  await page.getByRole('button', { name: 'Funcionario' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Verificar PIN' })).toBeVisible();
  // Each digit hides behind a dot.
  expect(
    await page
      .getByLabel('Ingrese su PIN, dígito 1', { exact: true })
      .evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security')),
  ).toBe('disc');
  await typePin(page, 'Ingrese su PIN', WRONG_PIN);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(message.locator('.message-text')).toHaveText(
    "El codigo 'Pin' no coincide, intentelo nuevamente.",
  );
  await message.getByRole('button', { name: 'VOLVER' }).click();
  await typePin(page, 'Ingrese su PIN', PIN);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION' })).toBeVisible();

  // The PIN record holds the digest of this RUN's PIN, and no PIN in plain form.
  const record = (await storeKeys(page)).HistoryPin ?? '';
  const entries = record
    .split('&%$')
    .filter((piece) => piece !== '')
    .map((piece) => piece.split('$%&'));
  expect(entries).toEqual([[who.run, expect.stringMatching(/^sha256:[0-9a-f]{32}:[0-9a-f]{64}$/)]]);
});

/** The staff member with that RUN, signed in with a new PIN, on the staff menu. */
async function staffMenuOf(page: Page, request: APIRequestContext, secrets: Secrets, run: string) {
  test.setTimeout(60_000);
  secrets.add(PIN);
  await clearFaults(request);
  const who = await account(request, (a) => a.run === run);
  await toStaffMenu(page, who);
  return who;
}

/** From the role menu through a new PIN to the staff menu. */
async function toStaffMenu(page: Page, who: DemoAccount) {
  await enterRole(page, who, 'Funcionario');
  await page.getByLabel('Ingrese su contraseña de ERP').fill(who.password);
  await typePin(page, 'Ingrese un PIN', PIN);
  await typePin(page, 'Repita el PIN', PIN);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'VELMARION' })).toBeVisible();
  await expect(page.locator('.staff-banner strong')).toHaveText(who.name);
}

test('a payslip past its rows opens in place, and a menu that cannot refresh keeps its profile', async ({
  page,
  request,
  secrets,
}) => {
  const who = await staffMenuOf(page, request, secrets, '15.883.492-8');

  await page.getByRole('button', { name: /^Mis liquidaciones de sueldo/ }).click();
  await expect(page.locator('.loading')).toHaveCount(0);
  const taxable = page.locator('details[data-group="haberimponible"]');
  await taxable.locator('summary').click();
  await expect(taxable.locator('tbody tr')).toHaveCount(15);
  await expect(taxable.locator('.cut-note')).toContainText('y 2 más');
  await taxable.getByRole('button', { name: 'Ver 2 más' }).click();
  await expect(taxable.locator('tbody tr')).toHaveCount(17);
  await expect(taxable.getByRole('status')).toHaveText('Se agregaron 2 más a la lista.');
  await expect(taxable.getByRole('status')).toBeFocused();
  const asked = (await serverLog(request)).filter((r) => r.endpoint === 'liquidacion.php');
  expect(asked).toHaveLength(1);

  // The server stops answering the menu: back on it, the last profile stays, with its age.
  await fault(request, 'menu_funcionario.php', 'drop');
  await page.getByRole('button', { name: 'Volver' }).click();
  const message = page.locator('#shell dialog.message');
  await expect(message.locator('.message-text')).toHaveText(
    'No se pudo establecer comunicación. Intenta más tarde.',
  );
  await message.getByRole('button', { name: 'VOLVER' }).click();
  await expect(page.locator('.staff-banner strong')).toHaveText(who.name);
  await expect(page.locator('.staff-banner .freshness')).toHaveText('Actualizado hace unos segundos');
  await clearFaults(request);
});

test('a staff member with no payslip yet is told so, with no zeros', async ({ page, request, secrets }) => {
  await staffMenuOf(page, request, secrets, '8.318.145-1');
  await page.getByRole('button', { name: /^Mis liquidaciones de sueldo/ }).click();
  await expect(page.locator('.loading')).toHaveCount(0);
  await expect(page.getByText('Aún no tienes liquidaciones.')).toBeVisible();
  await expect(page.locator('details.payslip-group')).toHaveCount(0);
  await expect(page.locator('.payslip-total')).toHaveCount(0);
});

test("a month's attendance keeps its figures under one row of names where they fit, and names each in a card where they do not", async ({
  page,
  request,
  secrets,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await staffMenuOf(page, request, secrets, '15.883.492-8');
  await page.getByRole('button', { name: /^Mi Asistenia/ }).click();
  await expect(page.locator('.loading')).toHaveCount(0);

  // The names drawn over the columns, each with its left edge; the first row's figures likewise; and
  // the names drawn inside the figures' cells.
  const drawn = (table: string) =>
    page.locator(table).evaluate((el) => {
      const left = (e: Element) => Math.round(e.getBoundingClientRect().left);
      // A name is drawn where neither it nor the header row is clipped to a pixel.
      const drawnBox = (e: Element) => e.getBoundingClientRect().width > 1;
      const heads = [...el.querySelectorAll('thead th')].filter(
        (th) => drawnBox(th) && drawnBox(th.closest('thead')!),
      );
      const cells = [...el.querySelectorAll('tbody tr:first-child td')];
      return {
        names: heads.map((th) => th.textContent!.trim()),
        nameLefts: heads.map(left),
        figureLefts: cells.map(left),
        inCells: cells.map((td) => getComputedStyle(td, '::before').content),
      };
    });

  const month = await drawn('table.attendance');
  expect(month.names).toEqual(['Estado', 'Entrada', 'Salida', 'Descuento']);
  expect(month.nameLefts).toEqual(month.figureLefts);
  expect(month.inCells).toEqual(['none', 'none', 'none', 'none']);

  await page.getByRole('button', { name: 'Marcaciones' }).click();
  const clockIns = await drawn('table.clock-ins');
  expect(clockIns.names).toEqual(['Hora', 'Tipo', 'Origen']);
  expect(clockIns.nameLefts).toEqual(clockIns.figureLefts);

  // A narrower phone: each row a card, every figure under its own name.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.getByRole('button', { name: 'Asistencia', exact: true }).click();
  const cards = await drawn('table.attendance');
  expect(cards.names).toEqual([]);
  expect(cards.inCells).toEqual(['"Estado" / ""', '"Entrada" / ""', '"Salida" / ""', '"Descuento" / ""']);
});
