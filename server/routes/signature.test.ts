/*
 * Exercises the digital signature of the class book through the app's HTTP routes, from enrolment
 * to a recorded signature. A leader signs in and enrols at the ministry page, the secret is read
 * out of the QR code on that page, and the codes made from it sign the requests raised at the
 * school's demo page. Tests that need the server create their own app rather than share one. Where
 * time matters, a test either passes its own clock to the app or replaces Date, which must be put
 * back afterwards.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app';
import { fixtures } from '../data/seed';
import { QUIET_ZONE } from '../qr';
import { MAX_PENDING } from '../data/signatureStore';
import { DEFAULT_THROTTLE } from '../state';
import { postJson, signIn, type App, type Json } from '../testing';
import { codeAt } from './signature';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** Reads the QR code of a page the way a camera would: the SVG drawn to pixels, then decoded. */
function decodeQrSvg(page: string): string | null {
  // The viewBox counts modules, the small squares of the code, with its quiet zone included, so
  // this is the side of the whole drawing in modules.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(page)?.[1]);
  const scale = 4;
  const width = size * scale;
  // All bytes at 255 make an opaque white picture, so the quiet zone and the light modules need no
  // drawing.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // The page draws each dark module as a unit square at its own "M x y". The pattern depends on
  // that exact path text: a drawing that merged neighbouring modules would not match, and nothing
  // would be decoded.
  for (const [, x, y] of page.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes to a pixel, row by row. For the module at x 5, y 4 in a picture 180 pixels
        // wide, the first pixel is row 16, column 20, so i is (16 × 180 + 20) × 4 = 11600. Filling
        // three bytes from there blackens the colour and leaves the alpha at 255.
        const i = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        pixels.fill(0, i, i + 3);
      }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

/**
 * The third argument of app.request stands in for the server's connection, which is how a test
 * chooses the client address that wrong passwords are counted under.
 */
async function enrol(app: App, run: string, clave: string, address = '10.0.0.1') {
  const res = await app.request(
    '/mineduc/verificador',
    { method: 'POST', headers: FORM, body: new URLSearchParams({ rut: run, clave }).toString() },
    { incoming: { socket: { remoteAddress: address } } },
  );
  return { status: res.status, page: await res.text() };
}

/**
 * The Accept header asks for the JSON answer, which the parsing below relies on for refusals as
 * well as successes.
 */
async function raise(app: App, school: string, fields: Record<string, string>) {
  const res = await app.request(`/${school}/firma-demo/solicitud`, {
    method: 'POST',
    headers: { ...FORM, Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** A leader signed in, enrolled at the ministry page, with the poll and sign requests at hand. */
async function leader(app: App, name: 'leaderOnly' | 'leaderStaff' = 'leaderOnly') {
  const user = fixtures[name];
  const signed = await signIn(app, name);
  const { page } = await enrol(app, user.run, user.password);
  // A refused enrolment has no QR code, so leader() itself fails here or on the next line, before
  // a test can go on with a missing secret.
  const uri = decodeQrSvg(page)!;
  const secret = /[?]secret=([A-Z2-7]+)&/.exec(uri)![1]!;
  const fields = { idDispositivo: user.run, idSesion: signed.base.id_sesion!, idUsuario: String(user.id) };
  return {
    user,
    uri,
    secret,
    // The extra fields are spread last, so a test can replace the session or the user id with a
    // wrong one.
    poll: (extra: Record<string, string> = {}) =>
      postJson(app, user.school, 'firmalibrodigital.php', { ...fields, estado: '0', ...extra }),
    // The signing date is a fixed text, not the current time, so a test can check that the list
    // gives back exactly what was sent.
    sign: (idFirma: string, codigo: string) =>
      postJson(app, user.school, 'firmalibrodigital.php', {
        ...fields,
        estado: '1',
        idFirma,
        codigo,
        fechaFirma: '2026-03-09T10:15:11-04:00',
      }),
  };
}

// Runs after a failing test too, so a replaced Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('signature: the ministry page', () => {
  it('gives a leader an enrolment QR code holding a Key URI of the expected form', async () => {
    const app = createApp();
    const l = await leader(app);
    // The label holds the RUN without dots or hyphen, and its check digit may be K. The 32 Base32
    // characters carry 5 bits each, which makes a secret of 160 bits.
    expect(l.uri).toMatch(
      /^otpauth:\/\/totp\/Mineduc%3A\d+[\dK]\?secret=[A-Z2-7]{32}&issuer=Ministerio%20de%20Educaci%C3%B3n$/,
    );
    expect(QUIET_ZONE).toBe(4);
  });

  // All three cases must get the same 403, and the absence of an svg shows that no secret was
  // handed out with the refusal.
  it.each([
    ['a wrong password', fixtures.leaderOnly.run, 'otra'],
    ['an account that is not a leader', fixtures.pupilOnly.run, fixtures.pupilOnly.password],
    ['no password', fixtures.leaderOnly.run, ''],
  ])('refuses %s, without a code', async (_case, run, clave) => {
    const { status, page } = await enrol(createApp(), run, clave);
    expect(status).toBe(403);
    expect(page).not.toContain('<svg');
  });

  describe('wrong passwords', () => {
    // Read from the defaults, so these tests follow a change of the limit instead of repeating its
    // number.
    const limit = DEFAULT_THROTTLE.perRunAndAddress;
    const user = fixtures.leaderOnly;
    const clock = () => {
      let t = 1_800_000_000_000;
      return { now: () => t, advance: (ms: number) => (t += ms) };
    };

    it("are braked as at the sign-in, sharing the school sign-in's count of the RUN", async () => {
      const t = clock();
      const app = createApp({ now: t.now });
      // The attempts up to the limit are still answered 403; the brake shows only on the request
      // after them.
      for (let i = 0; i < limit; i++)
        expect((await enrol(app, user.run, `mala${i}`, 'local')).status).toBe(403);
      // While it waits, not even the right password is checked from that address, whatever writing.
      const braked = await enrol(app, user.run.replace(/\./g, ''), user.password, 'local');
      expect(braked.status).toBe(429);
      expect(braked.page).toContain(
        'Demasiados intentos fallidos. Espera 1 minuto antes de volver a intentarlo.',
      );
      expect(braked.page).not.toContain('<svg');
      const login = { rut: user.run, clave: user.password, id_dispositivo: 'x' };
      // The sign-in has the right password and is still refused, which shows that failures at the
      // ministry page hold back the school's sign-in as well. The enrolments above use the address
      // 'local' because the count is kept per RUN and address, and both routes must fall under the
      // same one.
      expect(await postJson(app, user.school, 'main_login.php', login)).toMatchObject({ error: 'INTENTOS' });
      // Another address is not held back by them.
      expect((await enrol(app, user.run, user.password, '10.0.0.2')).status).toBe(200);
      t.advance(DEFAULT_THROTTLE.lockMs + 1);
      const enrolled = await enrol(app, user.run, user.password);
      expect(enrolled.status).toBe(200);
      expect(decodeQrSvg(enrolled.page)).toMatch(/^otpauth:/);
    });

    it('are counted against the school sign-in the other way too', async () => {
      const app = createApp({});
      const wrong = { rut: user.run, clave: 'mala', id_dispositivo: 'x' };
      for (let i = 0; i < limit; i++) await postJson(app, user.school, 'main_login.php', wrong);
      expect((await enrol(app, user.run, user.password, 'local')).status).toBe(429);
    });

    it('brake an address that tries many RUNs, but not other addresses', async () => {
      // Three different RUNs fail once each, which fills the limit of 3 for the address. The
      // fourth RUN has no failures of its own, so only the address count can explain its 429.
      const app = createApp({ throttle: { perAddress: 3 } });
      for (const run of ['12.345.678-5', '11.222.333-9', fixtures.allRoles.run])
        expect((await enrol(app, run, 'x', '10.0.0.9')).status).toBe(403);
      expect((await enrol(app, user.run, user.password, '10.0.0.9')).status).toBe(429);
      expect((await enrol(app, user.run, user.password, '10.0.0.10')).status).toBe(200);
    });

    it('do not slow a right password that follows a few, which starts the count again', async () => {
      const app = createApp({});
      for (let round = 0; round < 3; round++) {
        // Each round stops one short of the limit. If the right password did not clear the count,
        // the first wrong one of the second round would reach the limit and the right one after it
        // would be braked.
        for (let i = 0; i < limit - 1; i++) expect((await enrol(app, user.run, 'mala')).status).toBe(403);
        const started = performance.now();
        expect((await enrol(app, user.run, user.password)).status, `round ${round}`).toBe(200);
        // Measured with the real clock, so a delay added to successful enrolments after failures
        // would show here.
        expect(performance.now() - started).toBeLessThan(200);
      }
    });
  });

  it('serves its form as plain HTML with a strict policy', async () => {
    const res = await createApp().request('/mineduc/');
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toContain('Obtener verificador de identidad para el libro de clases digital');
  });
});

describe('signature: polls and signing', () => {
  it('offers a raised request, signs it with the current code, and records it', async () => {
    const app = createApp();
    const l = await leader(app);
    // With nothing pending the poll still answers ok, with every field empty; an empty idFirma is
    // what tells "no request" from a real one.
    expect(await l.poll()).toEqual({
      estado: 'ok',
      nombreModulo: '',
      nombreFuncionalidad: '',
      fechaSolicitud: '',
      idFirma: '',
    });
    const raised = await raise(app, l.user.school, {
      rut: l.user.run,
      modulo: 'Libro',
      funcionalidad: 'Asistencia 3° A',
    });
    expect(raised.status).toBe(200);
    const pending = await l.poll();
    expect(pending).toMatchObject({
      estado: 'ok',
      nombreModulo: 'Libro',
      nombreFuncionalidad: 'Asistencia 3° A',
      idFirma: raised.body.idFirma,
    });
    expect(pending.fechaSolicitud).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);

    // The next number after the current code, wrapped and padded to six digits: 000042 gives
    // 000043, and 999999 gives 000000.
    const wrong = String((Number(codeAt(l.secret, Date.now())) + 1) % 1_000_000).padStart(6, '0');
    const refused = await l.sign(String(pending.idFirma), wrong);
    expect(refused.estado).not.toBe('ok');
    expect(refused.descripcion).toBe('El código de verificación no es válido o ya venció.');

    // The same request is signed after the wrong code, so a single mistake must leave it open.
    expect(await l.sign(String(pending.idFirma), codeAt(l.secret, Date.now()))).toMatchObject({
      estado: 'ok',
    });
    const listed = await (await app.request(`/${l.user.school}/firma-demo/solicitudes.json`)).json();
    expect(listed).toMatchObject([
      { idFirma: raised.body.idFirma, estado: 'firmada', fechaFirma: '2026-03-09T10:15:11-04:00' },
    ]);
    // A signed request is no longer offered, and a second signature fails even though its code is
    // valid.
    expect((await l.poll()).idFirma).toBe('');
    expect((await l.sign(String(pending.idFirma), codeAt(l.secret, Date.now()))).descripcion).toBe(
      'La solicitud de firma ya fue firmada.',
    );
  });

  it.each([
    [-1, true],
    [1, true],
    [-2, false],
    [2, false],
  ])('a code %i steps away is accepted: %s', async (steps, accepted) => {
    const app = createApp();
    const l = await leader(app);
    const { body } = await raise(app, l.user.school, { rut: l.user.run });
    // A step is 30 seconds. One step either way is tolerated, for a phone whose clock is a little
    // off; two are not.
    const answer = await l.sign(String(body.idFirma), codeAt(l.secret, Date.now(), steps));
    expect(answer.estado === 'ok').toBe(accepted);
  });

  it('a request is offered and signed only while it is valid', async () => {
    // Only Date is replaced, so real timers keep running and the awaited requests can finish. Date
    // then stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = createApp();
    const l = await leader(app);
    const { body } = await raise(app, l.user.school, { rut: l.user.run, minutos: '2' });
    // The request lasts 120 seconds: at 119 it is still offered, and at 121, after the next jump,
    // it is gone.
    vi.setSystemTime(Date.now() + 119_000);
    expect((await l.poll()).idFirma).toBe(body.idFirma);
    vi.setSystemTime(Date.now() + 2_000);
    expect((await l.poll()).idFirma).toBe('');
    // The code is made for the moved clock and is therefore valid, so the refusal can come only
    // from the request's age.
    const late = await l.sign(String(body.idFirma), codeAt(l.secret, Date.now()));
    expect(late.descripcion).toBe('El tiempo de vigencia de la solicitud de firma ya expiró.');
  });

  it('closes a request to further codes after five wrong ones', async () => {
    const app = createApp();
    const l = await leader(app);
    const { body } = await raise(app, l.user.school, { rut: l.user.run });
    // Sends 000000 unless that happens to be the current code, and 111111 in that case, so none of
    // the five can sign by chance.
    for (let i = 0; i < 5; i++)
      await l.sign(String(body.idFirma), '000000' === codeAt(l.secret, Date.now()) ? '111111' : '000000');
    const answer = await l.sign(String(body.idFirma), codeAt(l.secret, Date.now()));
    expect(answer.estado).not.toBe('ok');
  });

  it.each([
    ['a user id of somebody else', { idUsuario: '1' }, 'El usuario indicado no corresponde a la sesión.'],
    ['an unknown session', { idSesion: 'inventada' }, 'Tu sesión ha expirado. Vuelve a ingresar.'],
  ])('refuses %s', async (_case, extra, descripcion) => {
    const l = await leader(createApp());
    expect(await l.poll(extra)).toMatchObject({ estado: 'error', descripcion });
  });

  it('refuses a request of another leader, and a non-leader', async () => {
    const app = createApp();
    const a = await leader(app, 'leaderOnly');
    const other = fixtures.allRoles; // a leader of the same school
    const { body } = await raise(app, other.school, { rut: other.run });
    // The code is right for the sender's own secret, so it is the ownership of the request that
    // fails. The message does not reveal that the request exists for somebody else.
    const answer = await a.sign(String(body.idFirma), codeAt(a.secret, Date.now()));
    expect(answer.descripcion).toBe('No existe una solicitud de firma pendiente para usted.');

    const pupil = fixtures.pupilOnly;
    const s = await signIn(app, 'pupilOnly');
    const refused = await postJson(app, pupil.school, 'firmalibrodigital.php', {
      idDispositivo: pupil.run,
      idSesion: s.base.id_sesion!,
      idUsuario: String(pupil.id),
      estado: '0',
    });
    expect(refused.estado).toBe('error');
    expect((await raise(app, pupil.school, { rut: pupil.run })).status).toBe(400);
  });

  it('without an enrolment, signing is refused', async () => {
    const app = createApp();
    const user = fixtures.leaderStaff;
    // Signs in without going through enrol, so the account has no secret and no code could be
    // right.
    const s = await signIn(app, 'leaderStaff');
    const { body } = await raise(app, user.school, { rut: user.run });
    const answer = await postJson(app, user.school, 'firmalibrodigital.php', {
      idDispositivo: user.run,
      idSesion: s.base.id_sesion!,
      idUsuario: String(user.id),
      estado: '1',
      idFirma: String(body.idFirma),
      codigo: '123456',
      fechaFirma: '',
    });
    expect(answer.descripcion).toBe(
      'No tiene un verificador de identidad registrado en la Web de Trámites Mineduc.',
    );
  });

  it('the school page shows what was raised as text', async () => {
    const app = createApp();
    const user = fixtures.leaderOnly;
    await raise(app, user.school, { rut: user.run, modulo: '<script>alert(1)</script>' });
    const page = await (await app.request(`/${user.school}/firma-demo/`)).text();
    // The module name comes from whoever raises the request, so the page must show its markup
    // escaped and never as an element.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>');
  });
});

describe("signature: a school's many requests", () => {
  type Listed = { idFirma: string; rut: string; estado: string };
  const listed = async (app: App, school: string) =>
    (await (await app.request(`/${school}/firma-demo/solicitudes.json`)).json()) as Listed[];

  it('never drop a pending request: a full school refuses a new one, and only finished ones are trimmed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = createApp();
    const mine = fixtures.allRoles;
    const theirs = fixtures.leaderOnly;
    // The whole test rests on this: the limit is kept per school, so the two leaders could not
    // fill it together if they belonged to different ones.
    expect(mine.school).toBe(theirs.school);
    // 1440 minutes is a whole day, so this request stays pending through both jumps of 61 seconds
    // while the one-minute requests expire.
    const first = await raise(app, mine.school, { rut: mine.run, minutos: '1440' });
    expect(first.body['ok']).toBe(true);
    // Counts from 1 because the long request already takes one place; the loop fills the remaining
    // MAX_PENDING - 1.
    for (let i = 1; i < MAX_PENDING; i += 1)
      expect((await raise(app, theirs.school, { rut: theirs.run, minutos: '1' })).body['ok']).toBe(true);
    const full = await raise(app, theirs.school, { rut: theirs.run, minutos: '1' });
    expect(full).toEqual({
      status: 400,
      body: {
        ok: false,
        error: `El colegio ya tiene ${MAX_PENDING} solicitudes de firma pendientes. Espere a que se firmen o expiren antes de solicitar otra.`,
      },
    });
    // Another school is not held back.
    const elsewhere = fixtures.leaderStaff;
    expect((await raise(app, elsewhere.school, { rut: elsewhere.run })).body['ok']).toBe(true);

    // Once the other leader's have expired, new ones are taken and the expired ones make room.
    vi.setSystemTime(Date.now() + 61_000);
    // The expired requests no longer count towards the limit, but the long one does, so again
    // exactly MAX_PENDING - 1 fit.
    for (let i = 1; i < MAX_PENDING; i += 1)
      expect((await raise(app, theirs.school, { rut: theirs.run, minutos: '1' })).body['ok']).toBe(true);
    const list = await listed(app, mine.school);
    expect(list.find((r) => r.idFirma === first.body['idFirma'])).toMatchObject({ estado: 'pendiente' });
    expect(list.filter((r) => r.estado === 'pendiente')).toHaveLength(MAX_PENDING);
    // The first batch is still listed in full, since it is not above the 200 finished requests
    // that are kept.
    expect(list.filter((r) => r.estado === 'expirada')).toHaveLength(MAX_PENDING - 1);
    // A third round: of the finished ones, the newest 200 stay.
    vi.setSystemTime(Date.now() + 61_000);
    // Two batches have expired by now, 2 × (MAX_PENDING - 1) requests, which must come to at least
    // 200 for the count below to hold. Keep that in mind when changing MAX_PENDING.
    for (let i = 1; i < MAX_PENDING; i += 1)
      await raise(app, theirs.school, { rut: theirs.run, minutos: '1' });
    const later = await listed(app, mine.school);
    expect(later.filter((r) => r.estado === 'expirada')).toHaveLength(200);
    // The long request is the oldest of all, so trimming by age alone would have dropped it first;
    // it survives because it is pending.
    expect(later.find((r) => r.idFirma === first.body['idFirma'])).toMatchObject({ estado: 'pendiente' });
  });
});

describe('signature: the server checks codes independently', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [2000000000, '279037'],
  ])('the RFC 6238 code at %i s is %s', (seconds, code) => {
    // codeAt takes milliseconds, while the table gives seconds. The case 081804 also shows that a
    // code is text that keeps its leading zero.
    expect(codeAt('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', seconds * 1000)).toBe(code);
  });
});
