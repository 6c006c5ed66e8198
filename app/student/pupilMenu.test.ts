/*
 * Mounts the whole app through the test harness, with canned answers on one path, and checks the
 * pupil summary menu in three forms: the pupil's own, the guardian's and the leader's. A table of
 * expectations drives the shared cases, and later groups test rules that belong to one form. Data
 * runs from the stored values to the request fields, then from the answer to the title, tiles,
 * side panel and back into the store. Answers kept between entries are module state shared by all
 * mounts, so they are cleared before each case; cases that enter twice depend on them surviving
 * within the case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAnswers } from '../core/kept';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Route } from '../test/harness';

/**
 * Spread into the store of each variant. The device and school ids come back as request fields,
 * and the address is what the expected title VELMARION and the photo path are matched against. The
 * three addresses are equal, so these cases do not tell which one a given URL was built from.
 */
const SCHOOL = {
  idDispositivo: 'D-1',
  idEstablecimiento: '7',
  urlColegio: '/c/velmarion/',
  urlColegioHttps: '/c/velmarion/',
  urlColegioHttp: '/c/velmarion/',
};
const PATH = 'menuprincipal.php';

// The menus keep their last answers for the session; each case starts without them.
beforeEach(() => forgetAnswers());

/**
 * Builds a complete accepted answer. The override is spread last and shallowly, so passing
 * principal replaces that whole object; a case that changes one figure has to spread
 * summary().principal first or the others vanish.
 */
const summary = (over: Record<string, unknown> = {}) => ({
  estado: 'ok',
  perfil: {
    agno: 2019,
    curso: '4° Medio B',
    bienvenida: 'Hola Ana',
    nombre: 'Ana Rojas',
    idUsuario: '1001',
    email: 'ana@correo.cl',
    email_inst: 'ana@colegio.cl',
  },
  principal: { promedio: '5.8', asistencia: '95', positivas: 4, negativas: 2, pago: '0' },
  agnos: [2019, 2018, 2017],
  ...over,
});

// The two variants side by side: what each sends, shows, writes and offers.
const VARIANTS = [
  {
    page: 'menuprincipal',
    store: {
      ...SCHOOL,
      idSesion: 'S-1',
      rol: '1',
      rolActual: '',
      idAlumnoActual: '999',
      emailInstitucional: 'x',
    },
    fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_establecimiento'],
    pupilSent: null,
    tiles: ['Mi Promedio', 'Mi Asistenia', 'Mi Conducta'],
    targets: ['notas', 'asistencia', 'anotaciones'],
    footer: ['TIPS DE ESTUDIO', 'AYUDA'],
    footerTargets: ['tips', 'ayuda'],
    panelSide: 'left',
    panelItems: [
      'Cambiar Año escolar',
      'Acualizar mis Datos',
      'Descargar certificados',
      'Cambiar de rol',
      'Cerrar sesion',
    ],
    greeting: 'Hola Ana',
    afterEntry: { rolActual: 'alumno', idAlumnoActual: '' },
    emailInstitucional: 'ana@colegio.cl',
    freshPhoto: false,
    home: null,
    guarded: true,
  },
  {
    page: 'menu_apoderado_alumno',
    store: {
      ...SCHOOL,
      idSesion: 'S-1',
      rol: '1',
      rolActual: 'apoderado',
      idAlumnoActual: '815',
      emailInstitucional: 'apo@colegio.cl',
    },
    fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_usuario_alumno', 'id_establecimiento'],
    pupilSent: '815',
    tiles: ['Promedio', 'Asistenia', 'Conducta', 'Pagos'],
    targets: ['notas', 'asistencia', 'anotaciones', 'pagos'],
    footer: ['TIPS DE APODERADO', 'AYUDA'],
    footerTargets: ['tips_apoderado', 'ayuda'],
    panelSide: 'right',
    panelItems: ['Cambiar Año escolar', 'Descargar certificados'],
    greeting: 'Hola Ana, estás viendo a:',
    afterEntry: { rolActual: 'apoderado', idAlumnoActual: '815' },
    emailInstitucional: 'apo@colegio.cl',
    freshPhoto: true,
    home: 'menu_apoderado',
    guarded: false,
  },
  {
    page: 'menu_lider_alumno',
    store: {
      ...SCHOOL,
      idSesion: 'S-1',
      rol: '1',
      rolActual: 'lider',
      idAlumnoActual: '5002',
      emailInstitucional: 'lider@colegio.cl',
    },
    fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_usuario_alumno', 'id_establecimiento'],
    pupilSent: '5002',
    tiles: ['Promedio', 'Asistenia', 'Conducta'],
    targets: ['notas', 'asistencia', 'anotaciones'],
    footer: ['TIPS DE APOYO', 'AYUDA'],
    footerTargets: ['tips_lider', 'ayuda'],
    panelSide: null,
    panelItems: [],
    greeting: 'Hola Ana, estás viendo a:',
    afterEntry: { rolActual: 'lider', idAlumnoActual: '5002' },
    emailInstitucional: 'lider@colegio.cl',
    freshPhoto: true,
    home: 'menu_lider_cursos',
    guarded: true,
  },
] as const;

