/*
 * Runs the staff menu inside the test app with scripted server replies and checks what it draws,
 * stores, requests and opens. `mount` starts a signed-in app on the menu page and records the
 * photo addresses asked for; two tests call `mountApp` directly because they need a session with a
 * key taken out. The cases go from a good first answer, through the tiles and the panel, to
 * failures. Those that reload the page check when the last good answer may stand in for a failed
 * refresh and when it must not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAnswers } from '../core/kept';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { CONNECTION_FAILURE } from '../core/request';
import { DEFAULT_PHOTO } from '../core/widgets';
import { mountApp, type Reply, type Route, signedIn } from '../test/harness';

const PATH = 'menu_funcionario.php';
const BASE = '/colegio-1/velmarion/';
/**
 * `rol` "1" is what lets the panel offer "Cambiar de rol". `rolActual` starts empty, so the value
 * "funcionario" found later must have been set by the screen.
 */
const SESSION = signedIn(BASE, '2', { rut: '12.345.678-5', rol: '1', rolActual: '' });

/**
 * `idUsuario` is a number here on purpose: the store has to hold it as the text "809", and the
 * photo path has to read 809.jpg.
 */
const ANSWER = {
  estado: 'ok',
  perfil: {
    nombre: 'Marcela Sepúlveda Riquelme',
    cargo: 'Profesora de Inglés',
    bienvenida: 'Hola Marcela',
    idUsuario: 809,
    email: 'marcela@correo.cl',
    email_inst: 'marcela@colegio.cl',
  },
};

/**
 * Entries in `store` replace those of the session but cannot remove one. A list of replies is used
 * in order, one for each request, which is how a test makes the first load succeed and the refresh
 * fail.
 */
async function mount(reply: Route, store: Record<string, string> = {}) {
  const loads: string[] = [];
  const m = await mountApp({
    routes: { [PATH]: reply },
    store: { ...SESSION, ...store },
    page: 'menu_funcionario',
    platform: {
      pictures: {
        // Behaves as if no photo could be loaded: it notes the address and hands back the
        // fallback.
        load: async (url, fallback) => {
          loads.push(url);
          return fallback;
        },
      },
    },
  });
  // The same array the loader pushes to, so addresses asked for after mounting show up in it too.
  return Object.assign(m, { loads });
}

/**
 * Finds two portraits, the banner's and the panel's, as the panel's content is in the page even
 * while closed.
 */
const photos = () => [...document.querySelectorAll<HTMLImageElement>('img.photo')].map((img) => img.src);

// Without this, a profile kept by one test could turn up as the fallback of the next.
afterEach(forgetAnswers);

