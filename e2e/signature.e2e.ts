import AxeBuilder from '@axe-core/playwright';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import jsQR from 'jsqr';
import { schoolSlug } from '../config/deployment';
import { chromePath } from '../playwright.config';
import { codeAt } from '../server/routes/signature';
import { expect, test } from './quality-support';
import { account, signIn, storeKeys, type DemoAccount } from './support';

// The digital class-book signature end to end: a leader gets the enrolment QR code at the demo
// ministry page, Chromium's fake camera shows it to the scanner, the code view shows the code the
// server expects, and a request that the school raises is signed and recorded.

const port = Number(process.env.E2E_PORT ?? 8181);
const origin = `http://127.0.0.1:${port}`;
/** The camera's video: written before the browser starts, from the server's own QR image. */
const VIDEO = resolve(`.cache/signature-camera-${port}.y4m`);
const LEADER_RUN = '17.508.110-0';

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromePath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

/** The dark modules of the page's QR code (its SVG draws each one as a unit square). */
function modulesOf(page: string): { size: number; dark: Array<[number, number]> } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(page)?.[1]);
  const dark = [...page.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m): [number, number] => [
    Number(m[1]),
    Number(m[2]),
  ]);
  if (!(size > 0) || dark.length === 0) throw new Error('the ministry page shows no QR code');
  return { size, dark };
}

/** Gray levels of the QR code drawn centred on a white width × height picture. */
function picture(qr: { size: number; dark: Array<[number, number]> }, width: number, height: number) {
  const scale = Math.floor((Math.min(width, height) * 0.85) / qr.size);
  const left = Math.floor((width - qr.size * scale) / 2);
  const top = Math.floor((height - qr.size * scale) / 2);
  const gray = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < qr.size * scale; y++)
    gray.fill(255, (top + y) * width + left, (top + y) * width + left + qr.size * scale);
  for (const [x, y] of qr.dark)
    for (let dy = 0; dy < scale; dy++) {
      const row = (top + y * scale + dy) * width + left + x * scale;
      gray.fill(16, row, row + scale);
    }
  return gray;
}

/** A YUV4MPEG2 file of the picture, a few frames long (Chromium loops it). */
function y4m(gray: Uint8Array, width: number, height: number, frames = 5): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(gray), chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}

let leader: DemoAccount;
let enrolment = '';
let secret = '';

test.beforeAll(async () => {
  const accounts = (await (await fetch(`${origin}/demo/accounts.json`)).json()) as DemoAccount[];
  leader = accounts.find((a) => a.run === LEADER_RUN)!;
  const res = await fetch(`${origin}/mineduc/verificador`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ rut: leader.run, clave: leader.password }).toString(),
  });
  expect(res.status).toBe(200);
  const qr = modulesOf(await res.text());
  const width = 640;
  const height = 480;
  const gray = picture(qr, width, height);
  // What the camera will see must read back as the enrolment text, before the browser ever looks.
  const rgba = new Uint8ClampedArray(width * height * 4);
  gray.forEach((g, i) => rgba.fill(g, i * 4, i * 4 + 3).fill(255, i * 4 + 3, i * 4 + 4));
  enrolment = jsQR(rgba, width, height)?.data ?? '';
  secret = /\?secret=([^&]+)&/.exec(enrolment)?.[1] ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  mkdirSync(dirname(VIDEO), { recursive: true });
  writeFileSync(VIDEO, y4m(gray, width, height));
});