/**
 * Mounts the app on one menu page and waits for its first load. A single route object serves each
 * request, while a list is used up one answer per attempt. Callers pass a copy of the variant's
 * store, so no case works on the shared table's object.
 */
async function menu(page: string, store: Record<string, string>, route: Route = { json: summary() }) {
  const photos: string[] = [];
  const m = await mountApp({
    routes: { [PATH]: route },
    store,
    page,
    platform: {
      pictures: {
        // Records the requested URL and hands back the fallback, so no picture is fetched and the
        // test can still check which addresses were asked for.
        load: async (url, fallback) => {
          photos.push(url);
          return fallback;
        },
      },
    },
  });
  // Without this wait the expectations would run against a screen whose answer has not arrived
  // yet.
  await m.settle();
  // The returned array is the same one the loader pushes to, so photos requested later in a case
  // show up in it too.
  return Object.assign(m, { photos });
}
type M = Awaited<ReturnType<typeof menu>>;

/**
 * Collapses runs of whitespace so that markup layout does not affect comparisons. A missing
 * element gives an empty string instead of an exception.
 */
const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const title = (m: M) => m.root.querySelector('h1')?.textContent;
const tileNames = (m: M) => [...m.root.querySelectorAll('.tile')].map((t) => fold(t.textContent));
/**
 * The non-null mark merely silences the compiler: the leader's view has no such dialog, so shared
 * cases must return before calling this for it.
 */
const panel = (m: M) => m.root.querySelector('dialog.panel')!;
/**
 * Leaves the year buttons out, so an open year list does not change the item names being compared.
 */
const panelItems = (m: M) =>
  [...panel(m).querySelectorAll('nav .link-button:not(.year)')].map((b) => fold(b.textContent));