describe('staff menu', () => {
  it('sends one request, shows and stores the profile, and fetches the photo afresh', async () => {
    const m = await mount({ json: ANSWER });
    // The outer list holds one entry, so this also proves that a single request went out; the
    // fields are compared in order, not only by value.
    expect(m.sentTo(PATH).map((r) => r.fields)).toEqual([
      [
        ['id_sesion', 'S-1'],
        ['id_dispositivo', 'D-1'],
        ['id_establecimiento', '2'],
      ],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.text()).toContain('Hola Marcela');
    expect(m.root.querySelector('.banner strong')?.textContent).toBe('Marcela Sepúlveda Riquelme');
    expect(m.text()).toContain('Profesora de Inglés');
    expect(m.store.get('rolActual')).toBe('funcionario');
    expect(
      ['idUsuario', 'nombreUsuario', 'emailUsuario', 'emailInstitucional'].map((k) => m.store.get(k)),
    ).toEqual(['809', 'Marcela Sepúlveda Riquelme', 'marcela@correo.cl', 'marcela@colegio.cl']);
    expect(m.loads).toHaveLength(1);
    // The pattern fixes the path up to 809.jpg and leaves open only the one or two digits of the
    // query.
    expect(m.loads[0]).toMatch(/^\/colegio-1\/velmarion\/\.\.\/Fotos\/809\.jpg\?\d{1,2}$/);
    // The photo that cannot be loaded leaves the default portrait in both places.
    expect(photos()).toEqual([DEFAULT_PHOTO, DEFAULT_PHOTO]);
  });

  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['missing', null, false],
  ])('with rol %s the panel %s "Cambiar de rol"', async (_c, rol, shown) => {
    // A copy, because deleting `rol` from the shared session would change every later test.
    const store = { ...SESSION };
    if (rol === null) delete (store as Record<string, string>).rol;
    else store.rol = rol;
    const m = await mountApp({ routes: { [PATH]: { json: ANSWER } }, store, page: 'menu_funcionario' });
    await m.tap('Menú');
    expect(m.hasButton('Cambiar de rol')).toBe(shown);
    // The other four options must be there whatever the role is.
    expect(
      m
        .buttons()
        .filter((b) =>
          [
            'Acualizar mis Datos',
            'Descargar certificados',
            'Cambiar PIN de acceso',
            'Cerrar sesion',
          ].includes(b),
        ),
    ).toHaveLength(4);
  });

  // The first three captions are tiles, the last two belong to the footer bar.
  it.each([
    ['Mis liquidaciones de sueldo', 'liquidacion'],
    ['Mi Horario', 'horario_funcionario'],
    ['Mi Asistenia', 'asistencia_funcionario'],
    ['TIPS LABORALES', 'tips_funcionario'],
    ['AYUDA', 'ayuda'],
  ])('"%s" opens %s on top of the menu', async (caption, page) => {
    const m = await mount({ json: ANSWER });
    // Anchored at the start only, since a tile's button text goes on with "Ver" after its caption.
    await m.tap(new RegExp(`^${caption}`));
    expect(m.page()).toBe(page);
    // A depth of 1 means the menu is still underneath, ready to be returned to.
    expect(m.app.nav.depth()).toBe(1);
  });

  // The last column is the navigation depth afterwards: 1 where the menu stays underneath, 0 after
  // logging out, when nothing may be left to go back to.
  it.each([
    ['Acualizar mis Datos', 'actualizardatos_funcionario', 1],
    ['Descargar certificados', 'descargas_funcionario', 1],
    ['Cambiar PIN de acceso', 'codigoPin_cambiar', 1],
    ['Cambiar de rol', 'menu_rol', 1],
    ['Cerrar sesion', 'login', 0],
  ])('the panel item "%s" enters %s', async (caption, page, depth) => {
    const m = await mount({ json: ANSWER });
    await m.tap('Menú');
    await m.tap(caption);
    expect(m.page()).toBe(page);
    expect(m.app.nav.depth()).toBe(depth);
  });

  it.each([
    [
      'a refusal',
      { json: { estado: 'error', error: 'SESION', descripcion: 'Sesión vencida' } },
      'SESION - Sesión vencida',
    ],
    ['a failed request, tried once', { drop: true }, CONNECTION_FAILURE],
  ] as const)(
    'after %s: the message, nothing stored, tiles and panel still working',
    async (_c, reply, text) => {
      const m = await mount(reply as Reply);
      // One request even when the connection drops, as the screen asks for a single attempt.
      expect(m.sentTo(PATH)).toHaveLength(1);
      expect(m.loadingCaption()).toBeNull();
      expect(m.popupText()).toBe(text);
      expect(m.store.get('idUsuario')).toBeNull();
      expect(m.loads).toEqual([]);
      await m.closePopup();
      expect(m.text()).toContain(LOAD_FAILED);
      await m.tap('Menú');
      // Missing although the session's `rol` is "1": the screen reads the role only once it has a
      // profile to show, fresh or kept.
      expect(m.hasButton('Cambiar de rol')).toBe(false);
      await m.tap('Cambiar PIN de acceso');
      expect(m.page()).toBe('codigoPin_cambiar');
    },
  );

  // The dropped reply meets the request made on entry, and the good one meets the request sent by
  // the retry button.
  it('"Reintentar" after a failed load asks again and shows the profile', async () => {
    const m = await mount([{ drop: true }, { json: ANSWER }]);
    await m.closePopup();
    await m.tap(RETRY);
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.text()).toContain('Hola Marcela');
    expect(m.text()).not.toContain(LOAD_FAILED);
    expect(m.store.get('idUsuario')).toBe('809');
  });

  it.each([
    ['a failed request', { drop: true } as Reply, CONNECTION_FAILURE],
    [
      'a refusal',
      { json: { estado: 'error', error: 'BD', descripcion: 'Sin base' } } as Reply,
      'BD - Sin base',
    ],
  ])('a refresh that meets %s keeps the last answer of this user, with its age', async (_c, reply, text) => {
    const m = await mount([{ json: ANSWER }, reply]);
    expect(m.root.querySelector('.freshness')).toBeNull();
    // Removed so that the last check means something: had the value of the first load stayed,
    // finding it would not tell whether the kept answer was stored again.
    m.store.remove('idUsuario');
    m.app.nav.reload();
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.popupText()).toBe(text);
    expect(m.root.querySelector('.banner strong')?.textContent).toBe('Marcela Sepúlveda Riquelme');
    expect(m.text()).toContain('Hola Marcela');
    expect(m.text()).toContain('Profesora de Inglés');
    expect(m.root.querySelector('.freshness')?.textContent).toBe('Actualizado hace unos segundos');
    expect(m.text()).not.toContain(LOAD_FAILED);
    // Shown, not stored again.
    expect(m.store.get('idUsuario')).toBeNull();
  });

  // Each change happens after the first answer was kept and before the reload. `rut` is part of
  // the key the screen keeps its answer under; `idSesion` is not, so the second row rests on the
  // kept-answer functions, which are given the store.
  it.each([
    ['another user', (m: Awaited<ReturnType<typeof mount>>) => m.store.set('rut', '9.876.543-3')],
    ['a new session', (m: Awaited<ReturnType<typeof mount>>) => m.store.set('idSesion', 'S-2')],
  ])('nothing is kept for %s', async (_c, change) => {
    const m = await mount([{ json: ANSWER }, { drop: true }]);
    change(m);
    m.app.nav.reload();
    await m.settle();
    expect(m.text()).not.toContain('Marcela');
    expect(m.text()).toContain(LOAD_FAILED);
    expect(m.root.querySelector('.freshness')).toBeNull();
  });

  // The session check comes before the request, so the route is never asked although a good reply
  // is waiting.
  it('without a session goes to the login screen and sends nothing', async () => {
    const store = { ...SESSION } as Record<string, string>;
    delete store.idSesion;
    const m = await mountApp({ routes: { [PATH]: { json: ANSWER } }, store, page: 'menu_funcionario' });
    expect(m.page()).toBe('login');
    expect(m.sentTo(PATH)).toEqual([]);
  });
});
