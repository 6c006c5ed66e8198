// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { openDatabase } from './db';
import { postJson, signIn, type Json, type Signed } from './testing';

/**
 * Just the parts of the payslip answer that the tests read. aceptada is a 0 or 1 on a month, while
 * the answer's own aceptada is the text "ok" or "error".
 */
type Group = { total: string; detalle: Array<{ titulo: string; total: string }> };
type Month = { mes: number; nombre: string; aceptada: number };

describe('the password check behind the PIN lock', () => {
  const app = createApp({});
  it.each([
    ['the account password', fixtures.staffOnly.password, fixtures.staffOnly.run, 1],
    ['the RUN in another writing', fixtures.staffOnly.password, fixtures.staffOnly.run.replace(/\./g, ''), 1],
    ['a wrong password', 'ulmo2027', fixtures.staffOnly.run, 0],
    ['an empty password', '', fixtures.staffOnly.run, 0],
    ["another account's RUN", fixtures.staffOnly.password, fixtures.leaderStaff.run, 0],
  ])('%s gives verifica %i', async (_c, clave, rut, verifica) => {
    const me = await signIn(app, 'staffOnly');
    const id_sesion = me.base.id_sesion ?? '';
    const id_dispositivo = me.base.id_dispositivo ?? '';
    expect(
      await me.ask('codigoPin.php', { id: 'codigoPin', id_sesion, id_dispositivo, rut, clave }),
    ).toMatchObject({
      verifica,
    });
  });

  it('repeated wrong passwords are braked as at sign-in: then even the right one is not checked', async () => {
    // An app of its own keeps these failures from blocking staffOnly in the tests that share the
    // outer one.
    const own = createApp({});
    const me = await signIn(own, 'staffOnly');
    const fields = { id: 'codigoPin', id_sesion: me.base.id_sesion ?? '', rut: fixtures.staffOnly.run };
    // Five is perRunAndAddress. The fifth failure reaches the limit, so the wait becomes lockMs *
    // 2 ** 0, one minute, and the next try is held back whatever its password. The first five must
    // still answer a plain 0.
    for (let i = 0; i < 5; i++)
      expect((await me.ask('codigoPin.php', { ...fields, clave: 'mal' })).verifica).toBe(0);
    expect(await me.ask('codigoPin.php', { ...fields, clave: fixtures.staffOnly.password })).toMatchObject({
      verifica: 0,
      error: 'INTENTOS',
    });
  });

  it('shares its count with the sign-in of the same RUN, however the RUN is written', async () => {
    const own = createApp({});
    const user = fixtures.staffOnly;
    // Drops dots and hyphen. The throttle keys are built from the compact RUN, so this writing
    // meets the count that the dotted one ran up.
    const compact = user.run.replace(/[.-]/g, '');
    const me = await signIn(own, 'staffOnly');
    const fields = { id: 'codigoPin', id_sesion: me.base.id_sesion ?? '', rut: user.run };
    for (let i = 0; i < 5; i++)
      expect((await me.ask('codigoPin.php', { ...fields, clave: 'mal' })).verifica).toBe(0);
    // The password is right here, so the error can only come from the failures counted by the PIN
    // check.
    const login = await postJson(own, user.school, 'main_login.php', {
      rut: compact,
      clave: user.password,
      id_dispositivo: 'x',
    });
    expect(login).toMatchObject({ estado: 'error', error: 'INTENTOS' });
  });

  it('an unknown session is never verified', async () => {
    const me = await signIn(app, 'staffOnly');
    const answer = await me.ask('codigoPin.php', {
      id_sesion: 'x',
      rut: fixtures.staffOnly.run,
      clave: 'ulmo2026',
    });
    expect(answer.verifica).toBe(0);
  });
});