// Each case in this block runs once per variant, with the page name in its title. Where variants
// differ, the case reads the expected value from the table or branches on a null there.
describe.each(VARIANTS)('pupil summary: $page', (variant) => {
  it('sends its fields in order, shows the summary, and writes the store', async () => {
    const m = await menu(variant.page, { ...variant.store });
    const sent = m.sent(PATH)!;
    // The request is a list of name and value pairs. Comparing the names as a list checks their
    // order and rejects extra fields; the object made from the pairs afterwards serves for the
    // values alone.
    expect(sent.map(([name]) => name)).toEqual(variant.fields);
    // No variant's store holds agnoLocal here, which is why the year goes out as "actual".
    expect(Object.fromEntries(sent)).toMatchObject({
      id_sesion: 'S-1',
      agno_actual: 'actual',
      id_dispositivo: 'D-1',
      id_establecimiento: '7',
    });
    if (variant.pupilSent !== null)
      expect(Object.fromEntries(sent).id_usuario_alumno).toBe(variant.pupilSent);

    expect(title(m)).toBe('VELMARION - 2019');
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(m.text()).toContain(variant.greeting);
    expect(m.text()).toContain('Ana Rojas');
    expect(m.text()).toContain('4° Medio B');
    expect(m.root.querySelector('.banner strong')?.textContent).toBe('Ana Rojas');

    const tiles = tileNames(m);
    // Comparing lists of booleans also checks the number of tiles: a fourth tile in a three-tile
    // variant would give four entries against three.
    expect(tiles.map((t, i) => t.startsWith(variant.tiles[i]!))).toEqual(variant.tiles.map(() => true));
    expect(tiles[0]).toBe(`${variant.tiles[0]} 5.8 Ver`);
    expect(tiles[1]).toBe(`${variant.tiles[1]} 95% Ver`);
    expect(tiles[2]).toBe(`${variant.tiles[2]} Positivas: 4 Negativas: 2 Ver`);
    if (variant.tiles.length === 4) expect(tiles[3]).toBe('Pagos Al día Ver');

    expect(m.store.get('idUsuario')).toBe('1001');
    expect(m.store.get('nombreUsuario')).toBe('Ana Rojas');
    expect(m.store.get('emailUsuario')).toBe('ana@correo.cl');
    // The pupil's view overwrites this with the answer's email_inst. The guardian's and leader's
    // views keep the address already stored, although idUsuario, nombreUsuario and emailUsuario do
    // take the pupil's values.
    expect(m.store.get('emailInstitucional')).toBe(variant.emailInstitucional);
    expect(m.store.get('agnoLocal')).toBe('2019');
    expect(m.store.get('rolActual')).toBe(variant.afterEntry.rolActual);
    expect(m.store.get('idAlumnoActual')).toBe(variant.afterEntry.idAlumnoActual);

    // The photo, in the banner and the panel; the guardian's view asks for it anew every time.
    expect(m.photos.length).toBeGreaterThan(0);
    // The length check above keeps this loop from passing on an empty list. The guardian's and
    // leader's URLs end in a number of one or two digits, the pupil's in the bare file name.
    for (const url of m.photos) {
      if (variant.freshPhoto) {
        expect(url).toMatch(/^\/c\/velmarion\/\.\.\/Fotos\/1001\.jpg\?\d{1,2}$/);
      } else expect(url).toBe('/c/velmarion/../Fotos/1001.jpg');
    }
  });

  it('each tile, footer item and the home button open their screen on top of the menu', async () => {
    const m = await menu(variant.page, { ...variant.store });
    // A tile's button text goes on with its figure, as in "Mi Promedio 5.8 Ver", so tiles are
    // matched by their start; footer items and the home button are matched by plain name.
    const buttons = [
      ...variant.tiles.map((t, i) => [new RegExp(`^${t} `), variant.targets[i]] as const),
      ...variant.footer.map((f, i) => [f, variant.footerTargets[i]] as const),
      ...(variant.home ? [['Inicio', variant.home] as const] : []),
    ];
    for (const [name, target] of buttons) {
      await m.tap(name);
      expect(m.page()).toBe(target);
      // Depth 1 shows that the target was put on top of the menu and did not replace it. Going
      // back is then what makes the next button in the list reachable.
      expect(m.app.nav.depth()).toBe(1);
      m.app.nav.back();
      await m.settle();
      expect(m.page()).toBe(variant.page);
    }
    expect(m.hasButton('Inicio')).toBe(variant.home !== null);
  });

  it('the side panel: its side, its items, and a year list of at most 20 that folds the items below', async () => {
    // Gives 25 years, 2024 down to 2000, so the cut at 20 must end the list at 2005.
    const years = Array.from({ length: 25 }, (_, i) => 2024 - i);
    const m = await menu(
      variant.page,
      { ...variant.store, agnoLocal: '2020' },
      { json: summary({ agnos: years }) },
    );
    // The leader's view has none.
    if (variant.panelSide === null) return expect(m.root.querySelector('dialog.panel')).toBeNull();
    expect(panel(m).classList.contains(`panel-${variant.panelSide}`)).toBe(true);
    await m.tap('Menú');
    expect(panel(m).hasAttribute('open')).toBe(true);
    // The panel shows the stored year 2020, not the answer's 2019.
    expect(fold(panel(m).querySelector('.panel-head')?.textContent)).toBe('Ana Rojas 4° Medio B 2020 Salir');
    expect(panelItems(m)).toEqual(variant.panelItems);

    const toggle = m.button('Cambiar Año escolar');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await m.tap('Cambiar Año escolar');
    // The button is looked up again instead of reusing the earlier element, so the check also
    // holds if the tap redraws the panel.
    expect(m.button('Cambiar Año escolar').getAttribute('aria-expanded')).toBe('true');
    const listed = [...panel(m).querySelectorAll('.year')].map((b) => fold(b.textContent));
    expect(listed).toEqual(years.slice(0, 20).map(String));
    // While the list is open the other items are gone and the toggle alone remains; the second tap
    // must bring them all back.
    expect(panelItems(m)).toEqual(['Cambiar Año escolar']);
    await m.tap('Cambiar Año escolar');
    expect(panelItems(m)).toEqual(variant.panelItems);

    // Closing the panel folds the list away.
    await m.tap('Cambiar Año escolar');
    await m.tap('Salir');
    expect(panel(m).hasAttribute('open')).toBe(false);
    await m.tap('Menú');
    expect(m.button('Cambiar Año escolar').getAttribute('aria-expanded')).toBe('false');

    // Choosing a year stores it and builds the screen anew, asking for that year.
    await m.tap('Cambiar Año escolar');
    await m.tap('2018');
    // One request came from entering the menu and the second from the rebuild after choosing the
    // year.
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.sent(PATH)).toContainEqual(['agno_actual', '2018']);
    expect(m.page()).toBe(variant.page);
    // The title keeps the year that was asked for, even though the canned answer reports 2019.
    expect(title(m)).toBe('VELMARION - 2018');
    expect(m.store.get('agnoLocal')).toBe('2019'); // the server's year, as always after an answer
    if (variant.pupilSent !== null)
      expect(m.sent(PATH)).toContainEqual(['id_usuario_alumno', variant.pupilSent]);
  });

  it('a refusal shows error - description and writes nothing from the answer', async () => {
    // These two values act as markers: had the refused answer been written, they would no longer
    // read "antes" and "2018".
    const store = { ...variant.store, agnoLocal: '2018', idUsuario: 'antes' };
    const m = await menu(variant.page, store, {
      json: { estado: 'no', error: 'SESION', descripcion: 'Expiró' },
    });
    expect(m.popupText()).toBe('SESION - Expiró');
    expect(m.loadingCaption()).toBeNull();
    expect(m.store.get('idUsuario')).toBe('antes');
    expect(m.store.get('agnoLocal')).toBe('2018');
    // With no figures to show, the tile keeps its name and its "Ver" label and leaves the value
    // out.
    expect(tileNames(m)[0]).toBe(`${variant.tiles[0]} Ver`);
    // The entry writes happen whatever the answer.
    expect(m.store.get('rolActual')).toBe(variant.afterEntry.rolActual);
    expect(m.store.get('idAlumnoActual')).toBe(variant.afterEntry.idAlumnoActual);
  });

  it('three failed attempts give the connection message', async () => {
    const m = await menu(variant.page, { ...variant.store }, { drop: true });
    // The single dropping route applies to each attempt, so one entry makes three requests before
    // one message appears.
    expect(m.sentTo(PATH)).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
    // The pupil id is set on entry, before the outcome is known, so a failed load leaves the same
    // value as a successful one.
    expect(m.store.get('idAlumnoActual')).toBe(variant.afterEntry.idAlumnoActual);
  });

  it('the session guard runs only where it applies', async () => {
    const store: Record<string, string> = { ...variant.store };
    delete store.idSesion;
    const m = await menu(variant.page, store);
    // A guarded page goes to the login screen before sending anything. The guardian's page stays,
    // and sends id_sesion as an empty field instead of dropping it.
    expect(m.page()).toBe(variant.guarded ? 'login' : variant.page);
    expect(m.sentTo(PATH)).toHaveLength(variant.guarded ? 0 : 1);
    if (!variant.guarded) expect(m.sent(PATH)).toContainEqual(['id_sesion', '']);
  });

  it('wrong types, null entries, numbers, long texts and markup never break the menu', async () => {
    // A name of 30,000 characters.
    const long = 'Nombre'.repeat(5000);
    const m = await menu(
      variant.page,
      { ...variant.store },
      {
        json: {
          estado: 'ok',
          perfil: {
            agno: null,
            nombre: long,
            curso: ['x'],
            bienvenida: '<script>window.__pwned=1</script>',
            idUsuario: 1001,
          },
          principal: [1, 2],
          agnos: [null, 2019, { a: 1 }, '2018', true],
        },
      },
    );
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(m.root.querySelector('script')).toBeNull();
    // The markup has to appear as literal text, while the check above proves that no script
    // element was created from it.
    expect(m.text()).toContain('<script>window.__pwned=1</script>');
    // A null year leaves the title's year blank and stores an empty agnoLocal, which the next
    // entry would treat like an absent one and ask for "actual".
    expect(title(m)).toBe('VELMARION - ');
    // The answer carries the number 1001, and the store receives it as text.
    expect(m.store.get('idUsuario')).toBe('1001');
    expect(m.store.get('agnoLocal')).toBe('');
    if (variant.panelSide === null) return;
    await m.tap('Menú');
    await m.tap('Cambiar Año escolar');
    // Numbers and strings are kept as years; null, the object and the boolean are dropped, so five
    // entries become two.
    expect([...panel(m).querySelectorAll('.year')].map((b) => fold(b.textContent))).toEqual(['2019', '2018']);
  });
});

