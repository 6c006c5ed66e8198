/*
 * Exercises the guardian's menu in a mounted app whose one endpoint is scripted. Entering the
 * screen sends the session fields; the answer fills the profile keys of the store and the list of
 * pupils, and choosing a pupil stores its id before the next menu opens. mount also records every
 * picture address with its abort signal, so tests can tell which photos were asked for and whether
 * leaving drops them. Later groups cover odd answers, the cut after ten pupils, and what remains
 * on screen when a refresh fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, signedIn } from '../test/harness';

const PATH = 'menu_apoderado.php';
const BASE = '/colegio-1/velmarion/';

/**
 * The starting values let changes show: rolActual is empty and agnoLocal is "2019", so finding
 * "apoderado" and '' later proves that the screen wrote them. rol "1" is what makes "Cambiar de
 * rol" appear in the panel.
 */
const SESSION = signedIn(BASE, '2', {
  idColegio: '1',
  rol: '1',
  rolActual: '',
  agnoLocal: '2019',
  idAlumnoActual: '700',
});

/**
 * Counts from 1, not 0: range(3) gives [1, 2, 3].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Passing undefined brings in the default pupil, so a test that wants no list must override lista
 * on the returned object instead.
 */
function answer(lista: unknown = [{ idUsuario: 815, nombre: 'Ana Pérez' }]) {
  return {
    estado: 'ok',
    perfil: {
      bienvenida: 'Hola Inés',
      nombre: 'Inés Valdivia',
      idUsuario: '2001',
      email: 'ines@correo.cl',
      email_inst: 'ines@colegio.cl',
    },
    lista,
  };
}

/**
 * Overrides can replace a stored value but not remove a key, which is why the test without a
 * session mounts the app itself.
 */
async function mount(reply: Reply | Reply[], store: Record<string, string> = {}) {
  const loads: string[] = [];
  const signals: Array<AbortSignal | undefined> = [];
  const m = await mountApp({
    routes: { [PATH]: reply },
    store: { ...SESSION, ...store },
    page: 'menu_apoderado',
    platform: {
      pictures: {
        // Addresses and signals are pushed together, so the same index in both arrays belongs to
        // one picture. Returning the fallback settles each load without a real image.
        load: async (url, fallback, signal) => {
          loads.push(url);
          signals.push(signal);
          return fallback;
        },
      },
    },
  });
  return Object.assign(m, { loads, signals });
}

/** The pupil buttons, by accessible name, in order. */
const pupilButtons = (m: { root: HTMLElement }) =>
  [...m.root.querySelectorAll('.pupil-list button')].map((b) => b.textContent?.trim());

