/*
 * Drives the community menu through the mounted app, from the request it posts to what it then
 * shows and stores. Most tests go through one helper, which signs in, sets the store keys and the
 * reply the case needs, and waits for the load to settle. The second group covers the cut year
 * list and loads that fail, with and without an earlier answer to fall back on. There the order
 * matters: an answer must have arrived before a failure can be covered by it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAnswers } from '../core/kept';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, signedIn, type Reply, type Route } from '../test/harness';

const BASE = '/c/velmarion/';
const PATH = 'menu_lider.php';

/**
 * Overrides replace whole top-level keys, so a case that passes perfil must give all of it. The
 * year is a number here, while the store and the screen hold it as text.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  estado: 'ok',
  perfil: {
    agno: 2026,
    bienvenida: 'Hola Rodrigo',
    nombre: 'Rodrigo Contreras',
    idUsuario: '805',
    email: 'rodrigo@correo.cl',
    email_inst: 'rodrigo@colegio.cl',
  },
  agnos: [2026, 2025, 2024],
  cursos: [],
  ...over,
});

/**
 * An extra key set to undefined is deleted from the signed-in store, which lets a case tell an
 * absent value from an empty one.
 */
async function menu(extra: Record<string, string | undefined> = {}, route: Route = { json: answer() }) {
  const photos: string[] = [];
  const store = signedIn(BASE, '7', { rol: '1', rolActual: '' });
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete store[key];
    else store[key] = value;
  }
  const m = await mountApp({
    routes: { [PATH]: route },
    store,
    page: 'menu_lider_comunidad',
    platform: {
      pictures: {
        // Records the address and hands back the fallback, so the tests can read what was asked
        // for without loading a picture.
        load: async (url, fallback) => {
          photos.push(url);
          return fallback;
        },
      },
    },
  });
  await m.settle();
  // The array is the one the loader pushes to, so photos asked for after this point show up in it
  // too.
  return Object.assign(m, { photos });
}
type M = Awaited<ReturnType<typeof menu>>;

/**
 * Templates leave line breaks and indents between elements; folding them lets a test compare a
 * whole block with one plain sentence. A missing element gives an empty string.
 */
const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const title = (m: M) => m.root.querySelector('h1')?.textContent;
const panelHead = (m: M) => fold(m.root.querySelector('dialog.panel .panel-head')?.textContent);

// Answers are kept by user, school and year, and the helper signs in alike each time, so one left
// by an earlier test could stand in for a load that is meant to fail with nothing kept.
afterEach(forgetAnswers);

