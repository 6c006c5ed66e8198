/*
 * Follows the same certificate from a pupil's menu and from a guardian's, checking both the
 * address that opens and the text of the page. The address tells the two cases apart:
 * `id_usuario_alumno` is empty when pupils ask for their own certificate and holds digits when a
 * guardian has chosen a pupil. Both tests clear the server's faults before signing in.
 */
import { expect, test } from './quality-support';
import { account, clearFaults, enterRole, serverLog } from './support';

// A pupil downloads the certificate of enrolment: in a browser the certificate page itself opens, built
// by the school's server for the session named in its address.

test('a pupil downloads the certificate of enrolment and its page opens', async ({ page, request }) => {
  await clearFaults(request);
  const pupil = await account(request, (a) => a.roles.length === 1 && a.roles[0] === 'alumno');

  await enterRole(page, pupil, 'Estudiante');
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Descargar certificados' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'DESCARGAS' })).toBeVisible();
  await expect(page.locator('#app')).toContainText(pupil.name);

  await page.getByRole('button', { name: 'Certificado de Alumno(a) Regular' }).click();
  await page.waitForURL(/\/certificadoalumnoregular\.php\?/);
  const url = new URL(page.url());
  // Array equality fixes the order of the parameters as well as their names, and an additional one
  // fails too.
  expect([...url.searchParams.keys()]).toEqual([
    'id',
    'id_sesion',
    'id_usuario_alumno',
    'id_establecimiento',
    'agno_actual',
  ]);
  // An absent parameter would read as null, so this proves that it is sent, with an empty value.
  expect(url.searchParams.get('id_usuario_alumno')).toBe('');
  await expect(page.getByRole('heading', { name: 'CERTIFICADO DE ALUMNO(A) REGULAR' })).toBeVisible();
  await expect(page.locator('body')).toContainText(`${pupil.name}, RUN ${pupil.run}`);

  // In a browser no request is posted: the page carries everything.
  const posted = (await serverLog(request)).filter((r) => r.endpoint.startsWith('certificado'));
  expect(posted).toEqual([]);
});

test('a guardian downloads the certificate of one pupil from that pupil\u2019s menu', async ({
  page,
  request,
}) => {
  await clearFaults(request);
  const guardian = await account(
    request,
    (a) => a.roles.length === 1 && a.roles[0] === 'apoderado' && /deuda/.test(a.note ?? ''),
  );
  await enterRole(page, guardian, 'Apoderado');
  const pupil = page.locator('.pupil-list button').first();
  // Read before the tap, while the list is still on screen; the certificate is later checked for
  // this name.
  const name = (await pupil.innerText()).trim();
  await pupil.click();
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Descargar certificados' }).click();
  await page.getByRole('button', { name: 'Certificado de Alumno(a) Regular' }).click();
  await page.waitForURL(/\/certificadoalumnoregular\.php\?/);
  expect(new URL(page.url()).searchParams.get('id_usuario_alumno')).toMatch(/^\d+$/);
  await expect(page.locator('body')).toContainText(name);
});
