// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp, endpoints } from './app';
import { fixtures } from './data/seed';
import { SESSION_EXPIRED, withBodyLimit } from './routes/endpoint';
import { DEFAULT_SESSIONS, DEFAULT_THROTTLE } from './state';
import { post, postJson, signIn, type App, type Json } from './testing';

const pupil = fixtures.pupilOnly;

/** A sign-in as it arrives from a client at `address`. */
async function loginFrom(app: App, address: string, rut: string, clave: string): Promise<Json> {
  // The last argument is Hono's env. The socket address inside it is what the throttle tests vary
  // to act as different clients, with no real connections.
  const res = await app.request(
    `/${pupil.school}/velmarion/main_login.php?id=login`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ rut, clave, id_dispositivo: 'dev' }).toString(),
    },
    { incoming: { socket: { remoteAddress: address } } },
  );
  return (await res.json()) as Json;
}

/**
 * Time moves only through advance, so waits and lifetimes of minutes or hours are tested at once.
 * Pass now to createApp; the app and the test then share the same t.
 */
function clock(start = 1_800_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/** A body of `count` chunks of 16 KB that counts how many of them the server pulled. */
function chunks(count: number) {
  // Counts calls to pull, including the last one that closes the stream, so a body read to its end
  // gives count + 1. A stream also fetches a chunk ahead of its reader, so the figure can run
  // slightly past what was consumed.
  let pulled = 0;
  const chunk = new TextEncoder().encode('a'.repeat(16 * 1024));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 1;
      if (pulled > count) controller.close();
      else controller.enqueue(chunk);
    },
  });
  return { body, pulled: () => pulled };
}

describe('endpoint names', () => {
  const app = createApp({});

  // Plain JavaScript objects inherit these names, so a bare lookup in the endpoints object would
  // find something for each. They must count as unknown, just like a name nobody registered.
  it.each([
    'constructor',
    '__proto__',
    'toString',
    'valueOf',
    'hasOwnProperty',
    'isPrototypeOf',
    'propertyIsEnumerable',
    'toLocaleString',
    '__defineGetter__',
    '__lookupSetter__',
  ])('answers "%s" as an unknown endpoint', async (name) => {
    const res = await post(app, 'colegio-1', name, {});
    expect(res.status).toBe(404);
    // Read as text once, because a body cannot be read twice and both the parsed answer and the
    // raw text are checked.
    const body = await res.text();
    expect(JSON.parse(body)).toMatchObject({ estado: 'error', error: 'NO_ENCONTRADO' });
    expect(body).not.toContain(pupil.password);
  });
});