describe('pupil summary: rules of one variant', () => {
  const pupil = VARIANTS[0].store;
  const guardian = VARIANTS[1].store;

  // An empty stored year counts as none. With 2018 stored, the request and title use 2018, yet the
  // store ends with the server's 2019, so the choice lasts for that one display.
  it.each([
    ['empty', '', 'actual', 'VELMARION - 2019'],
    ['holding 2018', '2018', '2018', 'VELMARION - 2018'],
  ])('the year label with agnoLocal %s', async (_, stored, sent, shown) => {
    const m = await menu('menuprincipal', { ...pupil, agnoLocal: stored });
    expect(m.sent(PATH)).toContainEqual(['agno_actual', sent]);
    expect(title(m)).toBe(shown);
    expect(m.store.get('agnoLocal')).toBe('2019');
  });

  it('an absent agnoLocal asks for "actual" and shows the server year', async () => {
    const m = await menu('menuprincipal', { ...pupil });
    expect(m.sent(PATH)).toContainEqual(['agno_actual', 'actual']);
    expect(title(m)).toBe('VELMARION - 2019');
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
  ])('the pupil menu with rol %s offers the role change: %s', async (rol, offered) => {
    // The pupil's store already has rol "1", so the undefined case must delete the key to test a
    // missing role.
    const store: Record<string, string> = { ...pupil };
    if (rol === undefined) delete store.rol;
    else store.rol = rol;
    const m = await menu('menuprincipal', store);
    await m.tap('Menú');
    expect(m.hasButton('Cambiar de rol')).toBe(offered);
    if (offered) {
      await m.tap('Cambiar de rol');
      expect(m.page()).toBe('menu_rol');
    }
  });

  it('the guardian view has no role change, contact data or sign-out, even with rol "1"', async () => {
    const m = await menu('menu_apoderado_alumno', { ...guardian, rol: '1' });
    await m.tap('Menú');
    for (const name of ['Cambiar de rol', 'Acualizar mis Datos', 'Cerrar sesion'])
      expect(m.hasButton(name)).toBe(false);
  });

  it.each([
    ['empty', '', 'actual', '2019'],
    ['holding 2018', '2018', '2018', '2018'],
  ])(
    'the leader view with agnoLocal %s asks for %s, shows %s and then keeps the server year',
    async (_, stored, sent, shown) => {
      // Follows the same rule as the pupil's menu: the stored year decides the request and the
      // title, then the answer's year replaces it.
      const m = await menu('menu_lider_alumno', { ...VARIANTS[2].store, agnoLocal: stored });
      expect(m.sent(PATH)).toContainEqual(['agno_actual', sent]);
      expect(title(m)).toBe(`VELMARION - ${shown}`);
      expect(m.store.get('agnoLocal')).toBe('2019');
    },
  );

  it('the leader view has no side panel: one place each for the name, course, photo and year', async () => {
    const m = await menu('menu_lider_alumno', { ...VARIANTS[2].store });
    expect(m.hasButton('Menú')).toBe(false);
    expect(m.root.querySelector('dialog.panel')).toBeNull();
    expect(m.root.querySelectorAll('img.photo')).toHaveLength(1);
    // Splitting on a text that occurs exactly once gives two parts, so a length of 2 rules out
    // both a missing and a repeated name.
    expect(m.text().split('Ana Rojas')).toHaveLength(2);
    expect(m.text().split('4° Medio B')).toHaveLength(2);
    expect(m.text()).not.toContain('Pagos');
  });

  it('sign-out replaces the pupil menu with the login screen', async () => {
    const m = await menu('menuprincipal', { ...pupil });
    await m.tap('Menú');
    await m.tap('Cerrar sesion');
    expect(m.page()).toBe('login');
    // Depth 0 means the menu is not left underneath, so there is nothing to go back to after
    // signing out.
    expect(m.app.nav.depth()).toBe(0);
  });

  // Paid up is the string "0" alone. The number 0, null and an empty string all read as owing, so
  // a loose comparison or a conversion to number would break these rows.
  it.each([
    ['0', 'Al día'],
    ['1', 'Con deuda'],
    ['2', 'Con deuda'],
    ['', 'Con deuda'],
    [0, 'Con deuda'],
    [null, 'Con deuda'],
  ])('pago %j shows %s', async (pago, shown) => {
    const m = await menu(
      'menu_apoderado_alumno',
      { ...guardian },
      {
        json: summary({ principal: { promedio: '5', asistencia: '90', positivas: 0, negativas: 0, pago } }),
      },
    );
    expect(tileNames(m)[3]).toBe(`Pagos ${shown} Ver`);
  });

  it('the guardian photo number is below 100', async () => {
    // Near the top of its range, 0.9999 times 100 is 99.99: cutting it off gives 99, while
    // rounding would give 100 and three digits. The value is fixed before mounting because the URL
    // is built during entry.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    const m = await menu('menu_apoderado_alumno', { ...guardian });
    expect(m.photos[0]).toBe('/c/velmarion/../Fotos/1001.jpg?99');
    random.mockRestore();
  });
});