describe('guardian menu', () => {
  it('sends the fields in order, greets, stores the profile and lists the first 10 of 12 pupils', async () => {
    // The ids run from 814 for "Pupilo 1" to 825 for "Pupilo 12", so a photo address identifies
    // its pupil.
    const lista = range(12).map((n) => ({ idUsuario: 813 + n, nombre: `Pupilo ${n}` }));
    const m = await mount({ json: answer(lista) });
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-1'],
      ['id_dispositivo', 'D-1'],
      ['id_establecimiento', '2'],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.root.querySelector('h1')?.textContent).toBe('VELMARION');
    expect(m.text()).toContain('Hola Inés');
    expect(m.root.querySelector('.banner strong')?.textContent).toBe('Inés Valdivia');
    expect(m.text()).toContain('Apoderado(a) de:');
    expect(pupilButtons(m)).toEqual(range(10).map((n) => `Pupilo ${n}`));
    for (const n of [1, 10]) expect(m.hasButton(`Pupilo ${n}`)).toBe(true);
    expect(m.hasButton('Pupilo 11')).toBe(false);

    expect(m.store.get('rolActual')).toBe('apoderado');
    expect(m.store.get('agnoLocal')).toBe('');
    expect(m.store.get('idUsuario')).toBe('2001');
    expect(m.store.get('nombreUsuario')).toBe('Inés Valdivia');
    expect(m.store.get('emailUsuario')).toBe('ines@correo.cl');
    expect(m.store.get('emailInstitucional')).toBe('ines@colegio.cl');

    // The guardian's photo is fetched anew at every entry; the pupils' carry no query.
    expect(m.loads[0]).toMatch(/^\/colegio-1\/velmarion\/\.\.\/Fotos\/2001\.jpg\?\d{1,2}$/);
    // Photos 814 to 823 and no more: pupils beyond the cut cost no picture load until they are
    // shown.
    expect(m.loads.slice(1)).toEqual(range(10).map((n) => `${BASE}../Fotos/${813 + n}.jpg`));
  });

  it('a guardian without pupils sees the line and no pupil buttons', async () => {
    const m = await mount({ json: answer([]) });
    expect(m.text()).toContain('Apoderado(a) de:');
    expect(pupilButtons(m)).toEqual([]);
    expect(m.loadingCaption()).toBeNull();
  });

  it('choosing a pupil writes the id as text before the pupil menu opens; another choice replaces it', async () => {
    // One id is a number and the other a string, since the store must receive text in both cases.
    const lista = [
      { idUsuario: 815, nombre: 'Ana Pérez' },
      { idUsuario: '816', nombre: 'Juan Pérez' },
    ];
    const m = await mount({ json: answer(lista) });
    const seenOnOpen: Array<[string, string | null]> = [];
    // The real open is bound before the spy replaces it; fetched inside the mock, it would be the
    // mock itself and call itself without end.
    const open = m.app.nav.open.bind(m.app.nav);
    vi.spyOn(m.app.nav, 'open').mockImplementation((page) => {
      // The store is read before the real open runs, so the recorded value proves that the id was
      // written first and not while the next page was loading.
      seenOnOpen.push([page, m.store.get('idAlumnoActual')]);
      open(page);
    });
    // The photos are the menu's own: leaving it drops those still on their way.
    expect(m.signals.map((s) => s?.aborted)).toEqual([false, false, false]);
    await m.tap('Ana Pérez');
    expect(seenOnOpen).toEqual([['menu_apoderado_alumno', '815']]);
    expect(m.page()).toBe('menu_apoderado_alumno');
    // Three signals: the guardian's photo and one for each of the two pupils.
    expect(m.signals.map((s) => s?.aborted)).toEqual([true, true, true]);

    m.app.nav.back();
    await m.settle();
    expect(m.page()).toBe('menu_apoderado');
    expect(m.store.get('idAlumnoActual')).toBe('815'); // coming back leaves it as it was
    await m.tap('Juan Pérez');
    expect(seenOnOpen.at(-1)).toEqual(['menu_apoderado_alumno', '816']);
  });

  it('empties agnoLocal even when every attempt fails, and then shows the connection failure', async () => {
    // The lone reply repeats for all three attempts. No answer ever arrives, so the role and the
    // emptied year cannot depend on one.
    const m = await mount({ drop: true });
    expect(m.sentTo(PATH)).toHaveLength(3);
    expect(m.store.get('agnoLocal')).toBe('');
    expect(m.store.get('rolActual')).toBe('apoderado');
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
    expect(pupilButtons(m)).toEqual([]);
    await m.closePopup();
    // Unlike on the certificate screens, closing the failure popup leaves the user on this page.
    expect(m.page()).toBe('menu_apoderado');
  });

  it('a refusal shows the error and the description, and writes nothing', async () => {
    const m = await mount(
      { json: { estado: 'error', error: 'ROL', descripcion: 'Sin rol de apoderado' } },
      { idUsuario: '9' },
    );
    // A refusal is an answer and is not tried again, whereas a lost connection is sent three
    // times.
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(m.popupText()).toBe('ROL - Sin rol de apoderado');
    expect(m.loadingCaption()).toBeNull();
    // The "9" set beforehand must survive, which shows that a refused answer does not reach the
    // profile keys.
    expect(m.store.get('idUsuario')).toBe('9');
    expect(m.store.get('nombreUsuario')).toBeNull();
  });

  it('without a session goes to the login screen and asks nothing', async () => {
    // The copy keeps the deletion away from SESSION, which the other tests share.
    const store = { ...SESSION };
    delete (store as Record<string, string | undefined>).idSesion;
    const m = await mountApp({ routes: { [PATH]: { json: answer() } }, store, page: 'menu_apoderado' });
    expect(m.page()).toBe('login');
    expect(m.sentTo(PATH)).toHaveLength(0);
  });
});

