// @vitest-environment node
// What users change survives a restart of the server on the same database file.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { createSignatureStore } from './data/signatureStore';
import { fixtures } from './data/seed';
import { DatabaseOpenError, openDatabase, type Db } from './db';
import { codeAt } from './routes/signature';
import { postJson, signIn, type App, type Signed } from './testing';

type Month = { mes: number; aceptada: number };

/**
 * These three are shared with the helpers below, so restart and enrolAtMinistry work only inside a
 * test, after beforeEach has set the paths.
 */
let dir: string;
let file: string;
let running: Db | undefined;

/** A server start on the file: a fresh app object over a fresh connection. */
function restart() {
  // The old connection is closed first, so the new app can know only what reached the file.
  running?.close();
  running = openDatabase(file);
  return createApp({ db: running });
}
/** The same session, asking the restarted app. */
function again(app: App, signed: Signed): Signed {
  // Only ask is replaced. The base fields, with the session id issued before the restart, are sent
  // unchanged, so an ok answer also shows that the session itself was kept. Fields given by the
  // test override those of base.
  return {
    ...signed,
    ask: (endpoint, fields = {}) => postJson(app, signed.school, endpoint, { ...signed.base, ...fields }),
  };
}

// A directory of its own for each test keeps the database, and the files written beside it, from
// reaching the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmarion-kept-'));
  file = join(dir, 'velmarion.db');
});
afterEach(() => {
  // The connection is closed before its directory is removed. A test that closes it early and
  // opens no other sets running to undefined, so that it is not closed a second time here.
  running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('payslip acceptances', () => {
  it('an accepted payslip is still accepted after a restart, and only that one', async () => {
    let app = restart();
    const me = await signIn(app, 'staffGuardian');
    const fields = { id: 'liquidacion', agno: '', mes: '', acepta: '' };
    const newest = await me.ask('liquidacion.php', fields);
    const before = (newest.meses as Month[]).map((m) => m.aceptada);
    expect(before.at(-1)).toBe(0);
    // The folio in acepta is what accepts; the same request with acepta empty, as above, only
    // reads.
    expect((await me.ask('liquidacion.php', { ...fields, acepta: String(newest.folio) })).aceptada).toBe(
      'ok',
    );

    app = restart();
    const after = await again(app, me).ask('liquidacion.php', fields);
    expect(after.estado).toBe('ok');
    // Everything but the last flag must be as it was: flags of 1, 1, 0 before have to come back as
    // 1, 1, 1. A server that marked every month, or the wrong one, would fail here unless the
    // others were already accepted.
    expect((after.meses as Month[]).map((m) => m.aceptada)).toEqual([...before.slice(0, -1), 1]);
  });
});

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const leader = fixtures.leaderOnly;

async function enrolAtMinistry(app: App): Promise<string> {
  const res = await app.request('/mineduc/verificador', {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ rut: leader.run, clave: leader.password }).toString(),
  });
  expect(res.status).toBe(200);
  // What the phone scanned: the secret as the server keeps it for this leader.
  return createSignatureStore(running!).secretOf(leader.run)!;
}

async function raise(app: App): Promise<string> {
  const res = await app.request(`/${leader.school}/firma-demo/solicitud`, {
    method: 'POST',
    headers: { ...FORM, Accept: 'application/json' },
    body: new URLSearchParams({ rut: leader.run }).toString(),
  });
  return String(((await res.json()) as { idFirma: string }).idFirma);
}

function signer(app: App, me: Signed) {
  // The session id is taken from the sign-in, so the same signed-in user can be paired with an app
  // started later.
  const fields = { idDispositivo: leader.run, idSesion: me.base.id_sesion!, idUsuario: String(leader.id) };
  return {
    // The endpoint serves both steps: estado 0 asks for a waiting request, estado 1 sends the code
    // for one.
    poll: () => postJson(app, leader.school, 'firmalibrodigital.php', { ...fields, estado: '0' }),
    sign: (idFirma: string, codigo: string) =>
      postJson(app, leader.school, 'firmalibrodigital.php', {
        ...fields,
        estado: '1',
        idFirma,
        codigo,
        fechaFirma: '2026-03-09T10:15:11-04:00',
      }),
    list: async () =>
      (await (await app.request(`/${leader.school}/firma-demo/solicitudes.json`)).json()) as Array<{
        idFirma: string;
        estado: string;
      }>,
  };
}

/**
 * Half the range is added to the current code, wrapping at a million, so the result always differs
 * from it: 123456 gives 623456, and 500007 gives 7, padded to 000007.
 */
const wrongCode = (secret: string) =>
  String((Number(codeAt(secret, Date.now())) + 500_000) % 1_000_000).padStart(6, '0');

