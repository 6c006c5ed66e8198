// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { EMAIL_CHANGES_PER_ACCOUNT, EMAIL_RATE } from './data/profileRequests';
import { fixtures } from './data/seed';
import { TIP_VIDEO } from './data/tips';
import { post, postJson, signIn, type App, type Signed } from './testing';

/**
 * Just the opening bytes of a JPEG file, FF D8 FF E0 and two more. The tests below count on the
 * upload accepting this without a complete picture.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`;

describe('certificates', () => {
  it('POST answers ok for a pupil of the session and a refusal holding "error" otherwise', async () => {
    const app = createApp();
    const pupil = await signIn(app, 'pupilOnly');
    // The id in the query string goes along with the fields of the body; the request for 1990
    // leaves it out and still gets its own answer.
    const ok = await pupil.ask('certificadoalumnoregular.php?id=alumnoregular', {
      agno_actual: 'actual',
      id_usuario_alumno: '',
    });
    expect(ok.estado).toBe('ok');
    // The whole answer is searched as text, because the word "error" anywhere in it marks a
    // refusal. An ok answer must therefore not contain it even in a key or a description.
    expect(JSON.stringify(ok)).not.toContain('error');
    const oldYear = await pupil.ask('certificadoalumnoregular.php', {
      agno_actual: '1990',
      id_usuario_alumno: '',
    });
    expect(JSON.stringify(oldYear)).toContain('error');
    const staff = await pupil.ask('certificadoantiguedadlaboral.php', {});
    expect(staff).toMatchObject({ estado: 'error', error: 'ROL' });
  });

  it('GET answers the printable certificate of the session in the query, escaped', async () => {
    const app = createApp();
    const staff = await signIn(app, 'staffOnly');
    // A GET has no body, so the session fields travel in the query beside the certificate's own.
    const query = new URLSearchParams({ id: 'antiguedadlaboral', origen: 'app', ...staff.base });
    const res = await app.request(`/${staff.school}/velmarion/certificadoantiguedadlaboral.php?${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const page = await res.text();
    expect(page).toContain('CERTIFICADO DE ANTIGÜEDAD LABORAL');
    expect(page).toContain('Marcela Ivonne Sepúlveda Riquelme');
    expect(page).toContain('size:letter portrait');

    const guardian = await signIn(app, 'guardianOne');
    // The guardian names the pupil, and the page has to carry the pupil's name and the current
    // school year.
    const forPupil = new URLSearchParams({
      id: 'alumnoregular',
      ...guardian.base,
      id_usuario_alumno: String(fixtures.debtPupil.id),
      agno_actual: 'actual',
    });
    const pupilPage = await (
      await app.request(`/${guardian.school}/velmarion/certificadoalumnoregular.php?${forPupil}`)
    ).text();
    expect(pupilPage).toContain('Valentina Paz González Cárcamo');
    expect(pupilPage).toContain('año escolar 2026');

    // The session id is a script tag in percent-encoding. The request is refused, and the refusal
    // page must not echo the tag as markup.
    const refused = await app.request(
      `/${guardian.school}/velmarion/certificadoalumnoregular.php?id_sesion=%3Cscript%3E&id_establecimiento=1`,
    );
    expect(refused.status).toBe(403);
    expect(await refused.text()).not.toContain('<script>');
  });
});

describe('photo upload', () => {
  it('accepts a JPEG data address once, and refuses a second request within 30 days', async () => {
    const app = createApp();
    const me = await signIn(app, 'staffOnly');
    const fields = { tipo: 'funcionario', id: String(fixtures.staffOnly.id), imageBase64: JPEG };
    expect((await me.ask('carga_fotografia.php', fields)).estado).toBe('ok');
    const again = await me.ask('carga_fotografia.php', fields);
    // The same valid picture is sent again, so only the waiting period can be the reason for this
    // refusal.
    expect(again).toMatchObject({ estado: 'error', error: 'PLAZO' });
    // Another user is not affected.
    const other = await signIn(app, 'pupilOnly');
    // The wait belongs to one user: another one can send the very same picture at once.
    expect(
      (await other.ask('carga_fotografia.php', { ...fields, id: String(fixtures.pupilOnly.id) })).estado,
    ).toBe('ok');
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The limit is exact to the millisecond: 30 days less 1 ms is still refused, while 30 days to
  // the dot is accepted.
  it.each([
    ['a day later', DAY, 'error'],
    ['a moment before 30 days', 30 * DAY - 1, 'error'],
    ['30 days later', 30 * DAY, 'ok'],
  ])("counts the 30 days on the server's clock: a second photograph %s", async (_case, later, estado) => {
    const start = Date.UTC(2031, 4, 20, 12);
    // The app reads t through the closure at each call, so adding to it moves the server's clock
    // without any real waiting.
    let t = start;
    // A session long enough to span the wait.
    const app = createApp({ now: () => t, sessions: { idleMs: 60 * DAY } });
    const me = await signIn(app, 'staffOnly');
    const fields = { tipo: 'funcionario', id: String(fixtures.staffOnly.id), imageBase64: JPEG };
    expect((await me.ask('carga_fotografia.php', fields)).estado).toBe('ok');
    t += later;
    const again = await me.ask('carga_fotografia.php', fields);
    expect(again.estado).toBe(estado);
    // The dates follow from the start: 20 May plus 30 days is 11 days to the end of May and 19 in
    // June. They are written day first, and the second is the first day on which a photograph is
    // accepted.
    if (estado === 'error')
      expect(again.descripcion).toBe(
        'Ya enviaste una fotografía el 20/05/2031. Podrás enviar otra desde el 19/06/2031.',
      );
  });

  // The second case has the right media type but holds the text "hola", so the type alone is not
  // believed: the decoded bytes have to look like a JPEG.
  it.each([
    ['a PNG', `data:image/png;base64,${Buffer.from('x').toString('base64')}`],
    ['no JPEG inside', `data:image/jpeg;base64,${Buffer.from('hola').toString('base64')}`],
    ['not Base64', 'data:image/jpeg;base64,@@@'],
    ['nothing', ''],
  ])('refuses %s without counting it', async (_case, imageBase64) => {
    const app = createApp();
    const me = await signIn(app, 'staffOnly');
    const id = String(fixtures.staffOnly.id);
    expect(await me.ask('carga_fotografia.php', { tipo: 'funcionario', id, imageBase64 })).toMatchObject({
      error: 'FOTOGRAFIA',
    });
    // A valid picture straight after the refused one must pass; had the refusal been recorded as a
    // request, this would answer PLAZO.
    expect(
      (await me.ask('carga_fotografia.php', { tipo: 'funcionario', id, imageBase64: JPEG })).estado,
    ).toBe('ok');
  });

  it("refuses somebody else's photograph", async () => {
    const app = createApp();
    const me = await signIn(app, 'staffOnly');
    // The picture is valid and the session is live, so the id, which belongs to a pupil and not to
    // this account, is the one thing left to refuse.
    const answer = await me.ask('carga_fotografia.php', {
      id: String(fixtures.pupilOnly.id),
      imageBase64: JPEG,
    });
    expect(answer).toMatchObject({ estado: 'error', error: 'USUARIO' });
  });
});

describe('e-mail change and the demo outbox', () => {
  it('records the request and shows its validation mail, escaped, with a link that validates it', async () => {
    const app = createApp({ now: () => Date.UTC(2031, 4, 20, 12) });
    const me = await signIn(app, 'guardianOne');
    // The recipient's name is sent as markup on purpose. The outbox has to show the name the
    // server holds for the account, and the tag must not reach the page unescaped.
    const answer = await me.ask('func_actualizardatos.php', {
      id_usuario: String(fixtures.guardianOne.id),
      nombre_destinatario: '<b>Otro</b>',
      nuevo_email: 'luis.nuevo@correo.cl',
    });
    expect(answer.estado).toBe('ok');
    const outbox = await (await app.request('/demo/outbox')).text();
    expect(outbox).toContain('luis.nuevo@correo.cl');
    expect(outbox).toContain('Luis Alberto González Araya');
    expect(outbox).toContain('2031-05-20T12:00:00.000Z'); // sent at the server's time
    expect(outbox).not.toContain('<b>Otro</b>');
    // The token is matched as hexadecimal and the address is taken just as the page prints it, so
    // the test follows the link a reader would click.
    const link = /href="(\/demo\/validar-correo\?token=[0-9a-f]+)"/.exec(outbox)?.[1];
    expect(link).toBeDefined();
    expect((await app.request(link!)).status).toBe(200);
    expect(await (await app.request('/demo/outbox')).text()).toContain('Correo validado.');
    // A token that was never issued is not found, rather than being treated as a validation.
    expect((await app.request('/demo/validar-correo?token=nada')).status).toBe(404);
  });

  it.each([
    ['an address the rule refuses', { nuevo_email: 'luis@correo.c' }, 'CORREO'],
    ["somebody else's profile", { id_usuario: String(fixtures.debtPupil.id) }, 'USUARIO'],
  ])('refuses %s', async (_case, extra, error) => {
    const app = createApp();
    const me = await signIn(app, 'guardianOne');
    const answer = await me.ask('func_actualizardatos.php', {
      id_usuario: String(fixtures.guardianOne.id),
      nuevo_email: 'luis.nuevo@correo.cl',
      ...extra,
    });
    expect(answer).toMatchObject({ estado: 'error', error });
    // Both cases ask for an address that starts with "luis", so its absence shows that a refused
    // request leaves no mail behind.
    expect(await (await app.request('/demo/outbox')).text()).not.toContain('luis');
  });
});

describe('e-mail change requests of many accounts', () => {
  /** The validation link of each mail on the outbox, by its address. */
  async function links(app: App): Promise<Map<string, string>> {
    const outbox = await (await app.request('/demo/outbox')).text();
    const found = new Map<string, string>();
    // The lazy match pairs an address with the first link after it. A dot does not match a line
    // break, so the two have to stand on the same line of the page. Two mails to one address would
    // leave just the later entry in the map.
    for (const [, to, link] of outbox.matchAll(
      /<dd class="to">([^<]*)<\/dd>.*?href="(\/demo\/validar-correo\?token=[0-9a-f]+)"/g,
    ))
      found.set(to!, link!);
    return found;
  }
  const change = (me: Signed, id: number, email: string) =>
    me.ask('func_actualizardatos.php', { id_usuario: String(id), nuevo_email: email });

  it("keep a few per account, the newest replacing that account's oldest only", async () => {
    let t = Date.UTC(2031, 4, 20, 12);
    const app = createApp({ now: () => t });
    const other = await signIn(app, 'debtPupil');
    // This older request of another account is the control: it has to outlive everything the
    // guardian sends below.
    expect(await change(other, fixtures.debtPupil.id, 'otro.colegio@correo.cl')).toMatchObject({
      estado: 'ok',
    });
    const me = await signIn(app, 'guardianOne');
    for (let i = 0; i < 12; i += 1) {
      // Moving a full window on before each request keeps the limits out of play, so that only the
      // number kept per account is tested.
      t += EMAIL_RATE.windowMs; // past every rate limit
      expect(await change(me, fixtures.guardianOne.id, `nuevo${i}@correo.cl`)).toMatchObject({
        estado: 'ok',
      });
    }
    const sent = await links(app);
    const mine = [...sent.keys()].filter((to) => to.startsWith('nuevo'));
    // Of nuevo0 to nuevo11 only the last ones may remain: were the limit 5, that would be nuevo7
    // to nuevo11. Both sides are sorted as text, where nuevo10 comes before nuevo9, so the order
    // on the page does not matter.
    expect(mine.sort()).toEqual(
      Array.from(
        { length: EMAIL_CHANGES_PER_ACCOUNT },
        (_, i) => `nuevo${12 - EMAIL_CHANGES_PER_ACCOUNT + i}@correo.cl`,
      ).sort(),
    );
    expect((await app.request(sent.get('otro.colegio@correo.cl')!)).status).toBe(200);
  });

  it('are limited per account and per address in a window, never at the cost of another account', async () => {
    let t = Date.UTC(2031, 4, 20, 12);
    const app = createApp({ now: () => t });
    const other = await signIn(app, 'debtPupil');
    expect(await change(other, fixtures.debtPupil.id, 'otro.colegio@correo.cl')).toMatchObject({
      estado: 'ok',
    });

    const me = await signIn(app, 'guardianOne');
    const answers = [];
    // The clock stands still during the loop, so all 600 requests fall in one window. Each goes to
    // a new address, which leaves the limit per account as the one that is reached.
    for (let i = 0; i < 600; i += 1)
      answers.push(await change(me, fixtures.guardianOne.id, `n${i}@correo.cl`));
    expect(answers.filter((a) => a['estado'] === 'ok')).toHaveLength(EMAIL_RATE.perAccount);
    // Counting from zero, this is the first answer after the allowed ones, so the refusal starts
    // right there and tells how long to wait.
    expect(answers[EMAIL_RATE.perAccount]).toEqual({
      estado: 'error',
      error: 'CORREO',
      descripcion:
        'Ya enviaste varias solicitudes de cambio de correo. Espera 60 minutos antes de enviar otra.',
    });
    // The flood must not have pushed out the other account's mail: its link is still listed and
    // still works.
    expect((await app.request((await links(app)).get('otro.colegio@correo.cl')!)).status).toBe(200);

    // One address, asked for by several accounts.
    const askers = await Promise.all(
      (['pupilOnly', 'staffOnly', 'leaderOnly', 'allRoles'] as const).map(async (name) => ({
        id: fixtures[name].id,
        me: await signIn(app, name),
      })),
    );
    // Signing in may run side by side, but these requests go one after another, since the expected
    // answers depend on which comes fourth.
    const toOne = [];
    // However the address is written, it is one address.
    for (const [i, { me: asker, id }] of askers.entries())
      toOne.push(await change(asker, id, i % 2 === 0 ? 'Blanco@Correo.cl' : 'blanco@correo.cl'));
    // Each account asks once, so none is near its own limit. The fourth is refused because the
    // first three went to the same address, with capitals or without.
    expect(toOne.map((a) => a['estado'])).toEqual(['ok', 'ok', 'ok', 'error']);
    expect(toOne[3]?.['descripcion']).toBe(
      'Ya se enviaron varios correos de validación a esa dirección. Espera 60 minutos antes de volver a intentarlo.',
    );
    // One window later both refusals lapse: the fourth asker gets the contested address through,
    // and the guardian who sent 600 can ask again.
    t += EMAIL_RATE.windowMs;
    expect(await change(askers[3]!.me, askers[3]!.id, 'blanco@correo.cl')).toMatchObject({ estado: 'ok' });
    expect(await change(me, fixtures.guardianOne.id, 'ya.puedo@correo.cl')).toMatchObject({ estado: 'ok' });
  });
});