describe('payslips', () => {
  const app = createApp({});
  let me: Signed;
  // One sign-in serves the whole group, so an acceptance recorded by one test is still there for
  // those after it.
  beforeAll(async () => {
    me = await signIn(app, 'staffGuardian');
  });
  // The given fields are spread last, so a test can replace the empty acepta with a folio.
  const ask = (fields: Record<string, string>) =>
    me.ask('liquidacion.php', { id: 'liquidacion', acepta: '', ...fields });

  it('defaults to the newest payslip, whose groups pass their capacities; the month before has 3 taxable lines', async () => {
    // Empty year and month ask for the newest payslip, here September 2026.
    const answer = await ask({ agno: '', mes: '' });
    expect(answer).toMatchObject({ estado: 'ok', agnos: [2026, 2025, 2024], agno: 2026, mes: 9 });
    expect((answer.haberimponible as Group).detalle).toHaveLength(17);
    expect((answer.otrosdescuentos as Group).detalle).toHaveLength(12);
    // Months run oldest first within the answered year, and the acceptance test relies on that
    // when it takes the last entry as the newest.
    expect((answer.meses as Month[]).map((m) => m.mes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const before = await ask({ agno: '2026', mes: '8' });
    expect((before.haberimponible as Group).detalle).toHaveLength(3);
    expect(((await ask({ agno: '2026', mes: '7' })).haberimponible as Group).detalle).toHaveLength(15);
    // The earliest year starts in March, so the list cannot be assumed to begin at 1.
    expect(((await ask({ agno: '2024', mes: '' })).meses as Month[]).map((m) => m.mes)[0]).toBe(3);
  });

  it('records an acceptance of an own folio and remembers it; a foreign folio is not accepted', async () => {
    const newest = await ask({ agno: '2026', mes: '9' });
    expect((newest.meses as Month[]).at(-1)?.aceptada).toBe(0);
    // Without a folio in acepta the answer has no aceptada of its own; only the months carry the
    // flag.
    expect(newest.aceptada).toBeUndefined();
    // Shows August while accepting September's folio: the folio decides which payslip is accepted,
    // not the month asked for. That is why the last month turns to 1 in this answer.
    const accepted = await ask({ agno: '2026', mes: '8', acepta: String(newest.folio) });
    expect(accepted.aceptada).toBe('ok');
    expect((accepted.meses as Month[]).at(-1)?.aceptada).toBe(1);
    // Asked again without acepta, so the 1 must come from what the server recorded.
    expect(((await ask({ agno: '2026', mes: '' })).meses as Month[]).at(-1)?.aceptada).toBe(1);

    const other = await signIn(app, 'demoAll');
    const theirs = await other.ask('liquidacion.php', { id: 'liquidacion', agno: '', mes: '', acepta: '' });
    // The folio is real but belongs to another account, which must give "error" and not an
    // acceptance.
    expect((await ask({ agno: '', mes: '', acepta: String(theirs.folio) })).aceptada).toBe('error');
  });

  it('a staff member hired this month has no payslip yet', async () => {
    const fresh = await signIn(app, 'newStaff');
    // Having no payslips is a normal answer with empty lists, not an error.
    expect(await fresh.ask('liquidacion.php', { agno: '', mes: '', acepta: '' })).toMatchObject({
      estado: 'ok',
      agnos: [],
      meses: [],
    });
  });

  it('the print page shows the payslip only for its folio and code, escaped', async () => {
    const shown = await ask({ agno: '2026', mes: '9' });
    // Requests the page without any session, so folio and code alone must open it. Encoding them
    // lets a value such as the script tag arrive whole as the folio.
    const page = (folio: string, codigo: string, slug = 'colegio-1') =>
      app.request(
        `/${slug}/rrhh_trabajador_ver_liquidacion_imprimir.asp?folio=${encodeURIComponent(folio)}&codigo=${encodeURIComponent(codigo)}`,
      );
    const ok = await page(String(shown.folio), String(shown.codigo));
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await ok.text();
    expect(html).toContain('María de los Ángeles Pérez-Cotapos Valenzuela');
    expect(html).toContain(String(shown.liquido));
    // Each row spoils one part of the request that worked above: a wrong code, an empty code, a
    // folio that is markup, and another school's path.
    for (const [folio, codigo, slug] of [
      [String(shown.folio), 'AAAAAAAAAA', 'colegio-1'],
      [String(shown.folio), '', 'colegio-1'],
      ['<script>', String(shown.codigo), 'colegio-1'],
      [String(shown.folio), String(shown.codigo), 'colegio-2'],
    ]) {
      const refused = await page(folio!, codigo!, slug);
      expect(refused.status, `${folio} ${codigo} ${slug}`).toBe(404);
      // The refusal must not echo the folio back as live markup.
      expect(await refused.text()).not.toContain('<script>');
    }
  });

  it("a payslip's code comes from the server's key: the same on one database, unknown to another server", async () => {
    const key = 'ab'.repeat(32);
    // A file is needed because the database is closed and opened again, which an in-memory one
    // would not survive.
    const dir = mkdtempSync(join(tmpdir(), 'velmarion-payslip-'));
    try {
      // Signs in afresh on the given server and reads the folio and code of the same September
      // 2026 payslip, so the results can be compared between servers.
      const codeAt = async (server: ReturnType<typeof createApp>) => {
        const me = await signIn(server, 'staffGuardian');
        const shown = await me.ask('liquidacion.php', {
          id: 'liquidacion',
          agno: '2026',
          mes: '9',
          acepta: '',
        });
        return { folio: String(shown.folio), codigo: String(shown.codigo) };
      };
      const file = join(dir, 'a.db');
      const first = openDatabase(file, undefined, { secretKey: key });
      const before = await codeAt(createApp({ db: first }));
      // Ten characters from capital letters and the digits 2 to 9, so 0 and 1 do not occur.
      expect(before.codigo).toMatch(/^[A-Z2-9]{10}$/);
      first.close();
      const again = openDatabase(file, undefined, { secretKey: key });
      // Same file and same key after a reopening: folio and code must both be unchanged, or pages
      // printed earlier could no longer be opened.
      expect(await codeAt(createApp({ db: again }))).toEqual(before);
      again.close();
      const elsewhere = createApp({});
      const theirs = await codeAt(elsewhere);
      // The folio is equal on both servers, so the differing code is what makes the old address
      // fail with 404 below.
      expect(theirs.folio).toBe(before.folio);
      expect(theirs.codigo).not.toBe(before.codigo);
      const opened = await elsewhere.request(
        `/colegio-1/rrhh_trabajador_ver_liquidacion_imprimir.asp?folio=${before.folio}&codigo=${before.codigo}`,
      );
      expect(opened.status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('staff attendance and schedule', () => {
  const app = createApp({});

  it('lists the months newest first and answers "actual" with the current one; February is empty', async () => {
    const me = await signIn(app, 'staffGuardian');
    const now = await me.ask('asistencia_funcionario.php', { agno: 'actual', mes: 'actual' });
    const meses = now.meses as Array<{ agno: number; mes: number; nombre: string }>;
    // Newest first, the reverse of the payslip months, so here the first entry is the current
    // month and the last is the oldest.
    expect(meses[0]).toEqual({ agno: 2026, mes: 10, nombre: 'Octubre 2026' });
    expect(meses.at(-1)).toMatchObject({ agno: 2024, mes: 3 });
    expect(now).toMatchObject({ agno: 2026, mes: 10 });
    expect((now.asistencia as Json[]).length).toBeGreaterThan(5);
    const feb = await me.ask('asistencia_funcionario.php', { agno: '2026', mes: '2' });
    // An empty month keeps the year and month asked for and sends empty lists; it does not fall
    // back to another month.
    expect(feb).toMatchObject({ agno: 2026, mes: 2, asistencia: [], marcacion: [] });
    const fresh = await signIn(app, 'newStaff');
    // The new staff member already has the current month here, although the payslip list is still
    // empty.
    expect(
      (await fresh.ask('asistencia_funcionario.php', { agno: 'actual', mes: 'actual' })).meses,
    ).toHaveLength(1);
  });

  it.each([
    ['staffGuardian', 12, 9],
    ['leaderStaff', 0, 0],
    ['staffOnly', 7, 5],
  ] as const)('%s: %i row flags, %i days', async (name, flags, dias) => {
    const me = await signIn(app, name);
    const answer = await me.ask('horario_funcionario.php');
    expect(answer.estado).toBe('ok');
    // The flags are counted apart from dias because the two differ: staffGuardian has 12 flags but
    // 9 days. An account without a schedule gives 0 for both and still answers "ok".
    expect((answer.diaEstado as number[]).length).toBe(flags);
    expect(answer.dias).toBe(dias);
  });

  it('refuses the staff endpoints to an account without the role', async () => {
    const pupil = await signIn(app, 'pupilOnly');
    for (const endpoint of [
      'menu_funcionario.php',
      'liquidacion.php',
      'asistencia_funcionario.php',
      'horario_funcionario.php',
    ])
      expect(await pupil.ask(endpoint), endpoint).toMatchObject({ estado: 'error', error: 'ROL' });
  });
});