test('a leader enrols from the QR code and signs a request the school raised', async ({
  page,
  request,
  secrets,
}) => {
  test.skip(
    !existsSync('app/leader/menu_lider_comunidad.ts'),
    'the community menu, which opens the signing screen, has not landed',
  );
  test.setTimeout(90_000);
  secrets.add(secret);
  secrets.add(enrolment);

  const who = await account(request, (a) => a.run === leader.run);
  await signIn(page, who);
  await page.getByRole('button', { name: 'Líder de la comunidad' }).click();
  await page.getByRole('button', { name: 'Firma de Libro Digital' }).click();
  await expect(page.getByText('Requiere registro')).toBeVisible();
  await page.getByRole('button', { name: 'Ver instrucciones' }).click();
  await page.getByRole('button', { name: 'Capturar Código QR' }).click();

  // The fake camera shows the ministry's code; the scanner reads it and shows it masked.
  const confirm = page.locator('dialog.qr-confirm[open]');
  await expect(confirm).toContainText('DATOS CORRECTOS', { timeout: 20_000 });
  await expect(confirm).toContainText(`Secret: ${'*'.repeat(20)}`);
  await expect(confirm).toContainText('Issuer: Ministerio de Educación');
  await expect(confirm).not.toContainText(secret);
  await expectAccessible(page, 'the scanned code confirmed');
  await confirm.getByRole('button', { name: 'ACEPTAR' }).click();

  // The code view, with the first-use notice.
  const notice = page.locator('#shell dialog.message[open]');
  await expect(notice).toContainText('IMPORTANTE:');
  await notice.getByRole('button', { name: 'CERRAR' }).click();
  const stored = await storeKeys(page);
  expect(stored.secretOTP).toBeTruthy();
  expect(stored.secretOTP).not.toContain(secret);

  const codeField = page.locator('[data-name="codigo"]');
  await expect(codeField).toHaveText(/^\s*\d{6}\s*$/);
  const shown = (await codeField.textContent())!.trim();
  const now = Date.now();
  expect([codeAt(secret, now - 1500), codeAt(secret, now), codeAt(secret, now + 1500)]).toContain(shown);

  const status = page.locator('[data-name="textoInicial"]');
  await expect(status).toHaveText(/No existen firmas pendientes/);

  // The school raises a request: it shows within two polls.
  const raised = await request.post(`/${schoolOf(who)}/firma-demo/solicitud`, {
    headers: { Accept: 'application/json' },
    form: {
      rut: who.run,
      modulo: 'Libro de Clases Digital',
      funcionalidad: 'Cierre de asistencia 2° Medio A',
    },
  });
  expect(raised.ok()).toBe(true);
  const { idFirma } = (await raised.json()) as { idFirma: string };
  await expect(status).toHaveText(/Existe una solicitud de Firma de Libro Digital/, { timeout: 4_500 });
  await expectAccessible(page, 'the code view with a pending request');
  await expect(page.locator('[data-name="funcionalidadActual"]')).toHaveText(
    'Cierre de asistencia 2° Medio A',
  );

  await page.getByRole('button', { name: 'Firmar' }).click();
  await expect(page.locator('#shell dialog.message[open]')).toContainText('La firma se envió correctamente.');
  const recorded = (await (
    await request.get(`/${schoolOf(who)}/firma-demo/solicitudes.json`)
  ).json()) as Array<{
    idFirma: string;
    estado: string;
    fechaFirma: string;
  }>;
  const mine = recorded.find((r) => r.idFirma === idFirma);
  expect(mine?.estado).toBe('firmada');
  expect(mine?.fechaFirma).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  await expect(status).toHaveText(/No existen firmas pendientes/, { timeout: 4_500 });

  // The phone's clock agrees with the school server's Date: nothing under the code. Set 42 s ahead,
  // the next poll says so; back in step, the line goes.
  const clockLine = page.locator('.signature-clock');
  await expect(clockLine).toHaveText('');
  await page.clock.install();
  await page.clock.setSystemTime(new Date(Date.now() + 42_000));
  await expect(clockLine).toHaveText(
    /^La hora de este teléfono difiere en 4[123] s de la del colegio: los códigos pueden ser rechazados\. Ajusta la hora automática del teléfono\.$/,
    { timeout: 4_500 },
  );
  await page.clock.setSystemTime(new Date());
  await expect(clockLine).toHaveText('', { timeout: 4_500 });
});

/** The screens only reached once enrolled, against the same WCAG rules as the accessibility suite. */
async function expectAccessible(page: import('@playwright/test').Page, state: string) {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(
    result.violations.map((v) => `${state}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

function schoolOf(who: DemoAccount): string {
  return schoolSlug[who.idColegio]!;
}