describe('guardian menu: side panel and footer', () => {
  it.each([
    ['Acualizar mis Datos', 'actualizardatos_apoderado'],
    ['Cambiar de rol', 'menu_rol'],
    ['Cerrar sesion', 'login'],
  ])('"%s" leads to %s', async (item, page) => {
    const m = await mount({ json: answer() });
    expect(m.hasButton(item)).toBe(false); // inside the closed panel
    await m.tap('Menú');
    const panel = m.root.querySelector<HTMLDialogElement>('dialog.panel-left')!;
    expect(panel.open).toBe(true);
    expect(panel.querySelector('strong')?.textContent).toBe('Inés Valdivia');
    // The whole list is compared, so a new, missing or reordered panel button fails here for each
    // of the three items.
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Salir',
      'Acualizar mis Datos',
      'Cambiar de rol',
      'Cerrar sesion',
    ]);
    await m.tap(item);
    expect(m.page()).toBe(page);
  });

  it('"Salir" closes the panel, and "Cambiar de rol" is there only when rol is "1"', async () => {
    const m = await mount({ json: answer() }, { rol: '0' });
    await m.tap('Menú');
    expect(m.hasButton('Acualizar mis Datos')).toBe(true);
    expect(m.hasButton('Cambiar de rol')).toBe(false);
    await m.tap('Salir');
    // The closed panel stays in the page, so its open flag is checked and not its absence.
    expect(m.root.querySelector<HTMLDialogElement>('dialog.panel-left')!.open).toBe(false);
    expect(m.page()).toBe('menu_apoderado');
  });

  it.each([
    ['TIPS DE APODERADO', 'tips_apoderado'],
    ['AYUDA', 'ayuda'],
  ])('footer "%s" opens %s on top', async (item, page) => {
    const m = await mount({ json: answer() });
    await m.tap(item);
    expect(m.page()).toBe(page);
    // A depth of 1 means that the menu is still underneath and going back returns to it.
    expect(m.app.nav.depth()).toBe(1);
  });
});