describe('community menu', () => {
  it('sends its fields in order, greets the leader and writes the profile to the store', async () => {
    const m = await menu();
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-1'],
      ['agno_actual', 'actual'],
      ['id_dispositivo', 'D-1'],
      ['id_establecimiento', '7'],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(m.text()).toContain('Hola Rodrigo');
    expect(m.root.querySelector('.banner strong')?.textContent).toBe('Rodrigo Contreras');
    expect(
      Object.fromEntries(
        ['idUsuario', 'nombreUsuario', 'emailUsuario', 'emailInstitucional', 'rolActual'].map((k) => [
          k,
          m.store.get(k),
        ]),
      ),
    ).toEqual({
      idUsuario: '805',
      nombreUsuario: 'Rodrigo Contreras',
      emailUsuario: 'rodrigo@correo.cl',
      emailInstitucional: 'rodrigo@colegio.cl',
      rolActual: 'lider',
    });
    // Card and panel, each fetched anew.
    expect(m.photos.length).toBeGreaterThan(0);
    // This loop would pass on an empty list, hence the length check before it.
    for (const url of m.photos) expect(url).toMatch(/^\/c\/velmarion\/\.\.\/Fotos\/805\.jpg\?\d{1,2}$/);
  });

  // Absent and empty both ask for "actual" and then take 2026 from the profile. A stored 2020 wins
  // even though the answer still says 2026.
  it.each([
    ['absent', undefined, 'actual', '2026'],
    ['empty', '', 'actual', '2026'],
    ['a past year', '2020', '2020', '2020'],
  ])('with agnoLocal %s it asks for %s, and shows and keeps %s', async (_, stored, sent, shown) => {
    const m = await menu({ agnoLocal: stored });
    expect(m.sent(PATH)).toContainEqual(['agno_actual', sent]);
    expect(title(m)).toBe(`VELMARION - ${shown}`);
    await m.tap('Menú');
    expect(panelHead(m)).toBe(`Rodrigo Contreras ${shown} Salir`);
    expect(m.store.get('agnoLocal')).toBe(shown);
  });

  // The 25 years run from 2026 down to 2002, so the first twenty end at 2007 and 2011 is among
  // those listed.
  it('lists at most 20 years; choosing one reloads the menu for it', async () => {
    const years = Array.from({ length: 25 }, (_, i) => 2026 - i);
    const m = await menu({}, { json: answer({ agnos: years }) });
    await m.tap('Menú');
    await m.tap('Cambiar Año');
    const listed = [...m.root.querySelectorAll('.year')].map((b) => fold(b.textContent));
    expect(listed).toEqual(years.slice(0, 20).map(String));
    await m.tap('2011');
    expect(m.page()).toBe('menu_lider_comunidad');
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.sent(PATH)).toContainEqual(['agno_actual', '2011']);
    expect(title(m)).toBe('VELMARION - 2011');
  });

  // Exactly 20 years fit, so there is no note; 21 leave one over and 25 leave five. The expected
  // text joins the note and its button.
  it.each([
    [20, undefined, null, '2026'],
    [21, '2024', 'y 1 más Ver 1 más', '2024'],
    [25, '', 'y 5 más Ver 5 más', '2026'],
  ])(
    'a year list of %i with agnoLocal %j: the note under it is %j; %s, the year on show, is the current item',
    async (n, stored, note, current) => {
      const years = Array.from({ length: n }, (_, i) => 2026 - i);
      const m = await menu({ agnoLocal: stored }, { json: answer({ agnos: years }) });
      await m.tap('Menú');
      await m.tap('Cambiar Año');
      const panel = m.root.querySelector('dialog.panel')!;
      const cut = panel.querySelector('.cut-note');
      expect(cut ? fold(cut.textContent) : null).toBe(note);
      const marked = [...panel.querySelectorAll('.year[aria-current="true"]')].map((b) =>
        fold(b.textContent),
      );
      expect(marked).toEqual([current]);
    },
  );

  it('an empty year list offers no year', async () => {
    const m = await menu({}, { json: answer({ agnos: [] }) });
    await m.tap('Menú');
    await m.tap('Cambiar Año');
    expect(m.root.querySelectorAll('.year')).toHaveLength(0);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
  ])('with rol %s the panel offers the role change: %s', async (rol, offered) => {
    const m = await menu({ rol });
    await m.tap('Menú');
    expect(m.hasButton('Cambiar de rol')).toBe(offered);
  });

  it('tiles replace the menu; footer and panel items open on top of it; sign-out goes to the login', async () => {
    const m = await menu();
    for (const [name, target] of [
      [/^Listado de Cursos/, 'menu_lider_cursos'],
      [/^Firma de Libro Digital/, 'firmalibrodigital_generador'],
    ] as const) {
      await m.tap(name);
      expect(m.page()).toBe(target);
      expect(m.app.nav.depth()).toBe(0);
      // A tile leaves nothing beneath the new page to go back to, so the menu is put back by
      // another replace.
      m.app.nav.replace('menu_lider_comunidad');
      await m.settle();
    }
    for (const [name, target, inPanel] of [
      ['TIPS DE APOYO', 'tips_lider', false],
      ['AYUDA', 'ayuda', false],
      ['Acualizar mis Datos', 'actualizardatos_lider', true],
      ['Cambiar de rol', 'menu_rol', true],
    ] as const) {
      if (inPanel) await m.tap('Menú');
      await m.tap(name);
      expect(m.page()).toBe(target);
      expect(m.app.nav.depth()).toBe(1);
      m.app.nav.back();
      await m.settle();
    }
    await m.tap('Menú');
    await m.tap('Cerrar sesion');
    expect(m.page()).toBe('login');
  });

  // A refusal is not a connection failure: no kept answer is looked up, and the profile is never
  // applied, so the old idUsuario survives.
  it('a refusal shows error - description and stores nothing', async () => {
    const m = await menu(
      { agnoLocal: '', idUsuario: 'antes' },
      { json: { estado: 'no', error: 'ROL', descripcion: 'Sin rol de líder' } },
    );
    expect(m.popupText()).toBe('ROL - Sin rol de líder');
    expect(m.loadingCaption()).toBeNull();
    expect(m.store.get('idUsuario')).toBe('antes');
    expect(m.store.get('agnoLocal')).toBe('');
    expect(title(m)).toBe('VELMARION - ');
  });

  it('three failed attempts give the connection message; the session stays and the tiles still work', async () => {
    const m = await menu({}, { drop: true });
    // Counted before the tile is tapped, because the courses screen posts the same request and
    // would add to the number.
    expect(m.sentTo(PATH)).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
    expect(m.store.get('idSesion')).toBe('S-1');
    await m.closePopup();
    await m.tap(/^Listado de Cursos/);
    expect(m.page()).toBe('menu_lider_cursos');
  });

  it('without a session it goes to the login screen, sending nothing', async () => {
    // Mounted directly, since the helper always starts from a signed-in store.
    const m = await mountApp({
      routes: { [PATH]: { json: answer() } },
      store: { urlColegio: BASE },
      page: 'menu_lider_comunidad',
    });
    await m.settle();
    expect(m.page()).toBe('login');
    expect(m.sentTo(PATH)).toHaveLength(0);
  });
});