describe('request size', () => {
  const app = createApp({});
  // The given fields are spread last, so a test could also replace the RUN or the password.
  const login = (fields: Record<string, string>) =>
    post(app, pupil.school, 'main_login.php', { rut: pupil.run, clave: pupil.password, ...fields });

  it('refuses a declared body over the limit with 413, and takes one just under it', async () => {
    // 70 KB in one field is over the limit and the 60 KB tried below is under it, so the limit for
    // ordinary endpoints lies between them.
    const big = await login({ id_dispositivo: 'x'.repeat(70 * 1024) });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ estado: 'error', descripcion: expect.stringMatching(/\S/) });
    // Under the limit the request is read; the overlong device id is then refused as data.
    const under = await login({ id_dispositivo: 'x'.repeat(60 * 1024) });
    // Refusals over the data itself come with status 200 and an error code in the body; 413 is
    // kept for size.
    expect(under.status).toBe(200);
    expect(await under.json()).toMatchObject({ estado: 'error', error: 'DATOS' });
  });

  it('stops reading a streamed body soon after it passes the limit', async () => {
    // A stream declares no length, so the server can find out its size only by counting while it
    // reads.
    const stream = chunks(6400); // 100 MB, were it all read
    const res = await app.request(`/${pupil.school}/velmarion/main_login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: stream.body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // At 16 KB a chunk, five chunks make 80 KB, already past the limit. Fewer than ten leaves room
    // for read-ahead and still proves that the rest was never pulled.
    expect(stream.pulled()).toBeLessThan(10);
  });

  // Server pages and the test switch read their bodies themselves, behind limits of their own.
  describe.each([
    ['the ministry page', '/mineduc/verificador', 'application/x-www-form-urlencoded'],
    [
      "a school's signature request page",
      '/colegio-1/firma-demo/solicitud',
      'application/x-www-form-urlencoded',
    ],
    ['the fault switch', '/__test/faults', 'application/json'],
  ])('%s', (_name, path, type) => {
    // Faults must be on, or the fault switch would answer 404 instead of 413.
    const pages = createApp({ faults: true });

    it('refuses a declared body over its limit with 413', async () => {
      // The body is a little over 8 KB. For the fault switch it is not JSON either, so 413 shows
      // that size is judged before content.
      const res = await pages.request(path, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: `rut=${'1'.repeat(8 * 1024)}`,
      });
      expect(res.status).toBe(413);
    });

    it('stops reading a streamed body soon after it passes the limit', async () => {
      const stream = chunks(640); // 10 MB, were it all read
      const res = await pages.request(path, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: stream.body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      expect(stream.pulled()).toBeLessThan(10);
    });
  });

  it('lets an endpoint declare a larger limit of its own', async () => {
    // The endpoints table is shared by the whole module, so the trial entry is removed in the
    // finally block, whatever the outcome.
    endpoints['prueba_subida.php'] = withBodyLimit(256 * 1024, () => ({ estado: 'ok' }));
    try {
      const upload = createApp({});
      // 200 KB fits the 256 KB declared above but not the ordinary limit, so the same fields pass
      // at one endpoint and are refused at the other.
      const fields = { foto: 'x'.repeat(200 * 1024) };
      expect((await post(upload, 'colegio-1', 'prueba_subida.php', fields)).status).toBe(200);
      expect((await post(upload, 'colegio-1', 'menu_rol.php', fields)).status).toBe(413);
    } finally {
      delete endpoints['prueba_subida.php'];
    }
  });

  it('keeps no session for an overlong device id', async () => {
    // 201 characters are far below the body limit, so the refusal comes from a rule on the field's
    // own length. The right password does not help, and no session id is handed out.
    const answer = await postJson(app, pupil.school, 'main_login.php', {
      rut: pupil.run,
      clave: pupil.password,
      id_dispositivo: 'd'.repeat(201),
    });
    expect(answer).toMatchObject({ estado: 'error', error: 'DATOS' });
    expect(answer['id_sesion']).toBeUndefined();
  });
});

describe('session lifetime', () => {
  // Compared with toEqual, so a refused session must get exactly these three fields and nothing
  // from the endpoint.
  const refused = { estado: 'error', error: 'SESION', descripcion: SESSION_EXPIRED };

  it('ends a session left idle, while one in use lives on', async () => {
    const t = clock();
    const app = createApp({ now: t.now });
    const idle = await signIn(app, 'pupilOnly');
    const busy = await signIn(app, 'pupilOnly');
    for (let i = 0; i < 3; i += 1) {
      // Half the idle time passes before each use, so busy never rests long enough to expire.
      // After three steps idle has gone unused for one and a half times the limit.
      t.advance(DEFAULT_SESSIONS.idleMs / 2);
      expect(await busy.ask('menu_rol.php'), `use ${i}`).toMatchObject({ estado: 'ok' });
    }
    expect(await idle.ask('menu_rol.php')).toEqual(refused);
    // Past use gives no lasting credit: one full idle period ends the busy session as well.
    t.advance(DEFAULT_SESSIONS.idleMs + 1);
    expect(await busy.ask('menu_rol.php')).toEqual(refused);
  });

  it("keeps an account's newest sessions only", async () => {
    const app = createApp({ sessions: { perAccount: 3 } });
    const sessions = [];
    // Signed in one by one, so their age follows their index. With five sessions and room for
    // three, indexes 0 and 1 are dropped.
    for (let i = 0; i < 5; i += 1) sessions.push(await signIn(app, 'pupilOnly'));
    const answers = await Promise.all(sessions.map((s) => s.ask('menu_rol.php')));
    expect(answers.map((a) => a['estado'])).toEqual(['error', 'error', 'ok', 'ok', 'ok']);
    // Another account's sessions are not counted against this one.
    expect(await (await signIn(app, 'staffGuardian')).ask('menu_rol.php')).toMatchObject({ estado: 'ok' });
    // Asked again after the other account signed in, to show that its session pushed out none of
    // these.
    expect(await sessions[4]?.ask('menu_rol.php')).toMatchObject({ estado: 'ok' });
  });
});

describe('wrong passwords', () => {
  // How many failures one RUN may have at one address before it must wait. The list of spellings
  // further down has to be exactly this long.
  const limit = DEFAULT_THROTTLE.perRunAndAddress;

  it('make a RUN wait at the address that sent them, while its owner signs in from another', async () => {
    const t = clock();
    const app = createApp({ now: t.now });
    const answers = [];
    // The clock stands still, so the 20 tries fall in one instant. With a limit of 5, the first 5
    // are checked and answered LOGIN, and the other 15 get INTENTOS.
    for (let i = 0; i < 20; i += 1) answers.push(await loginFrom(app, '10.0.0.1', pupil.run, `mala${i}`));
    expect(answers.filter((a) => a['error'] === 'LOGIN')).toHaveLength(limit);
    expect(answers.slice(limit).every((a) => a['error'] === 'INTENTOS')).toBe(true);
    expect(answers[limit]?.['descripcion']).toBe(
      'Demasiados intentos fallidos. Espera 1 minuto antes de volver a intentarlo.',
    );
    // While that address waits, not even the right password is checked from it.
    expect(await loginFrom(app, '10.0.0.1', pupil.run, pupil.password)).toMatchObject({ error: 'INTENTOS' });
    expect(await loginFrom(app, '10.0.0.2', pupil.run, pupil.password)).toMatchObject({ estado: 'ok' });
    // One plain wait is enough although many tries were refused meanwhile: those are not counted
    // as failures and do not lengthen the wait.
    t.advance(DEFAULT_THROTTLE.lockMs + 1);
    expect(await loginFrom(app, '10.0.0.1', pupil.run, pupil.password)).toMatchObject({ estado: 'ok' });
  });

  it('doubles the wait with each failure after it', async () => {
    const t = clock();
    const app = createApp({ now: t.now });
    for (let i = 0; i < limit; i += 1) await loginFrom(app, '10.0.0.1', pupil.run, 'mala');
    t.advance(DEFAULT_THROTTLE.lockMs + 1);
    // LOGIN, not INTENTOS, shows that the wait was over and the password was checked. This new
    // failure starts a second wait, twice the first: 2 minutes after 1.
    expect(await loginFrom(app, '10.0.0.1', pupil.run, 'mala')).toMatchObject({ error: 'LOGIN' });
    expect((await loginFrom(app, '10.0.0.1', pupil.run, pupil.password))['descripcion']).toContain(
      'Espera 2 minutos',
    );
  });

  it('kept up every 15 minutes from one address, never lock the owner out elsewhere', async () => {
    const t = clock();
    const app = createApp({ now: t.now });
    for (let i = 0; i < limit; i += 1) await loginFrom(app, '10.0.0.66', pupil.run, 'mala');
    // Eight rounds of 15 minutes cover two hours. In each, the repeated failure keeps its own
    // address waiting, while the owner signs in from an address not used before.
    for (let hour = 0; hour < 8; hour += 1) {
      t.advance(15 * 60_000);
      await loginFrom(app, '10.0.0.66', pupil.run, 'mala');
      expect(await loginFrom(app, '10.0.0.66', pupil.run, pupil.password)).toMatchObject({
        error: 'INTENTOS',
      });
      expect(await loginFrom(app, `192.168.1.${hour}`, pupil.run, pupil.password)).toMatchObject({
        estado: 'ok',
      });
    }
  });

  it('spread over many addresses, hold the RUN back everywhere only past the high count, for a window', async () => {
    const t = clock();
    const app = createApp({ now: t.now });
    const { perRun, runWindowMs } = DEFAULT_THROTTLE;
    // Each address stays under its own brakes, so only the count of the RUN over every address grows.
    for (let i = 0; i < perRun - 1; i += 1)
      expect(await loginFrom(app, `10.1.${i >> 2}.${i & 3}`, pupil.run, 'mala')).toMatchObject({
        error: 'LOGIN',
      });
    // A success here does not clear the count kept over addresses: the single failure after it
    // still reaches perRun and holds the RUN back.
    expect(await loginFrom(app, '172.16.0.1', pupil.run, pupil.password)).toMatchObject({ estado: 'ok' });
    // The failure that reaches the count is still checked and answered LOGIN; the hold applies
    // from the next try on.
    expect(await loginFrom(app, '10.2.0.1', pupil.run, 'mala')).toMatchObject({ error: 'LOGIN' });
    expect(await loginFrom(app, '172.16.0.2', pupil.run, pupil.password)).toMatchObject({
      error: 'INTENTOS',
    });
    // Other RUNs are not held back.
    expect(
      await loginFrom(app, '172.16.0.2', fixtures.capacityPupil.run, fixtures.capacityPupil.password),
    ).toMatchObject({
      estado: 'ok',
    });
    // A failure once the window has passed starts the count again.
    t.advance(runWindowMs + 1);
    // LOGIN shows that the hold has ended. Had the old count survived, this failure would have
    // held the owner back on the next line.
    expect(await loginFrom(app, '10.3.0.1', pupil.run, 'mala')).toMatchObject({ error: 'LOGIN' });
    expect(await loginFrom(app, '172.16.0.3', pupil.run, pupil.password)).toMatchObject({ estado: 'ok' });
  });

  it('do not slow a right password that follows a few wrong ones, and start the count again', async () => {
    const app = createApp({});
    for (let round = 0; round < 3; round += 1) {
      // Each round stays one below the limit, yet three rounds make 12 failures against a limit of
      // 5. They pass only because each right password resets the count for this RUN and address.
      for (let i = 0; i < limit - 1; i += 1) {
        expect(await loginFrom(app, '10.0.0.1', pupil.run, 'mala')).toMatchObject({ error: 'LOGIN' });
      }
      // Measured in real time, since this app is given no clock of its own; a deliberate delay
      // after failures would show up here.
      const started = performance.now();
      expect(await loginFrom(app, '10.0.0.1', pupil.run, pupil.password), `round ${round}`).toMatchObject({
        estado: 'ok',
      });
      expect(performance.now() - started).toBeLessThan(200);
    }
  });

  it('count every writing of one RUN against that RUN', async () => {
    // The RUN without dots and hyphen: 12.345.678-5 becomes 123456785. Some of the spellings are
    // built from it, with the last character as the check digit.
    const body = pupil.run.replace(/[.-]/g, '');
    const spellings = [
      pupil.run,
      body,
      pupil.run.replace(/\./g, ''),
      ` ${pupil.run.replace(/\./g, ' ')} `,
      `${body.slice(0, -1)} - ${body.slice(-1)}`,
    ];
    // One spelling for each allowed failure, so the wrong tries below fill the count exactly.
    // Adding or removing a spelling breaks that link.
    expect(spellings).toHaveLength(limit);
    const app = createApp({});
    // Each writing names the account: the right password signs it in.
    for (const rut of spellings)
      expect(await loginFrom(app, '10.0.0.1', rut, pupil.password), rut).toMatchObject({ estado: 'ok' });
    for (const rut of spellings)
      expect(await loginFrom(app, '10.0.0.1', rut, 'mala'), rut).toMatchObject({ error: 'LOGIN' });
    // A sixth writing not used above, with the dots kept and the hyphen dropped. It is refused
    // with the right password, so the five failures were counted under one RUN.
    const another = pupil.run.replace('-', '');
    expect(await loginFrom(app, '10.0.0.1', another, pupil.password)).toMatchObject({ error: 'INTENTOS' });
  });

  it('make an address that tries many RUNs wait, but not other addresses', async () => {
    const app = createApp({ throttle: { perAddress: 4 } });
    // Four different RUNs with one failure each: no single RUN comes near its own limit, so only
    // the lowered count per address can cause the wait.
    const runs = ['12.345.678-5', '11.222.333-9', '9.876.543-3', '15.555.555-5'];
    for (const run of runs)
      expect(await loginFrom(app, '10.0.0.9', run, 'x')).toMatchObject({ error: 'LOGIN' });
    expect(await loginFrom(app, '10.0.0.9', pupil.run, pupil.password)).toMatchObject({ error: 'INTENTOS' });
    expect(await loginFrom(app, '10.0.0.10', pupil.run, pupil.password)).toMatchObject({ estado: 'ok' });
  });
});

describe('security headers', () => {
  // Created while the tests are being collected, so the page exists before the first request;
  // afterAll removes the folder again.
  const dir = mkdtempSync(join(tmpdir(), 'velmarion-headers-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmarion</title>');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Turns a policy into a map from directive name to its values, so "object-src 'none'" gives
  // object-src with one value. With a null header the lookups find nothing and the expectations
  // fail.
  function directives(policy: string | null): Map<string, string[]> {
    return new Map(
      (policy ?? '').split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as [string, string[]];
      }),
    );
  }

  it.each(['/', '/notas'])(
    'serves the app page %s with a policy that forbids inline script and framing',
    async (path) => {
      // The folder holds no file for /notas; as a route of the app itself it must get the same
      // page and headers as the root.
      const res = await createApp({ staticDir: dir }).request(path, { headers: { Accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = directives(res.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // Tip pictures may be on any https host; never over plain http.
      expect([...(csp.get('img-src') ?? [])].sort()).toEqual(["'self'", 'blob:', 'data:', 'https:']);
      expect(csp.get('media-src')).toEqual(expect.arrayContaining(['blob:', 'mediastream:']));
      expect(csp.get('frame-src')).toEqual(
        expect.arrayContaining(['https://www.youtube-nocookie.com', 'https://www.youtube.com']),
      );
      // Checked with toContain, since a deployment with absolute school addresses adds their
      // origins to this directive.
      expect(csp.get('connect-src')).toContain("'self'");
    },
  );

  it('sends nosniff with endpoint answers and photos too', async () => {
    const app = createApp({});
    // Sent without a session, so the header must be there on an answer to an incomplete request
    // too.
    const answer = await post(app, 'colegio-1', 'menu_rol.php', {});
    const photo = await app.request(
      `/${fixtures.capacityPupil.school}/Fotos/${fixtures.capacityPupil.id}.jpg`,
    );
    for (const res of [answer, photo]) expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
