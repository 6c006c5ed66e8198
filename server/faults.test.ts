// @vitest-environment node
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { post, type App } from './testing';

/**
 * The request log test spells out 'colegio-1' as the school of this pupil's logins, so a pupil of
 * another school would break it.
 */
const pupil = fixtures.pupilOnly;
/**
 * Key order matters: the request log is compared as ordered pairs, rut first, then clave, then
 * id_dispositivo.
 */
const loginFields = { rut: pupil.run, clave: pupil.password, id_dispositivo: 'dev-1' };
/**
 * The school can be overridden to try a rule bound to one school. The path carries a query, so a
 * rule naming plain main_login.php must still match it.
 */
const login = (app: App, school = pupil.school) => post(app, school, 'main_login.php?id=login', loginFields);

/**
 * Sends the rule as JSON and hands back the raw response, so a test can check the refusal status
 * or just install the rule. Hono's request may return a plain Response or a promise;
 * Promise.resolve evens that out.
 */
function setFault(app: App, rule: Record<string, unknown>): Promise<Response> {
  return Promise.resolve(
    app.request('/__test/faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(rule),
    }),
  );
}

/**
 * Status alone is not enough, because a refused login can also arrive with 200 and estado 'error'.
 * Reading the body uses it up, so call this once per response.
 */
async function isNormalLogin(res: Response): Promise<boolean> {
  return res.status === 200 && ((await res.json()) as { estado?: string }).estado === 'ok';
}

