import type { Page } from '@playwright/test';
import { injectedMarkup } from '../app/test/quality/dom-checks';
import { expect, popupText, test } from './quality-support';
import { account, clearFaults, enterRole, serverLog, typePin } from './support';

// The contact-data screens against the reference server: a guardian asks for a new e-mail address
// and the validation mail appears in the demo outbox; a staff member, through the PIN lock and the
// staff menu, sends a photograph from a file and a second one within 30 days is refused. The tips:
// pictures from the school's server, a video in its sandboxed player, and rich text that cannot run
// anything, in Chromium's own DOM.

const PHOTO_SENT =
  'Su fotografía ha sido enviada con éxito. El/la responsable de la actualización revisará su nueva fotografía. Ud. recibirá un correo cuando sea revisada.';
const PHOTO_REFUSED =
  'Su solicitud de cambio de fotografía no pudo ser ejecutada. Intente nuevamente o asegúrese de haber esperado 30 días después de su última solicitud.';

const PIN = '8024';

/** Types a PIN as a user does: a tap on the first box, then the keys; the focus walks on by itself. */
async function openContactData(page: Page) {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Acualizar mis Datos' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'ACTUALIZAR DATOS' })).toBeVisible();
}

/** A real JPEG, drawn by the browser itself. */
async function jpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 640;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f6f8f';
    g.fillRect(0, 0, 480, 640);
    g.fillStyle = '#f2b705';
    g.beginPath();
    g.arc(240, 260, 120, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

async function sendPhoto(page: Page, file: Buffer) {
  await page.getByRole('button', { name: 'Tomar nueva fotografía' }).click();
  await expect(page.getByRole('dialog', { name: 'Indicaciones' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: file });
  await expect(page.locator('.contact-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
}

test('a guardian asks for a new e-mail address and its validation mail is sent', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const guardian = await account(
    request,
    (a) => a.roles.length === 1 && a.roles[0] === 'apoderado' && /deuda/.test(a.note ?? ''),
  );
  await enterRole(page, guardian, 'Apoderado');
  await openContactData(page);
  await expect(page.getByText('Correo institucional:')).toHaveCount(0);

  const address = `nuevo.${Date.now()}@correo.cl`;
  const field = page.getByPlaceholder('user@example.com');
  await field.fill('sin-arroba.cl');
  await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
  expect(await popupText(page)).toBeNull();
  // Not sent, and the field says why, to the eye and to a screen reader.
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(
    /^Revisa el correo: debe tener la forma nombre@dominio\.cl/,
  );
  await expect(field).toBeFocused();

  await field.fill(address);
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
  await expect(page.locator('#shell dialog.message')).toBeVisible();
  expect(await popupText(page)).toBe(
    `Verifique su correo '${address}' y siga las instrucciones para validarlo.`,
  );

  const sent = (await serverLog(request)).filter((r) => r.endpoint === 'func_actualizardatos.php');
  expect(sent.map((r) => r.fields.map(([name]) => name))).toEqual([
    ['id_sesion', 'id_dispositivo', 'id_establecimiento', 'id_usuario', 'nombre_destinatario', 'nuevo_email'],
  ]);
  const outbox = await (await request.get('/demo/outbox')).text();
  expect(outbox).toContain(address);
  expect(outbox).toContain(guardian.name);

  await page.locator('#shell dialog.message button').click();
  await expect(page.locator('#app .page[data-page="menu_apoderado"]')).toBeAttached();
});

test('a staff member sends a photograph from a file, and a second one is refused', async ({
  page,
  request,
  secrets,
}) => {
  test.setTimeout(90_000);
  await clearFaults(request);
  // The server keeps one photograph per account for 30 days, and every journey of a shard shares
  // that shard's server: no other journey sends a photograph as this account.
  const staff = await account(
    request,
    (a) => a.roles.length === 1 && a.roles[0] === 'funcionario' && /recién contratada/.test(a.note ?? ''),
  );
  secrets.add(staff.password);
  secrets.add(PIN);

  // A fresh phone has no PIN: the staff area asks for the password and a new one first.
  await enterRole(page, staff, 'Funcionario');
  await expect(page.locator('#app .page[data-page="codigoPin_nuevo"]')).toBeAttached();
  await page.getByLabel('Ingrese su contraseña de ERP').fill(staff.password);
  await typePin(page, 'Ingrese un PIN', PIN);
  await typePin(page, 'Repita el PIN', PIN);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('dialog', { name: 'Mensaje' }).getByText('Ingreso Correcto')).toBeVisible();
  await expect(page.locator('#app .page[data-page="menu_funcionario"]')).toBeAttached();
  await expect(page.locator('.staff-banner strong')).toHaveText(staff.name);

  await openContactData(page);
  await expect(page.locator('#app .page[data-page="actualizardatos_funcionario"]')).toBeAttached();
  await expect(page.getByText('Correo institucional:')).toBeVisible();
  const file = await jpeg(page);

  let answer = page.waitForResponse((r) => r.url().endsWith('/carga_fotografia.php'));
  await sendPhoto(page, file);
  // The server's reason is the message of a failure: run twice against one server, this journey's
  // first photograph is refused by the 30-day rule.
  const first = (await (await answer).json()) as { estado: string; descripcion?: string };
  expect(first.estado, first.descripcion).toBe('ok');
  await expect(page.locator('#shell dialog.message')).toBeVisible();
  expect(await popupText(page)).toBe(PHOTO_SENT);
  const uploads = (await serverLog(request)).filter((r) => r.endpoint === 'carga_fotografia.php');
  expect(uploads).toHaveLength(1);
  const upload = uploads[0]!;
  const fields = Object.fromEntries(upload.fields);
  expect(upload.fields.map(([name]) => name)).toEqual([
    'tipo',
    'id',
    'id_sesion',
    'id_establecimiento',
    'id_dispositivo',
    'imageBase64',
  ]);
  expect(fields.tipo).toBe('funcionario');
  expect(fields.imageBase64).toMatch(/^data:image\/jpeg;base64,\/9j\//);

  await page.locator('#shell dialog.message button').click();
  await expect(page.locator('#app .page[data-page="menu_funcionario"]')).toBeAttached();
  await openContactData(page);
  await expect(page.locator('#app .page[data-page="actualizardatos_funcionario"]')).toBeAttached();

  // The same photograph again: the server refuses it by its 30-day rule, not for anything else.
  answer = page.waitForResponse((r) => r.url().endsWith('/carga_fotografia.php'));
  await sendPhoto(page, file);
  const second = (await (await answer).json()) as { estado: string; error?: string; descripcion?: string };
  expect([second.estado, second.error], second.descripcion).toEqual(['error', 'PLAZO']);
  await expect(page.locator('#shell dialog.message')).toBeVisible();
  expect(await popupText(page)).toBe(PHOTO_REFUSED);
});

test('a guardian reads the tips with a picture and a video', async ({ page, context, request }) => {
  await clearFaults(request);
  // No network in the test: the player's page is answered here.
  await context.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>Reproductor</title><p>video</p>',
    }),
  );
  const guardian = await account(
    request,
    (a) => a.roles.length === 1 && a.roles[0] === 'apoderado' && /deuda/.test(a.note ?? ''),
  );
  await enterRole(page, guardian, 'Apoderado');
  await page.getByRole('button', { name: 'TIPS DE APODERADO' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TIPS DE APODERADO' })).toBeVisible();

  const picture = page.locator('img.tip-picture').first();
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const player = page.locator('iframe.tip-video');
  await expect(player).toHaveCount(1);
  await expect(player).toHaveAttribute('src', /^https:\/\/www\.youtube-nocookie\.com\/embed\/[\w-]+$/);
  await expect(player).toHaveAttribute('sandbox', /allow-scripts/);
  await expect(page.frameLocator('iframe.tip-video').getByText('video')).toBeVisible();
  await expect(page.locator('.tip-text b').first()).toBeVisible();
  expect(await page.locator('hr.tip-rule').count()).toBe((await page.locator('article.tip').count()) - 1);

  await page.goBack();
  await expect(page.locator('#app .page[data-page="menu_apoderado"]')).toBeAttached();
});

test('markup in the tips cannot run script in Chromium', async ({ page, context, request }) => {
  await clearFaults(request);
  const hostile = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=1</script>',
    '<a href="javascript:window.__pwned=1">ver</a>',
    '<svg><animate onbegin="window.__pwned=1" attributeName="x" dur="1s"/></svg>',
    '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
    '<details open ontoggle="window.__pwned=1"><summary>x</summary></details>',
    '<style>#app{display:none}</style><div style="position:fixed;inset:0" class="loading">x</div>',
    '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">',
    '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>',
    '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=window.__pwned=1 src>">',
    '<form><input name="childNodes"><input name="childNodes"><input name="nodeName"><img src=x onerror=window.__pwned=1></form>',
  ];
  await context.route(/tips_apoderado\.php$/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        tips: hostile.map((m, i) => ({ titulo: `${m} ${i}`, tipo: '1', texto: m, url_img: '' })),
      }),
    }),
  );
  const guardian = await account(
    request,
    (a) => a.roles.length === 1 && a.roles[0] === 'apoderado' && /deuda/.test(a.note ?? ''),
  );
  await enterRole(page, guardian, 'Apoderado');
  await page.getByRole('button', { name: 'TIPS DE APODERADO' }).click();
  await expect(page.locator('article.tip')).toHaveCount(hostile.length);
  await page.locator('.tip-title').first().hover();
  await page.waitForTimeout(1200);
  expect(await page.evaluate(injectedMarkup, ['#app', '#shell'])).toEqual([]);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  await expect(page.locator('#app')).toBeVisible();
});