describe('pupil summary: what stands out', () => {
  const pupil = VARIANTS[0];

  // The mark needs a real number below 4.0. "4.0" itself passes, and "-" or an empty average is
  // not a number and stays unmarked.
  it.each([
    ['3.9', true],
    ['4.0', false],
    ['6.1', false],
    ['-', false],
    ['', false],
  ])('an average of %j in its tile: marked below the passing grade %s', async (promedio, low) => {
    const principal = { ...summary().principal, promedio };
    const m = await menu(pupil.page, { ...pupil.store }, { json: summary({ principal }) });
    const tile = m.root.querySelectorAll('.tile')[0]!;
    expect(tile.querySelector('.mark-low') !== null).toBe(low);
    // The expected text is folded as well, because an empty average or a missing mark leaves
    // double spaces in the template.
    expect(fold(tile.textContent)).toBe(fold(`Mi Promedio ${promedio} ${low ? 'insuficiente' : ''} Ver`));
  });

  // The cut comes after 20 entries: with 20 there is no note, with 21 the last year, 2006, is held
  // back and the note counts 1.
  it.each([
    [20, null],
    [21, 'y 1 más'],
  ])('a year list of %i: the note under it is %j, its button lists the rest in place', async (n, note) => {
    const years = Array.from({ length: n }, (_, i) => 2026 - i);
    const m = await menu(
      pupil.page,
      { ...pupil.store, agnoLocal: '2024' },
      { json: summary({ agnos: years }) },
    );
    await m.tap('Menú');
    await m.tap('Cambiar Año escolar');
    const listed = () => [...panel(m).querySelectorAll('.year')].map((b) => fold(b.textContent));
    expect(listed()).toEqual(years.slice(0, 20).map(String));
    // Folding a missing note gives an empty string, which is turned into null to match the table.
    expect(fold(panel(m).querySelector('.cut-note span')?.textContent) || null).toBe(note);
    const current = [...panel(m).querySelectorAll('.year[aria-current="true"]')].map((b) =>
      fold(b.textContent),
    );
    // The current year is the stored 2024. The answer's 2019 is in the list too, so marking the
    // server's year would fail here.
    expect(current).toEqual(['2024']);
    if (note === null) {
      expect(m.hasButton(/^Ver \d+ más$/)).toBe(false);
      return;
    }
    // Counted before the tap, to show that the remaining years are revealed from the answer
    // already held, with no new request.
    const requests = m.requests.length;
    await m.tap('Ver 1 más');
    expect(listed()).toEqual(years.map(String));
    expect(m.hasButton('Ver 1 más')).toBe(false);
    expect(panel(m).querySelector('.cut-status')?.textContent).toBe('Se agregó 1 más a la lista.');
    expect(m.requests.length).toBe(requests);
  });
});