describe('class-book signatures', () => {
  it('keeps the enrolment, a signed request and a pending one across a restart', async () => {
    let app = restart();
    const me = await signIn(app, 'leaderOnly');
    const secret = await enrolAtMinistry(app);
    const signedId = await raise(app);
    expect((await signer(app, me).sign(signedId, codeAt(secret, Date.now()))).estado).toBe('ok');
    const pendingId = await raise(app);

    app = restart();
    const s = signer(app, me);
    // The list has to match in length and order too: the request raised first comes first, and
    // nothing else may appear.
    expect(await s.list()).toMatchObject([
      { idFirma: signedId, estado: 'firmada' },
      { idFirma: pendingId, estado: 'pendiente' },
    ]);
    // Polling has to pass over the older request, since that one is signed already.
    expect((await s.poll()).idFirma).toBe(pendingId);
    // A correct code is sent on purpose: the refusal can then come only from the stored signature.
    expect((await s.sign(signedId, codeAt(secret, Date.now()))).descripcion).toBe(
      'La solicitud de firma ya fue firmada.',
    );
    // The enrolled secret still signs.
    expect((await s.sign(pendingId, codeAt(secret, Date.now()))).estado).toBe('ok');
  });

  it('counts wrong codes across a restart: five in all close the request', async () => {
    let app = restart();
    const me = await signIn(app, 'leaderOnly');
    const secret = await enrolAtMinistry(app);
    const id = await raise(app);
    // Three wrong codes before the restart and two after make five. Had the count started again
    // from zero, the correct code that follows would be accepted.
    for (let i = 0; i < 3; i++) await signer(app, me).sign(id, wrongCode(secret));
    app = restart();
    for (let i = 0; i < 2; i++) await signer(app, me).sign(id, wrongCode(secret));
    expect((await signer(app, me).sign(id, codeAt(secret, Date.now()))).descripcion).toBe(
      'Se superó el número de intentos para esta solicitud. Solicite una nueva firma.',
    );
  });
});

describe('the enrolled secret at rest', () => {
  it('is sealed in the file under a key kept beside it, readable by its owner only', async () => {
    const app = restart();
    const secret = await enrolAtMinistry(app);
    running!.close();
    running = undefined;
    // Recent writes may still sit in the write-ahead log, so it is searched as well when it
    // exists. Decoding as latin1 maps each byte to one character, so the secret would be found
    // even among binary data.
    const written = [file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1'));
    expect(written.join('')).not.toContain(secret);
    // The mask drops the file-type bits and leaves the permissions; 600 is read and write for the
    // owner and nothing for others.
    expect(statSync(`${file}.key`).mode & 0o777).toBe(0o600);
  });

  it('opens only under its key: under another one the leader is as good as not enrolled', async () => {
    // 64 hex digits, which is 32 bytes, the length AES-256 needs.
    const key = 'a1'.repeat(32);
    running = openDatabase(file, undefined, { secretKey: key });
    const app = createApp({ db: running });
    const secret = await enrolAtMinistry(app);
    running.close();
    running = openDatabase(file, undefined, { secretKey: key });
    expect(createSignatureStore(running).secretOf(leader.run)).toBe(secret);
    running.close();
    running = openDatabase(file, undefined, { secretKey: 'b2'.repeat(32) });
    // A secret that cannot be opened counts as absent; secretOf does not throw.
    expect(createSignatureStore(running).secretOf(leader.run)).toBeUndefined();
  });

  it.each([
    ['too short', 'abc123'],
    ['hex of 31 bytes', 'ab'.repeat(31)],
  ])('a setting that is no key (%s) stops the start without naming it', (_case, secretKey) => {
    // It stays undefined if openDatabase does not throw, and the instance check below then fails
    // the test.
    let error: unknown;
    try {
      openDatabase(file, undefined, { secretKey });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect((error as Error).message).toContain('VELMARION_SECRET_KEY');
    expect((error as Error).message).not.toContain(secretKey);
    // The setting has to be refused before the database file is created, so a bad start leaves
    // nothing behind.
    expect(existsSync(file)).toBe(false);
  });
});

/**
 * Six bytes that begin like a JPEG file, FF D8 FF. That is enough for the upload to be accepted,
 * though there is no picture in it.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`;

describe('contact data', () => {
  it('keeps an e-mail change on the outbox, its link, and the 30-day rule of a photo', async () => {
    let app = restart();
    const me = await signIn(app, 'staffOnly');
    const id = String(fixtures.staffOnly.id);
    expect(
      (await me.ask('func_actualizardatos.php', { id_usuario: id, nuevo_email: 'marcela.nueva@correo.cl' }))
        .estado,
    ).toBe('ok');
    expect(
      (await me.ask('carga_fotografia.php', { tipo: 'funcionario', id, imageBase64: JPEG })).estado,
    ).toBe('ok');

    app = restart();
    const outbox = await (await app.request('/demo/outbox')).text();
    expect(outbox).toContain('marcela.nueva@correo.cl');
    expect(outbox).toContain('Pendiente de validación.');
    // The link is taken from the outbox of the restarted app, so following it proves that the
    // token itself was stored.
    const link = /href="(\/demo\/validar-correo\?token=[0-9a-f]+)"/.exec(outbox)?.[1];
    expect((await app.request(link!)).status).toBe(200);
    const second = await again(app, me).ask('carga_fotografia.php', {
      tipo: 'funcionario',
      id,
      imageBase64: JPEG,
    });
    expect(second).toMatchObject({ estado: 'error', error: 'PLAZO' });

    // A second restart, to show that the validation is kept and not just the request.
    app = restart();
    expect(await (await app.request('/demo/outbox')).text()).toContain('Correo validado.');
  });
});
