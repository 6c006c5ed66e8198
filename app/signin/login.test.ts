/*
 * Drives the login screen through the whole mounted app, with scripted server answers in place of
 * a school. A test mounts the screen with its routes, store, device or deployment, fills the form,
 * presses a button and then looks at four things: the requests sent, the message shown, the store
 * and the current page. The groups follow the course of a sign-in, from the checks before any
 * request through refused answers and repeated attempts to the device id, and end with the help
 * button and the password's secrecy. Sent fields are often read by position, so their order is
 * part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deployment, type Deployment } from '../../config/deployment';
import { CONNECTION_FAILURE } from '../core/request';
import type { DeviceInfo } from '../platform/definitions';
import { mountApp, type Mounted, type Reply, type Route } from '../test/harness';
import { NO_ROLE_MESSAGE } from './login';

const LOGIN = 'main_login.php?id=login';
const ROLES = 'menu_rol.php';
/**
 * A RUN with a correct check digit. The digits of 12345678, weighted from the right by 2 to 7 and
 * then 2 and 3 again, add up to 138; that leaves 6 when divided by 11, and 11 - 6 gives 5. The
 * same body with -9 is therefore the invalid example in the tests below.
 */
const RUN = '12.345.678-5';
const PASSWORD = 'Cl4ve-secreta';
const DEMO_RUN = deployment.demoRuns[0]!;
const BASE_1 = deployment.schools[0]!.urlColegio;
/**
 * Compared as a whole and never taken apart here; its mixed punctuation would show up any
 * rewriting of the record by the wipe.
 */
const PIN_RECORD = '&%$9.876.543-3$%&1234';

/**
 * A successful sign-in answer for a pupil. Role flags are the texts '1' and '0'. The extras are
 * spread last, so a test can override one field, as ok({ id_sesion: 90817 }) does.
 */
const ok = (extra: Record<string, unknown> = {}) => ({
  json: {
    estado: 'ok',
    id_sesion: 'S-77',
    alumno: '1',
    apoderado: '0',
    lider: '0',
    funcionario: '0',
    ...extra,
  },
});
const rolesOk: Reply = { json: { estado: 'ok', alumno: '1', lider: '0', funcionario: '0', apoderado: '0' } };

/**
 * The store option is what exists before the screen opens. Entry to the login screen wipes it
 * except for HistoryPin, so a test that needs another stale value must set it after mounting.
 */
interface Options {
  routes?: Record<string, Route>;
  store?: Record<string, string>;
  device?: DeviceInfo;
  deployment?: Deployment;
}

/**
 * The role menu gets a good answer by default, because a successful sign-in goes straight on to
 * it. The test's own routes are spread after that default and can replace it. The device key is
 * left out when no device is given, so that the harness keeps its own.
 */
async function mountLogin(o: Options = {}) {
  const handoff = { call: vi.fn(), email: vi.fn() };
  const m = await mountApp({
    routes: { [ROLES]: rolesOk, ...o.routes },
    store: o.store ?? {},
    page: 'login',
    deployment: o.deployment,
    platform: { handoff, ...(o.device ? { device: o.device } : {}) },
  });
  return m;
}

/**
 * Fills just the entries that are given: undefined leaves a field untouched, while '' types an
 * empty text. The blur after the RUN matters, since the check and the formatting run when the
 * field loses focus.
 */
async function fill(m: Mounted, entries: { colegio?: string; run?: string; clave?: string }) {
  if (entries.colegio !== undefined) await m.type('Colegio', entries.colegio);
  if (entries.run !== undefined) {
    await m.type('RUN', entries.run);
    await m.blur('RUN');
  }
  if (entries.clave !== undefined) await m.type('Clave de acceso', entries.clave);
}

/**
 * The default entries are replaced as a whole, not merged, so a caller that passes its own must
 * give all three.
 */
async function signIn(m: Mounted, entries = { colegio: '1', run: RUN, clave: PASSWORD }) {
  await fill(m, entries);
  await m.tap('INGRESAR');
  await m.settle();
}