describe('pupil summary: a menu that cannot refresh, and what is new', () => {
  const [pupil, guardian] = VARIANTS;
  // Enters the same page again inside the same mounted app, so the store and the kept answers
  // carry over from the visit before.
  const again = async (m: M) => {
    m.app.nav.reload();
    await m.settle();
  };
  const conductTile = (m: M) => fold(m.root.querySelectorAll('.tile')[2]?.textContent);

  it.each([pupil, guardian])(
    '$page: offline, entering again shows the last answer with its age and the connection message',
    async (variant) => {
      const drop = { drop: true } as const;
      // The first answer serves the first entry, and the three drops use up all the attempts of
      // the second.
      const m = await menu(variant.page, { ...variant.store, agnoLocal: '' }, [
        { json: summary() },
        drop,
        drop,
        drop,
      ]);
      // A fresh answer carries no age line; it appears once a kept answer stands in.
      expect(m.root.querySelector('.freshness')).toBeNull();
      await again(m);
      // The first entry asked for "actual" and stored 2019, so the second asks for 2019. The kept
      // answer must still be found although the two requests differ in that field.
      expect(m.sent(PATH)!.find(([k]) => k === 'agno_actual')?.[1]).toBe('2019');
      expect(m.popupText()).toBe(CONNECTION_FAILURE);
      expect(title(m)).toBe('VELMARION - 2019');
      expect(m.text()).toContain('Ana Rojas');
      expect(tileNames(m)[1]).toBe(`${variant.tiles[1]} 95% Ver`);
      expect(m.root.querySelector('.freshness')?.textContent).toBe('Actualizado hace unos segundos');
      // With the last figures on screen no retry is offered; that button belongs to a load that
      // has nothing to show.
      expect(m.hasButton('Reintentar')).toBe(false);
    },
  );

  it('a failed load with nothing kept says so and asks again on "Reintentar"; a refusal is not replaced', async () => {
    const drop = { drop: true } as const;
    // Three drops exhaust the first load, and the fourth answer is left for the retry, which makes
    // four requests in total.
    const m = await menu(pupil.page, { ...pupil.store }, [drop, drop, drop, { json: summary() }]);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.text()).toContain('No se pudo cargar esta información.');
    await m.closePopup();
    await m.tap('Reintentar');
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(4);
    expect(m.text()).not.toContain('No se pudo cargar');
    expect(tileNames(m)[0]).toBe('Mi Promedio 5.8 Ver');

    // A refusal on the next entry shows the refusal and does not bring the last figures back.
    const refused = await menu(pupil.page, { ...pupil.store }, [
      { json: summary() },
      { json: { estado: 'error', error: 'Sesión', descripcion: 'expirada' } },
    ]);
    await again(refused);
    expect(refused.popupText()).toBe('Sesión - expirada');
    // An accepted answer was kept a moment earlier, but a refusal is an answer from the server,
    // not a lost connection, so the kept one must stay hidden.
    expect(refused.text()).not.toContain('Ana Rojas');
    expect(refused.hasButton('Reintentar')).toBe(true);
  });

  it('the conduct tile counts the annotations added since the last visit, from the second visit on', async () => {
    const counts = (positivas: unknown, negativas: unknown) => ({
      json: summary({ principal: { ...summary().principal, positivas, negativas } }),
    });
    const store = { ...pupil.store, agnoLocal: '2019' };
    // One answer per entry, in order. The number of new annotations is measured against the last
    // valid visit, not against the highest count seen.
    const m = await menu(pupil.page, store, [
      counts(4, 2),
      counts(5, 3),
      counts(5, 3),
      counts(4, 2),
      counts(6, 2),
      counts('x', 2),
      counts(7, 2),
    ]);
    // Nothing is remembered on a first visit, so the counts appear without a "nuevas" label.
    expect(conductTile(m)).toBe('Mi Conducta Positivas: 4 Negativas: 2 Ver');
    await again(m);
    // From 4 and 2 to 5 and 3 is one more of each kind, hence 2 new.
    expect(conductTile(m)).toBe('Mi Conducta Positivas: 5 Negativas: 3 2 nuevas Ver');
    await again(m);
    expect(conductTile(m)).toBe('Mi Conducta Positivas: 5 Negativas: 3 Ver');
    // Fewer than before is nothing new; one more since then is.
    await again(m);
    // The entry before this one loaded 4 and 2, which lowered the remembered counts. This one
    // loads 6 and 2, so the tile says 2 new; measured against the earlier 5 and 3 it would not.
    await again(m);
    expect(conductTile(m)).toBe('Mi Conducta Positivas: 6 Negativas: 2 2 nuevas Ver');
    // A count that is no number says nothing, and does not become the last visit's.
    await again(m);
    expect(conductTile(m)).not.toContain('nueva');
    await again(m);
    // Compared with 6 and 2, the last valid visit, 7 and 2 gives one new, worded in the singular.
    // Had the "x" been remembered, there would be no number to subtract from.
    expect(conductTile(m)).toContain('1 nueva Ver');
    // The counts are stored under a key holding the year, positive first and then negative, so
    // each school year is compared with itself.
    expect(m.store.get('conducta_2019__visto')).toBe('7 2');

    // Another year, and the wipe, start again from nothing.
    const other = await menu(pupil.page, { ...store, agnoLocal: '2018' }, counts(9, 9));
    expect(conductTile(other)).not.toContain('nueva');
    other.store.wipe();
    // Filtering by prefix finds remembered counts for any year, so the wipe must remove them all
    // and not just the current year's.
    expect(other.store.keys().filter((k) => k.startsWith('conducta_'))).toEqual([]);
  });
});