describe('tips', () => {
  it('answers every audience without a session, with every kind, pictures that exist and a video', async () => {
    const app = createApp();
    for (const endpoint of ['tips_estudio.php', 'tips_apoderado.php', 'tips_funcionario.php']) {
      const answer = await postJson(app, 'colegio-2', endpoint, { id: 'tips' });
      const tips = answer.tips as Array<{ tipo: string; url_img: string }>;
      // Comparing sets ignores repeats and order: each audience must get all three kinds and no
      // fourth one.
      expect(new Set(tips.map((t) => t.tipo))).toEqual(new Set(['1', '2', '3']));
      // Only addresses under tips/ are pictures served by the app itself, so the others are not
      // requested here.
      for (const tip of tips.filter((t) => t.url_img.startsWith('tips/'))) {
        const res = await app.request(`/colegio-2/velmarion/${tip.url_img}`);
        expect(res.status, tip.url_img).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/svg+xml');
      }
    }
    const guardians = await postJson(app, 'demo', 'tips_apoderado.php', { id: 'tips' });
    expect((guardians.tips as Array<{ url_img: string }>).some((t) => t.url_img === TIP_VIDEO)).toBe(true);
    expect((await app.request('/colegio-2/velmarion/tips/nada.svg')).status).toBe(404);
    // The fields are left out altogether, and the answer is still 200.
    expect((await post(app, 'colegio-2', 'tips_estudio.php', {})).status).toBe(200);
  });
});