/**
 * A device whose id may be null, meaning that it has none. With ready false the device services
 * have not started, which is a different case from a missing id.
 */
const phone = (id: string | null, ready = true): DeviceInfo => ({
  platform: 'Android',
  isReady: () => ready,
  deviceId: async () => id,
});

// Puts real timers back even when the test that faked them fails, so the next tests do not run on
// a stopped clock.
afterEach(() => vi.useRealTimers());

describe('login screen', () => {
  it('wipes the store on entry, keeping only the PIN record byte for byte', async () => {
    const m = await mountLogin({
      store: {
        HistoryPin: PIN_RECORD,
        idSesion: 'S-1',
        rol: '1',
        rolActual: 'alumno',
        secretOTP: 'x',
        urlColegio: BASE_1,
      },
    });
    expect(m.store.keys()).toEqual(['HistoryPin']);
    expect(m.store.get('HistoryPin')).toBe(PIN_RECORD);

    const fresh = await mountLogin();
    expect(fresh.store.keys()).toEqual([]); // a new installation gets no PIN record from the wipe
  });

  it('shows the form with its names, limits and the placeholder school first', async () => {
    const m = await mountLogin();
    expect(m.root.querySelector('h1')?.textContent).toBe('Velmarion');
    const select = m.field('Colegio') as HTMLSelectElement;
    // Compares the options in order, which also fixes the placeholder as the first one and its
    // value as the empty text that the profile load treats as no school.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Elije tu Colegio'],
      ...deployment.schools.map((s) => [s.idColegio, s.nombre]),
    ]);
    const run = m.field('RUN') as HTMLInputElement;
    expect([run.type, run.placeholder, run.maxLength, run.getAttribute('autocomplete')]).toEqual([
      'text',
      'ID: 12.345.678-9',
      13,
      'off',
    ]);
    const clave = m.field('Clave de acceso') as HTMLInputElement;
    expect([clave.type, clave.placeholder, clave.maxLength, clave.getAttribute('autocomplete')]).toEqual([
      'password',
      '******',
      12,
      'off',
    ]);
    const runChoice = m.field('RUN o IPE') as HTMLInputElement;
    const internal = m.field('ID Interno') as HTMLInputElement;
    expect([runChoice.checked, internal.checked]).toEqual([true, false]);
    expect(runChoice.closest('fieldset')?.querySelector('legend')?.textContent).toBeTruthy();
    expect(m.hasButton('INGRESAR')).toBe(true);
    expect(m.hasButton('AYUDA')).toBe(true);
  });

  it('tapping the logo twice shows and hides the version', async () => {
    const m = await mountLogin();
    // The version text is a literal here. If it changes, the two negative checks would go on
    // passing and just the middle one would fail.
    expect(m.text()).not.toContain('v 1.1.14');
    await m.tap('Mostrar la versión');
    expect(m.text()).toContain('v 1.1.14');
    await m.tap('Mostrar la versión');
    expect(m.text()).not.toContain('v 1.1.14');
  });

  it('every change of the selector writes idColegio and nothing else', async () => {
    const m = await mountLogin();
    await m.type('Colegio', '2');
    await m.type('Colegio', '3');
    expect(m.store.keys()).toEqual(['idColegio']);
    expect(m.store.get('idColegio')).toBe('3');
  });

  it('checks and formats the RUN when it loses focus, with messages', async () => {
    const m = await mountLogin();
    // The last character is taken as the check digit: 123456785 becomes the body 12.345.678 and
    // the digit 5.
    await fill(m, { run: '123456785' });
    expect(m.field('RUN').value).toBe(RUN);
    expect(m.popupText()).toBeNull();

    await fill(m, { run: '12.345.678-9' });
    expect(m.popupText()).toBe('RUN Inválido');
    // A RUN that fails the check stays as typed, so the user can correct it.
    expect(m.field('RUN').value).toBe('12.345.678-9');
    await m.closePopup();

    // The check digit is right here: 123456 gives the sum 77, which 11 divides evenly, so the
    // digit is 0. The message therefore comes from the RUN being too short and not from a wrong
    // digit.
    await fill(m, { run: '123456-0' });
    expect(m.popupText()).toBe('RUN Incompleto');
  });

  it('with "ID Interno" an internal id passes, is shown formatted and sent in that form', async () => {
    const m = await mountLogin({ routes: { [LOGIN]: ok() } });
    // The choice has to be made before the RUN is filled in, because the blur checks the entry by
    // the rule selected at that moment.
    (m.field('ID Interno') as HTMLInputElement).click();
    await m.settle();
    await signIn(m, { colegio: '1', run: 'ABCD1234', clave: PASSWORD });
    // Grouped like a RUN: the last character goes behind the hyphen and the rest is split in
    // threes from the right, so ABCD1234 becomes A.BCD.123-4.
    expect(m.sent(LOGIN)?.[0]).toEqual(['rut', 'A.BCD.123-4']);
    expect(m.store.get('rut')).toBe('A.BCD.123-4');
  });

  // Both entries have 11 characters and fit the field's limit of 13, but their formatted forms
  // have 15. The limit holds for typing and not for a value set by script, so the longer text has
  // to survive in the field and in the request.
  it.each([
    ['RUN o IPE', '12345678903', '1.234.567.890-3'], // a valid RUN with a 10-digit body
    ['ID Interno', 'ABCDEFGHIJK', 'A.BCD.EFG.HIJ-K'],
  ])(
    'with "%s", %j passes on blur and every press sends and stores what the field shows',
    async (choice, typed, shown) => {
      // A refusal keeps the user on the login screen, which makes repeated presses possible.
      const m = await mountLogin({ routes: { [LOGIN]: { json: { estado: 'error', descripcion: 'No' } } } });
      (m.field(choice) as HTMLInputElement).click();
      await fill(m, { colegio: '1', run: typed, clave: PASSWORD });
      expect(m.popupText()).toBeNull();
      expect(m.field('RUN').value).toBe(shown);
      // Later presses start from the text that is already formatted. Formatting it again, or
      // cutting it to the field's limit, would show up as a changed value on the second or third
      // round.
      for (let press = 0; press < 3; press++) {
        await m.tap('INGRESAR');
        expect(m.popupText()).toBe('No');
        await m.closePopup();
        expect(m.field('RUN').value).toBe(shown);
        expect(m.sent(LOGIN)?.[0]).toEqual(['rut', shown]);
        expect(m.store.get('rut')).toBe(shown);
      }
    },
  );

  describe('checks before any request', () => {
    // Each row has one entry missing or wrong. An invalid RUN gets the same message on the press
    // as an empty one, although the blur has already named the exact problem.
    it.each([
      [{ colegio: '', run: RUN, clave: PASSWORD }, 'Elije tu Colegio.'],
      [{ colegio: '1', run: '', clave: PASSWORD }, 'Ingresa tu RUN.'],
      [{ colegio: '1', run: '12.345.678-9', clave: PASSWORD }, 'Ingresa tu RUN.'],
      [{ colegio: '1', run: RUN, clave: '' }, 'Ingresa tu clave de acceso.'],
    ])('%j: %s', async (entries, message) => {
      const m = await mountLogin({ routes: { [LOGIN]: ok() } });
      await fill(m, entries);
      await m.closePopup(); // the blur's own message, if any
      await m.tap('INGRESAR');
      expect(m.popupText()).toBe(message);
      expect(m.requests).toHaveLength(0);
      // No caption either: the checks run before the loading display goes up, so nothing has to be
      // taken down again.
      expect(m.loadingCaption()).toBeNull();
    });

    it('Enter in the password field with an empty RUN says so and sends nothing', async () => {
      const m = await mountLogin({ routes: { [LOGIN]: ok() } });
      await fill(m, { colegio: '1', clave: PASSWORD });
      // The event must be cancelable, or defaultPrevented would stay false even if the screen
      // called preventDefault.
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      m.field('Clave de acceso').dispatchEvent(event);
      await m.settle();
      expect(event.defaultPrevented).toBe(true);
      expect(m.popupText()).toBe('Ingresa tu RUN.');
      expect(m.requests).toHaveLength(0);
    });

    it('no school removes the profile keys written by an earlier press', async () => {
      const m = await mountLogin({ routes: { [LOGIN]: { json: { estado: 'error', descripcion: 'No' } } } });
      // This press gets past the checks and loads school 1's profile before the server refuses it,
      // so there are keys to remove.
      await signIn(m);
      expect(m.store.get('urlColegio')).toBe(BASE_1);
      await m.closePopup();
      await m.type('Colegio', '');
      await m.tap('INGRESAR');
      expect(m.popupText()).toBe('Elije tu Colegio.');
      // These are the three keys the placeholder removes; urlERP and the transfer data are left in
      // place by the profile load.
      for (const key of ['idColegio', 'urlColegio', 'idEstablecimiento']) expect(m.store.get(key)).toBeNull();
    });
  });

  it('signs in: the fields in order, the store, and the role menu by replace', async () => {
    const m = await mountLogin({ routes: { [LOGIN]: ok() } });
    await fill(m, { colegio: '1', run: '123456785', clave: PASSWORD });
    await m.tap('INGRESAR');
    await m.settle();
    expect(m.sent(LOGIN)).toEqual([
      ['rut', RUN],
      ['clave', PASSWORD],
      ['id_dispositivo', RUN], // the browser has no device id: the RUN stands in
    ]);
    expect(m.requests[0]!.url).toBe(BASE_1 + LOGIN);
    expect(m.page()).toBe('menu_rol');
    // The role menu replaces the login screen, so there is no entry underneath that going back
    // could return to.
    expect(m.app.nav.depth()).toBe(0);
    expect(m.store.get('idSesion')).toBe('S-77');
    expect(m.store.get('rut')).toBe(RUN);
    expect(m.store.get('idDispositivo')).toBe(RUN);
    expect(m.store.get('idColegio')).toBe('1');
    // The role menu has loaded since; a pupil-only account sees one button.
    expect(
      m
        .buttons()
        .filter((b) => ['Estudiante', 'Apoderado', 'Funcionario', 'Líder de la comunidad'].includes(b)),
    ).toEqual(['Estudiante']);
  });

  it('shows "Iniciando sesión" while the request is out and leaves it up for the role menu', async () => {
    // The answer never comes, which holds the screen in the middle of the sign-in for the checks
    // below.
    const m = await mountLogin({ routes: { [LOGIN]: { hang: true } } });
    await signIn(m);
    expect(m.loadingCaption()).toBe('Iniciando sesión');
    // A second Enter while the sign-in is under way starts nothing more.
    m.field('Clave de acceso').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await m.settle();
    expect(m.sentTo(LOGIN)).toHaveLength(1);
  });

  it('stores a numeric session id as its decimal text', async () => {
    // The id arrives as a JSON number. It is stored as text, and the role menu then sends that
    // same text as its first field.
    const m = await mountLogin({ routes: { [LOGIN]: ok({ id_sesion: 90817 }) } });
    await signIn(m);
    expect(m.page()).toBe('menu_rol');
    expect(m.store.get('idSesion')).toBe('90817');
    expect(m.sent(ROLES)?.[0]).toEqual(['id_sesion', '90817']);
  });

  describe('answers that do not sign in', () => {
    const refused = { estado: 'error', error: 'LOGIN', descripcion: 'RUN o clave incorrectos.' };
    // Markup that would create elements if the message were drawn as HTML. The expected popup text
    // is the same string, character for character.
    const html = '<img src=x onerror="window.__pwned=1"><b>Clave</b> incorrecta';
    // [case, answer, message, rol and rolActual afterwards]
    it.each<[string, Reply, string, [string | null, string | null]]>([
      ['a refusal', { json: refused }, 'RUN o clave incorrectos.', [null, null]],
      ['HTML in the description', { json: { estado: 'error', descripcion: html } }, html, [null, null]],
      ['a numeric description', { json: { estado: 'error', descripcion: 404 } }, '404', [null, null]],
      [
        'a refusal without text',
        { json: { estado: 'error' } },
        'Tu colegio no pudo atender la solicitud. Intenta más tarde.',
        [null, null],
      ],
      [
        'estado of another type',
        { json: { estado: 1, id_sesion: 'S', alumno: '1' } },
        'Tu colegio no pudo atender la solicitud. Intenta más tarde.',
        [null, null],
      ],
      [
        'estado "OK" in capitals',
        { json: { estado: 'OK', id_sesion: 'S', alumno: '1', descripcion: 'x' } },
        'x',
        [null, null],
      ],
      [
        'no role',
        { json: { estado: 'ok', id_sesion: 'S', alumno: '0', apoderado: '', lider: 'no' } },
        NO_ROLE_MESSAGE,
        ['0', ''],
      ],
      [
        'role flags as numbers',
        { json: { estado: 'ok', id_sesion: 'S', alumno: 1, apoderado: 1, lider: true, funcionario: 1 } },
        NO_ROLE_MESSAGE,
        ['0', ''],
      ],
      ['null', { json: null }, CONNECTION_FAILURE, [null, null]],
      [
        'an array',
        { json: [{ estado: 'ok', id_sesion: 'S', alumno: '1' }] },
        CONNECTION_FAILURE,
        [null, null],
      ],
      ['a JSON text', { json: 'ok' }, CONNECTION_FAILURE, [null, null]],
      ['a JSON number', { json: 1 }, CONNECTION_FAILURE, [null, null]],
      ['no id_sesion', { json: { estado: 'ok', alumno: '1' } }, CONNECTION_FAILURE, [null, null]],
      [
        'an empty id_sesion',
        { json: { estado: 'ok', id_sesion: '', alumno: '1' } },
        CONNECTION_FAILURE,
        [null, null],
      ],
      [
        'a null id_sesion',
        { json: { estado: 'ok', id_sesion: null, alumno: '1' } },
        CONNECTION_FAILURE,
        [null, null],
      ],
      [
        'an object id_sesion',
        { json: { estado: 'ok', id_sesion: { id: 1 }, alumno: '1' } },
        CONNECTION_FAILURE,
        [null, null],
      ],
    ])('%s', async (_name, reply, message, [rol, rolActual]) => {
      // One reply is enough for each row, since any answer that can be read as JSON ends the
      // sign-in, even one of the wrong shape.
      const m = await mountLogin({ routes: { [LOGIN]: reply } });
      await fill(m, { colegio: '1', run: RUN, clave: PASSWORD });
      m.store.set('idSesion', 'stale'); // whatever was there, a sign-in that fails leaves none
      await m.tap('INGRESAR');
      await m.settle();
      expect(m.page()).toBe('login');
      expect(m.popupText()).toBe(message);
      expect(m.shell.querySelector('.message-text *')).toBeNull(); // server text stays text
      expect(m.loadingCaption()).toBeNull();
      expect(m.sentTo(LOGIN)).toHaveLength(1); // an answer is never retried
      expect(m.store.get('idSesion')).toBeNull();
      // The two rows without a usable role expect '0' and the empty text: their estado and session
      // id were good, so the sign-in got as far as writing the roles. Flags given as the number 1
      // or as true do not count as roles. The other rows stop earlier, and the keys stay absent
      // after the entry wipe.
      expect([m.store.get('rol'), m.store.get('rolActual')]).toEqual([rol, rolActual]);
      // An answer that arrived keeps the stored RUN, even when it is shown as a connection
      // failure. Compare the attempts below, where no answer at all empties it.
      expect(m.store.get('rut')).toBe(RUN);
      expect(m.store.get('idDispositivo')).toBe(RUN);
      // The entries stay for another try.
      expect(m.field('RUN').value).toBe(RUN);
      expect(m.field('Clave de acceso').value).toBe(PASSWORD);
    });

    it('the user can press again after a message, and the whole sign-in runs anew', async () => {
      // The replies are used up one per request: the first press gets the refusal and the second
      // the good answer.
      const m = await mountLogin({ routes: { [LOGIN]: [{ json: refused }, ok()] } });
      await signIn(m);
      expect(m.popupText()).toBe('RUN o clave incorrectos.');
      await m.closePopup();
      await m.tap('INGRESAR');
      await m.settle();
      expect(m.page()).toBe('menu_rol');
    });
  });

  // Up to three attempts are made, at urlColegio, urlColegioHttps and urlColegioHttp in that
  // order. The shipped schools hold the same address in all three, so their attempts differ in
  // nothing; a profile without alternates gets a single attempt.
  describe('attempts', () => {
    // The HTTP 500 row carries a body that would otherwise read as ok, so it shows that the status
    // alone makes an attempt fail.
    it.each<[string, Reply]>([
      ['dropped connections', { drop: true }],
      ['a body that is not JSON', { text: '<b>Fatal error</b>: Too many connections' }],
      ['HTTP 500', { json: { estado: 'ok' }, status: 500 }],
    ])(
      '%s: three requests back to back to one address, one message, and rut emptied',
      async (_name, reply) => {
        vi.useFakeTimers(); // no timer may stand between the attempts
        const captions: Array<string | null> = [];
        const m: Mounted = await mountLogin({
          routes: {
            // A route given as a function runs as each request arrives, which lets the test record
            // the caption that is up at that moment.
            [LOGIN]: () => {
              captions.push(m.loadingCaption());
              return reply;
            },
          },
        });
        const popups: string[] = [];
        const messageDialog = () => m.shell.querySelector('dialog.message')!;
        await fill(m, { colegio: '1', run: RUN, clave: PASSWORD });
        m.store.set('idSesion', 'stale');
        // Watches the dialog's open attribute, so a message that flashed up between two attempts
        // would be recorded as well. It starts after the form is filled, which limits the record
        // to what the press causes.
        new MutationObserver(() => {
          if (messageDialog().hasAttribute('open')) popups.push(m.popupText() ?? '');
        }).observe(m.shell, { subtree: true, attributes: true, attributeFilter: ['open'] });
        await m.tap('INGRESAR');
        await m.settle();
        const sent = m.sentTo(LOGIN);
        expect(sent.map((r) => r.url)).toEqual([BASE_1 + LOGIN, BASE_1 + LOGIN, BASE_1 + LOGIN]);
        for (const r of sent) expect(r.fields).toEqual(sent[0]!.fields);
        expect(captions).toEqual(['Iniciando sesión', 'Iniciando sesión', 'Iniciando sesión']);
        expect(m.popupText()).toBe(CONNECTION_FAILURE);
        expect(popups).toEqual([CONNECTION_FAILURE]);
        expect(m.loadingCaption()).toBeNull();
        // Emptied and not removed: the key is still there with the empty text. The device id below
        // stays, and a later press uses it again.
        expect(m.store.get('rut')).toBe('');
        expect(m.store.get('idSesion')).toBeNull();
        expect(m.store.get('idDispositivo')).toBe(RUN);
      },
    );

    it('attempt 2 failing and 3 succeeding leaves urlColegio on the third base', async () => {
      // Three different addresses, since with the shipped data it could not be seen which base an
      // attempt used.
      const three: Deployment = {
        ...deployment,
        schools: [
          {
            ...deployment.schools[0]!,
            urlColegio: '/uno/',
            urlColegioHttps: '/dos/',
            urlColegioHttp: '/tres/',
          },
        ],
      };
      // Answers by address and not by count: whatever goes to the first two bases is dropped, and
      // just the third signs in.
      const m = await mountLogin({
        deployment: three,
        routes: { [LOGIN]: (_f, request) => (request.url.startsWith('/tres/') ? ok() : { drop: true }) },
      });
      await signIn(m);
      expect(m.sentTo(LOGIN).map((r) => r.url)).toEqual(['/uno/', '/dos/', '/tres/'].map((b) => b + LOGIN));
      // The base that answered is kept as urlColegio, so the screens that follow do not have to go
      // through the failing ones again.
      expect(m.store.get('urlColegio')).toBe('/tres/');
      expect(m.page()).toBe('menu_rol');
      expect(m.sentTo(ROLES)[0]!.url).toBe('/tres/' + ROLES); // the next screen starts there
    });

    it('the demo profile has no alternates: one request, and urlColegio keeps the demo base', async () => {
      // A single reply is enough to reach the final message, because there is no second base to
      // try.
      const m = await mountLogin({ routes: { [LOGIN]: { drop: true } } });
      await signIn(m, { colegio: '', run: DEMO_RUN, clave: PASSWORD });
      expect(m.sentTo(LOGIN).map((r) => r.url)).toEqual([deployment.demo.urlColegio + LOGIN]);
      expect(m.store.get('urlColegio')).toBe(deployment.demo.urlColegio);
      expect(m.store.get('idColegio')).toBe('4');
      expect(m.popupText()).toBe(CONNECTION_FAILURE);
      expect(m.store.get('rut')).toBe('');
    });

    it('a demo RUN after a failed press at a school: no attempt goes to that school any more', async () => {
      const m = await mountLogin({ routes: { [LOGIN]: { drop: true } } });
      // Leaves school 1's profile in the store with its alternates, which the demo sign-in must
      // clear.
      await signIn(m, { colegio: '1', run: RUN, clave: PASSWORD });
      expect(m.sentTo(LOGIN).map((r) => r.url)).toEqual([BASE_1 + LOGIN, BASE_1 + LOGIN, BASE_1 + LOGIN]);
      await m.closePopup();
      // Drops the first press's requests from the record, so the next check sees those of the demo
      // sign-in alone.
      m.requests.length = 0;

      await signIn(m, { colegio: '', run: DEMO_RUN, clave: PASSWORD });
      expect(m.sentTo(LOGIN).map((r) => r.url)).toEqual([deployment.demo.urlColegio + LOGIN]);
      expect(m.store.get('urlColegio')).toBe(deployment.demo.urlColegio);
      expect(m.store.get('urlColegioHttps')).toBeNull();
      expect(m.store.get('urlColegioHttp')).toBeNull();
      expect(m.popupText()).toBe(CONNECTION_FAILURE);
    });

    it('a demo RUN with a school chosen signs in at the demo base only', async () => {
      const m = await mountLogin({ routes: { [LOGIN]: { drop: true } } });
      // Typed without dots and hyphen. The blur formats it back to the configured form, which is
      // why it matches here although the profile load itself compares the text exactly.
      await signIn(m, { colegio: '2', run: DEMO_RUN.replace(/[.-]/g, ''), clave: PASSWORD });
      expect(m.sentTo(LOGIN).map((r) => r.url)).toEqual([deployment.demo.urlColegio + LOGIN]);
      expect(m.sent(LOGIN)?.[0]).toEqual(['rut', DEMO_RUN]);
      expect(m.store.get('idColegio')).toBe('4');
      expect(m.store.get('urlColegio')).toBe(deployment.demo.urlColegio);
    });
  });

  describe('device id', () => {
    it('a phone sends its own id on every attempt', async () => {
      // The first attempt is dropped and the second signs in, so there are two requests whose ids
      // can be compared.
      const m = await mountLogin({ device: phone('dev-123'), routes: { [LOGIN]: [{ drop: true }, ok()] } });
      await signIn(m);
      // Position 2 is the device id, after rut and clave.
      expect(m.sentTo(LOGIN).map((r) => r.fields[2])).toEqual([
        ['id_dispositivo', 'dev-123'],
        ['id_dispositivo', 'dev-123'],
      ]);
      expect(m.store.get('idDispositivo')).toBe('dev-123');
    });

    it('a phone without an id sends the RUN, and keeps sending the stored one after the RUN changes', async () => {
      const other = '1.234.567-4';
      const m = await mountLogin({
        device: phone(null),
        routes: { [LOGIN]: [{ drop: true }, { drop: true }, { drop: true }, ok()] },
      });
      await signIn(m);
      expect(m.sentTo(LOGIN).map((r) => r.fields[2]![1])).toEqual([RUN, RUN, RUN]);
      await m.closePopup();
      // Just the RUN is typed anew; the school and the password are still in the form.
      await fill(m, { run: other });
      await m.tap('INGRESAR');
      await m.settle();
      const last = m.sent(LOGIN)!;
      expect(last[0]).toEqual(['rut', other]);
      expect(last[2]).toEqual(['id_dispositivo', RUN]);
    });

    it('a phone whose device services are not ready does nothing', async () => {
      const m = await mountLogin({ device: phone('dev-1', false), routes: { [LOGIN]: ok() } });
      await signIn(m);
      expect(m.requests).toHaveLength(0);
      expect(m.popupText()).toBeNull();
      expect(m.loadingCaption()).toBeNull();
      // The press ends before anything of the sign-in is stored, not even the RUN.
      expect(m.store.get('rut')).toBeNull();
    });

    it('a device service that fails stands in as no id', async () => {
      const failing: DeviceInfo = {
        platform: 'iOS',
        isReady: () => true,
        // The rejection must be caught inside the sign-in; the RUN then takes the place of the id,
        // as it does for a phone that reports none.
        deviceId: () => Promise.reject(new Error('x')),
      };
      const m = await mountLogin({ device: failing, routes: { [LOGIN]: ok() } });
      await signIn(m);
      expect(m.sent(LOGIN)?.[2]).toEqual(['id_dispositivo', RUN]);
      expect(m.page()).toBe('menu_rol');
    });
  });

  describe('help', () => {
    it('with the placeholder and no demo RUN it asks for a school', async () => {
      const m = await mountLogin();
      await m.tap('AYUDA');
      expect(m.popupText()).toBe('Selecciona tu Colegio para saber cómo ayudarte.');
      expect(m.page()).toBe('login');
    });

    // Either entry alone is enough: a school without a RUN, or a demo RUN with the selector still
    // on the placeholder. The demo row ends with id 4, that of the demo profile.
    it.each([
      ['a school', { colegio: '2' }, '2'],
      ['a demo RUN', { run: DEMO_RUN }, '4'],
    ])(
      'with %s it opens the help screen; back is a new login screen that wipes again',
      async (_n, entries, id) => {
        const m = await mountLogin({ store: { HistoryPin: PIN_RECORD } });
        await fill(m, entries);
        await m.tap('AYUDA');
        expect(m.page()).toBe('ayuda');
        expect(m.store.get('idColegio')).toBe(id);
        await m.tap('VOLVER');
        expect(m.page()).toBe('login');
        // The wipe on re-entry also takes the profile that the help button had loaded, idColegio
        // included.
        expect(m.store.keys()).toEqual(['HistoryPin']);
        expect((m.field('Colegio') as HTMLSelectElement).value).toBe('');
      },
    );
  });

  it('never writes the password to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((k) =>
      vi.spyOn(console, k).mockImplementation(() => {}),
    );
    // Three replies for the first press: two failed attempts, then a null answer, which is not
    // retried. The second press gets the refusal and the third the good answer, so five replies
    // cover three presses and the different ways a sign-in can end.
    const replies: Reply[] = [{ drop: true }, { text: 'not json' }, { json: null }];
    const m = await mountLogin({
      routes: { [LOGIN]: [...replies, { json: { estado: 'error', descripcion: 'No' } }, ok()] },
    });
    await fill(m, { colegio: '1', run: RUN, clave: PASSWORD });
    for (let i = 0; i < 3; i++) {
      await m.tap('INGRESAR');
      await m.settle();
      await m.closePopup();
    }
    expect(m.page()).toBe('menu_rol');
    expect(m.requests.some((r) => r.fields.some(([, v]) => v === PASSWORD))).toBe(true); // it did go out
    const logged = spies.flatMap((s) => s.mock.calls).map((args) => args.map(String).join(' '));
    for (const line of logged) expect(line).not.toContain(PASSWORD);
    // The password must not reach the local store under any key either, so all stored values are
    // searched after the successful sign-in.
    expect(JSON.stringify(m.store.keys().map((k) => m.store.get(k)))).not.toContain(PASSWORD);
  });
});