describe('guardian menu: malformed answers', () => {
  // Parsed as markup, this would create an image with src "x" and could run a handler that sets
  // the global flag. The tests look for both signs.
  const html = '<img src=x onerror="window.__pwned=1">';
  it.each([
    ['not an object', 'texto'],
    ['null', null],
    ['ok without perfil or lista', { estado: 'ok' }],
    ['perfil and lista of wrong types', { estado: 'ok', perfil: [1], lista: 'Ana' }],
    [
      'numbers and nulls in the profile',
      { estado: 'ok', perfil: { nombre: 5, idUsuario: null, email: {}, bienvenida: [] } },
    ],
    [
      'null and odd entries in the list',
      answer([null, 3, 'x', [], { nombre: 'Sin id' }, { idUsuario: 9, nombre: null }]),
    ],
    [
      'HTML in the names',
      { ...answer([{ idUsuario: 1, nombre: html }]), perfil: { nombre: html, bienvenida: html } },
    ],
    ['a refusal with numbers', { estado: false, error: 3, descripcion: 4 }],
  ])('%s: no fault, the spinner down', async (_case, json) => {
    // The spy lets messages through and only counts them, so an error logged while drawing an odd
    // answer fails the case.
    const errors = vi.spyOn(console, 'error');
    const m = await mount({ json });
    expect(m.loadingCaption()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
    // Looks for the element itself, so the check holds even where the test environment never loads
    // images or runs the handler.
    for (const img of m.root.querySelectorAll('img')) expect(img.getAttribute('src')).not.toBe('x');
    await m.tap('Menú'); // still usable
    expect(m.hasButton('Cerrar sesion')).toBe(true);
  });

  it('shows HTML as text, and leaves out entries it cannot open', async () => {
    const m = await mount({
      json: answer([
        null,
        { nombre: 'Sin id' },
        { idUsuario: 7, nombre: html },
        { idUsuario: 8, nombre: 12 },
      ]),
    });
    // Of four entries two remain: null and the one without an id are left out, and the numeric
    // name 12 is shown as text.
    expect(pupilButtons(m)).toEqual([html, '12']);
    expect(m.store.get('idUsuario')).toBe('2001');
  });
});

describe('guardian menu: no bare list', () => {
  // The hidden status line sits in the same block, so it is excluded; null means that there is no
  // note at all.
  const note = (m: { root: HTMLElement }) =>
    m.root.querySelector('.cut-note > span:not(.cut-status)')?.textContent ?? null;

  // The number is the total less the ten listed: 13 pupils give "y 3 más", and exactly ten give no
  // note.
  it.each([
    [10, null],
    [11, 'y 1 más'],
    [13, 'y 3 más'],
  ])('%i pupils: 10 listed, the note under them is %j', async (n, expected) => {
    const lista = range(n).map((i) => ({ idUsuario: 900 + i, nombre: `Pupilo ${i}` }));
    const m = await mount({ json: answer(lista) });
    await m.settle();
    expect(pupilButtons(m)).toHaveLength(10);
    expect(note(m)).toBe(expected);
  });

  it.each([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('with %s, a sentence says there is no pupil, once the answer is in', async (_, lista) => {
    // lista comes after the spread so that it replaces the default pupil, also when it is
    // undefined.
    const m = await mount({ json: { ...answer(), lista } });
    await m.settle();
    expect(m.text()).toContain('Apoderado(a) de: No hay alumnos asociados a tu cuenta.');
    expect(note(m)).toBeNull();
  });

  it('says nothing of the kind while loading or after a failure', async () => {
    const m = await mount({ drop: true });
    await m.settle();
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    // An unanswered request does not mean that the account has no pupils, so the sentence for an
    // empty list must stay away.
    expect(m.text()).not.toContain('No hay alumnos');
  });

  it('10 pupils are not cut; of 12, "Ver 2 más" shows the other two in place, photos and all, with no new request', async () => {
    const exactly = await mount({
      json: answer(range(10).map((i) => ({ idUsuario: 900 + i, nombre: `Pupilo ${i}` }))),
    });
    expect(exactly.hasButton(/^Ver \d+ más$/)).toBe(false);

    const lista = range(12).map((i) => ({ idUsuario: 900 + i, nombre: `Pupilo ${i}` }));
    const m = await mount({ json: answer(lista) });
    // Only ids from 900 to 999 match, which leaves the guardian's own photo, 2001, out of the
    // count.
    const pupilPhotos = () => m.loads.filter((u) => /Fotos\/9\d\d\.jpg$/.test(u));
    expect(pupilPhotos()).toHaveLength(10);
    await m.tap('Ver 2 más');
    expect(pupilButtons(m)).toEqual(range(12).map((i) => `Pupilo ${i}`));
    // A total of 12 means that just the two new photos were loaded; drawing the first ten again
    // would raise it.
    expect(pupilPhotos()).toHaveLength(12);
    const status = m.root.querySelector('.cut-status')!;
    expect(status.textContent).toBe('Se agregaron 2 más a la lista.');
    // Focus has to move to the line that announces the added pupils.
    expect(document.activeElement).toBe(status);
    expect(m.sentTo(PATH)).toHaveLength(1);
    await m.tap('Pupilo 12');
    expect(m.store.get('idAlumnoActual')).toBe('912');
  });
});

describe('guardian menu: a refresh that fails', () => {
  it('offline, coming back shows the last answer of this session with its age; a new session does not', async () => {
    // Only Date is faked. Timers keep running for real, so mounting and settling work as in the
    // other tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 4, 4, 10, 0));
      const lista = range(3).map((i) => ({ idUsuario: 900 + i, nombre: `Pupilo ${i}` }));
      let online = true;
      // The reply is worked out at each request, so turning online to false changes the later
      // answers of the same mounted app.
      const reply = (): Reply => (online ? { json: answer(lista) } : { drop: true });
      const m = await mountApp({ routes: { [PATH]: reply }, store: SESSION, page: 'menu_apoderado' });
      expect(pupilButtons(m)).toEqual(['Pupilo 1', 'Pupilo 2', 'Pupilo 3']);
      // An answer that has just arrived carries no age; the line appears only when an older one is
      // shown again.
      expect(m.root.querySelector('.freshness')).toBeNull();

      online = false;
      // The clock moves from 10:00 to 10:05 between the answer and the failed refresh, which gives
      // the "hace 5 min" expected below.
      vi.setSystemTime(new Date(2026, 4, 4, 10, 5));
      await m.tap('Pupilo 2');
      m.app.nav.back();
      await m.settle();
      expect(m.page()).toBe('menu_apoderado');
      expect(m.popupText()).toBe(CONNECTION_FAILURE);
      expect(m.root.querySelector('h1')?.textContent).toBe('VELMARION');
      expect(m.text()).toContain('Hola Inés');
      expect(pupilButtons(m)).toEqual(['Pupilo 1', 'Pupilo 2', 'Pupilo 3']);
      expect(m.root.querySelector('.freshness')?.textContent).toBe('Actualizado hace 5 min');
      expect(m.text()).not.toContain(LOAD_FAILED);
      // Kept in memory only, never in the store.
      expect(m.store.keys().some((k) => m.store.get(k)?.includes('Pupilo'))).toBe(false);

      // Another session (a sign-in anew) keeps nothing of the last one.
      m.store.set('idSesion', 'S-2');
      // The server is still unreachable here, so any pupil on screen could only come from the
      // answer kept for S-1.
      m.app.nav.replace('menu_apoderado');
      await m.settle();
      expect(pupilButtons(m)).toEqual([]);
      expect(m.text()).toContain(LOAD_FAILED);
    } finally {
      // Runs even when an assertion fails, so the fixed clock does not carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  // The last column is how many requests the first load uses up: three for lost connections, one
  // for a refusal. The list of failing replies must be equally long.
  it.each([
    ['fails to connect', [{ drop: true }, { drop: true }, { drop: true }], CONNECTION_FAILURE, 3],
    [
      'is refused',
      [{ json: { estado: 'error', error: 'E1', descripcion: 'Sin datos' } }],
      'E1 - Sin datos',
      1,
    ],
  ] as const)(
    'a first load that %s says so, and "Reintentar" asks again',
    async (_case, failing, popup, sent) => {
      // Replies are played in order, so the good answer is left for the retry: request 4 after
      // three drops, request 2 after a refusal.
      const m = await mount([...failing, { json: answer() }]);
      expect(m.popupText()).toBe(popup);
      await m.closePopup();
      expect(m.text()).toContain(LOAD_FAILED);
      // A failed load and an empty list have separate texts, and only the first may appear here.
      expect(m.text()).not.toContain('No hay alumnos');
      await m.tap(RETRY);
      expect(m.sentTo(PATH)).toHaveLength(sent + 1);
      expect(pupilButtons(m)).toEqual(['Ana Pérez']);
      expect(m.text()).not.toContain(LOAD_FAILED);
      expect(m.loadingCaption()).toBeNull();
    },
  );
});