describe('fault switch', () => {
  it('does not exist unless the server is started with faults on', async () => {
    // Without the faults option the paths under /__test answer 404 for POST, GET and DELETE alike,
    // and the rule that was sent has no effect on the login that follows.
    const app = createApp({});
    expect((await setFault(app, { endpoint: 'main_login.php', mode: '500' })).status).toBe(404);
    expect((await app.request('/__test/requests')).status).toBe(404);
    expect((await app.request('/__test/faults', { method: 'DELETE' })).status).toBe(404);
    expect(await isNormalLogin(await login(app))).toBe(true);
  });

  it('answers 500 for the chosen endpoint only, however its query is written', async () => {
    const app = createApp({ faults: true });
    // The rule is written with a query, yet the login without one fails too: the query takes no
    // part in the match.
    expect((await setFault(app, { endpoint: 'main_login.php?id=login', mode: '500' })).status).toBe(200);
    expect((await login(app)).status).toBe(500);
    expect((await post(app, pupil.school, 'main_login.php', loginFields)).status).toBe(500);
    // The session id is made up, so just the status is checked; 200 shows that the rule did not
    // touch this endpoint.
    expect((await post(app, pupil.school, 'menu_rol.php', { id_sesion: 'x' })).status).toBe(200);
  });

  // Browsers let a page post these types to another origin without a preflight, while
  // application/json needs one. That is why the switch insists on JSON.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'endpoint=main_login.php&mode=500'],
    ['plain text', 'text/plain', JSON.stringify({ endpoint: 'main_login.php', mode: '500' })],
    ['no type', '', JSON.stringify({ endpoint: 'main_login.php', mode: '500' })],
  ])('takes no rule sent as %s, which any web page could post', async (_case, type, body) => {
    const app = createApp({ faults: true });
    const res = await app.request('/__test/faults', {
      method: 'POST',
      headers: type === '' ? {} : { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(415);
    // A GET lists the installed rules, so the empty list shows that the refused body was not
    // stored, even though its content is a well-formed rule.
    expect(await (await app.request('/__test/faults')).json()).toEqual([]);
    expect(await isNormalLogin(await login(app))).toBe(true);
  });

  it('answers a body declared as JSON that does not parse', async () => {
    const app = createApp({ faults: true });
    await setFault(app, { endpoint: 'main_login.php', mode: 'nonjson' });
    const res = await login(app);
    // Status and content type both look right, so a client that checks just those is fooled; the
    // failure appears when the body is parsed.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    await expect(res.json()).rejects.toThrow();
  });

  it('answers normally after the delay in slow mode', async () => {
    // Fake timers must be in place before the request, or the delay would be set on the real clock
    // and the advances below would not reach it.
    vi.useFakeTimers();
    try {
      const app = createApp({ faults: true });
      await setFault(app, { endpoint: 'main_login.php', mode: 'slow', delayMs: 5000 });
      // A promise cannot be asked whether it has settled, so the flag records it.
      let settled = false;
      const pending = login(app).then((res) => {
        settled = true;
        return res;
      });
      // 4900 ms is just short of the 5000 ms delay, and 200 more makes 5100, just past it. The
      // async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(4900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await isNormalLogin(await pending)).toBe(true);
    } finally {
      // Runs even when an expectation fails; fake timers left on would stall later tests, such as
      // the one over a real socket.
      vi.useRealTimers();
    }
  });

  it('applies to as many requests as "times" says, then lets them through', async () => {
    const app = createApp({ faults: true });
    await setFault(app, { endpoint: 'main_login.php', mode: '500', times: 2 });
    const statuses = [];
    // The logins run one after another, so the statuses stand in the order in which the rule was
    // used up: two of 500, then 200.
    for (let i = 0; i < 3; i++) statuses.push((await login(app)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('without "times" keeps failing until cleared', async () => {
    const app = createApp({ faults: true });
    await setFault(app, { endpoint: 'main_login.php', mode: '500' });
    for (let i = 0; i < 4; i++) expect((await login(app)).status).toBe(500);
    await app.request('/__test/faults', { method: 'DELETE' });
    expect(await isNormalLogin(await login(app))).toBe(true);
  });

  it('limits a rule to one school when it names one', async () => {
    const app = createApp({ faults: true });
    await setFault(app, { endpoint: 'main_login.php', school: 'colegio-2', mode: '500' });
    // The rule has no "times", so it is still installed when colegio-1 is tried next; that login
    // passes because of its school, not because the rule ran out.
    expect((await login(app, 'colegio-2')).status).toBe(500);
    expect(await isNormalLogin(await login(app, 'colegio-1'))).toBe(true);
  });

  it.each([
    ['an unknown mode', { endpoint: 'main_login.php', mode: 'timeout' }],
    ['no endpoint', { mode: '500' }],
    ['an unknown school', { endpoint: 'main_login.php', school: 'colegio-9', mode: '500' }],
    ['times of zero', { endpoint: 'main_login.php', mode: '500', times: 0 }],
    ['a negative delay', { endpoint: 'main_login.php', mode: 'slow', delayMs: -1 }],
  ])('rejects a rule with %s and installs nothing', async (_case, rule) => {
    const app = createApp({ faults: true });
    // Each case spoils one part of an otherwise valid rule, so the 400 can be traced to that part.
    expect((await setFault(app, rule)).status).toBe(400);
    expect(await isNormalLogin(await login(app))).toBe(true);
  });

  describe('drop', () => {
    it('in process, gives a body that fails as a cut connection, and cuts the socket it is given', async () => {
      const app = createApp({ faults: true });
      await setFault(app, { endpoint: 'main_login.php', mode: 'drop' });
      // No socket is passed here, so the failure may show only when the body is read. Reading it
      // inside the chain catches a rejection at either step.
      await expect(login(app).then((r) => r.text())).rejects.toThrow();

      const destroy = vi.fn();
      // The Node adapter passes its request as env.incoming. Just the part needed to cut the
      // connection is supplied, hence the cast at the call.
      const env = { incoming: { socket: { destroy } } };
      await app.request(
        `/${pupil.school}/velmarion/main_login.php`,
        { method: 'POST', body: new URLSearchParams(loginFields).toString() },
        env as never,
      );
      expect(destroy).toHaveBeenCalledOnce();
    });

    // Held outside the test so that the server is closed even when an expectation fails. It stays
    // undefined for the in-process test, where the optional call does nothing.
    let close: (() => Promise<void>) | undefined;
    afterEach(async () => {
      await close?.();
      close = undefined;
    });

    it('over a real socket, closes the connection without an answer', async () => {
      const app = createApp({ faults: true });
      // With times 1 the first request is cut and the second gets through, which proves that the
      // server outlives the dropped connection.
      await setFault(app, { endpoint: 'main_login.php', mode: 'drop', times: 1 });
      const server = await new Promise<ReturnType<typeof serve>>((ready) => {
        // Port 0 lets the system pick a free port. The promise resolves in the listening callback,
        // because the address can be read only after that.
        const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => ready(s));
      });
      close = () => new Promise((done) => server.close(() => done()));
      const { port } = server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/${pupil.school}/velmarion/main_login.php?id=login`;
      const send = () => fetch(url, { method: 'POST', body: new URLSearchParams(loginFields) });
      await expect(send()).rejects.toThrow();
      expect(await isNormalLogin(await send())).toBe(true);
    });
  });
});

describe('request log', () => {
  it('records every endpoint request in order, faulted ones too, with passwords masked', async () => {
    const app = createApp({ faults: true });
    await setFault(app, { endpoint: 'main_login.php', mode: '500', times: 1 });
    // The first login meets the fault and the second passes; both must leave the same entry, so
    // logging cannot depend on how a request is answered.
    await login(app);
    await login(app);
    await post(app, 'colegio-3', 'menu_rol.php', {
      id_sesion: 'abc',
      id_dispositivo: 'd',
      id_establecimiento: '2',
    });
    // Fields come back as name and value pairs in the order sent, with the value of clave replaced
    // by '***'.
    const log = await (await app.request('/__test/requests')).json();
    expect(log).toEqual([
      {
        school: 'colegio-1',
        endpoint: 'main_login.php',
        fields: [
          ['rut', pupil.run],
          ['clave', '***'],
          ['id_dispositivo', 'dev-1'],
        ],
      },
      {
        school: 'colegio-1',
        endpoint: 'main_login.php',
        fields: [
          ['rut', pupil.run],
          ['clave', '***'],
          ['id_dispositivo', 'dev-1'],
        ],
      },
      {
        school: 'colegio-3',
        endpoint: 'menu_rol.php',
        fields: [
          ['id_sesion', 'abc'],
          ['id_dispositivo', 'd'],
          ['id_establecimiento', '2'],
        ],
      },
    ]);
    // Searches the whole log as text, so it still guards the password if the expected entries
    // above are edited.
    expect(JSON.stringify(log)).not.toContain(pupil.password);
  });

  it('starts afresh after DELETE', async () => {
    const app = createApp({ faults: true });
    // This login must vanish from the log. The request after the DELETE shows that recording goes
    // on.
    await login(app);
    await app.request('/__test/requests', { method: 'DELETE' });
    await post(app, 'demo', 'menu_rol.php', { id_sesion: 'x' });
    const log = (await (await app.request('/__test/requests')).json()) as { endpoint: string }[];
    expect(log.map((e) => e.endpoint)).toEqual(['menu_rol.php']);
  });
});