describe('community menu: cut year list, failed and kept loads', () => {
  it.each([
    [21, 1, 'Se agregó 1 más a la lista.'],
    [25, 5, 'Se agregaron 5 más a la lista.'],
  ])('a year list of %i: "Ver %i más" offers every year, with no new request', async (n, more, said) => {
    const years = Array.from({ length: n }, (_, i) => 2026 - i);
    const m = await menu({}, { json: answer({ agnos: years }) });
    await m.tap('Menú');
    await m.tap('Cambiar Año');
    expect(m.root.querySelectorAll('.year')).toHaveLength(20);
    await m.tap(`Ver ${more} más`);
    const listed = [...m.root.querySelectorAll('.year')].map((b) => fold(b.textContent));
    expect(listed).toEqual(years.map(String));
    expect(m.root.querySelector('dialog.panel .cut-status')?.textContent).toBe(said);
    expect(m.sentTo(PATH)).toHaveLength(1);
    // Folding the list and opening it again keeps it whole while the screen is on show.
    await m.tap('Cambiar Año');
    await m.tap('Cambiar Año');
    expect(m.root.querySelectorAll('.year')).toHaveLength(n);
    // The last year, 2006 or 2002, lies beyond the first twenty, so this shows that the added
    // entries can be chosen as well.
    await m.tap(String(years.at(-1)));
    expect(m.sent(PATH)).toContainEqual(['agno_actual', String(years.at(-1))]);
  });

  // The replies are used in order. A lost connection takes three drops, one per attempt, while a
  // refusal is not retried and takes one; the good answer is then left for "Reintentar".
  it.each([
    ['a connection failure', [{ drop: true }, { drop: true }, { drop: true }] as Reply[], CONNECTION_FAILURE],
    ['a refusal', [{ json: { estado: 'x', error: 'E', descripcion: 'D' } }] as Reply[], 'E - D'],
  ])(
    'after %s with nothing kept: "Reintentar", and no role change until a load succeeds',
    async (_, fail, said) => {
      const m = await menu({}, [...fail, { json: answer() }]);
      expect(m.popupText()).toBe(said);
      expect(m.text()).toContain('No se pudo cargar esta información.');
      await m.closePopup();
      await m.tap('Menú');
      expect(m.hasButton('Cambiar de rol')).toBe(false);
      // "Salir" closes the panel here; signing out is the separate item "Cerrar sesion".
      await m.tap('Salir');
      await m.tap('Reintentar');
      expect(m.text()).toContain('Hola Rodrigo');
      expect(m.root.querySelector('.load-failed')).toBeNull();
      expect(m.loadingCaption()).toBeNull();
      await m.tap('Menú');
      expect(m.hasButton('Cambiar de rol')).toBe(true);
    },
  );

  it('a failed refresh shows the last answer for the same user and year with its age, without the role change', async () => {
    let up = true;
    // The route is a function, so it reads the flag at each request and later loads fail once it
    // is cleared.
    const m = await menu({}, () => (up ? { json: answer() } : { drop: true }));
    up = false;
    // The first load asked for "actual" and stored 2026, so this one asks for 2026. It finds the
    // answer because that was kept under both years.
    m.app.nav.replace('menu_lider_comunidad');
    await m.settle();
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.text()).toContain('Hola Rodrigo');
    expect(title(m)).toBe('VELMARION - 2026');
    expect(m.root.querySelector('.freshness')?.textContent).toBe('Actualizado hace unos segundos');
    expect(m.root.querySelector('.load-failed')).toBeNull();
    await m.closePopup();
    await m.tap('Menú');
    // A kept answer fills the screen but does not bring back the role change, which needs a load
    // that succeeded.
    expect(m.hasButton('Cambiar de rol')).toBe(false);

    // Another session keeps nothing of this one.
    m.store.set('idSesion', 'S-2');
    m.app.nav.replace('menu_lider_comunidad');
    await m.settle();
    // The key names user, school and year but not the session, so without a separate check on the
    // session the old greeting would appear here.
    expect(m.text()).not.toContain('Hola Rodrigo');
    expect(m.text()).toContain('No se pudo cargar esta información.');
  });
});
