/*
 * Drives the leader's courses screen in a mounted app against scripted server replies, and checks
 * what it draws, sends and stores. A helper mounts the screen with a menu reply and a class-list
 * reply and waits until it settles; a test then taps or types by visible label and reads the
 * table, the class-list dialog and the recorded requests. Fixture builders number courses and
 * pupils, so an expected row follows from its number. Answers kept from one load can reappear in a
 * later one, so they are dropped after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAnswers } from '../core/kept';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, signedIn, type Reply, type Route } from '../test/harness';

const BASE = '/c/velmarion/';
const MENU = 'menu_lider.php';
const LIST = 'menu_lider_lista_curso.php';

/**
 * The figures follow from n: course 1 has 31 enrolled and 1 in both report columns, course 2 has
 * 32 and 2. They are numbers here, while the screen turns them into text.
 */
const course = (n: number, nombre = `Curso ${n}`) => ({
  id: `c${n}`,
  nombre,
  matricula: 30 + n,
  asistencia: n % 3,
  rendimiento: n % 4,
});
/**
 * Overrides are spread last, so a test can replace a single field and leave the row otherwise
 * ordinary. The number is padded to two digits, and the user id is 5000 + n, so pupil 2 is "Alumno
 * 02" with id 5002.
 */
const pupil = (n: number, over: Record<string, unknown> = {}) => ({
  numLista: n,
  nombre: `Alumno ${String(n).padStart(2, '0')}`,
  promedio: '5.4',
  asistencia: '87',
  estadoAcademico: 'P',
  idUsuario: 5000 + n,
  ...over,
});
/**
 * The answer names 2026 as its year, which the screen adopts when the store holds none. Courses
 * are typed as unknown so that tests can put in entries that are no course.
 */
const menuAnswer = (cursos: unknown[]) => ({
  estado: 'ok',
  perfil: {
    agno: 2026,
    bienvenida: 'Hola Ana',
    nombre: 'Ana Espinoza',
    idUsuario: '810',
    email: 'ana@correo.cl',
    email_inst: 'ana@colegio.cl',
  },
  agnos: [2026, 2025],
  cursos,
});
const listAnswer = (alumnos: unknown[]) => ({ estado: 'ok', alumnos });

/**
 * Mounts the screen with two courses and two pupils unless a test gives its own routes. Extra
 * store values are spread last and so win over the defaults; the empty agnoLocal means no year has
 * been chosen. Settling before returning lets the tests start from a drawn answer instead of the
 * loading state.
 */
async function courses(routes: { menu?: Route; list?: Route } = {}, extra: Record<string, string> = {}) {
  const m = await mountApp({
    routes: {
      [MENU]: routes.menu ?? { json: menuAnswer([course(1), course(2)]) },
      [LIST]: routes.list ?? { json: listAnswer([pupil(1), pupil(2)]) },
    },
    store: signedIn(BASE, '7', { rol: '1', rolActual: '', agnoLocal: '', ...extra }),
    page: 'menu_lider_cursos',
  });
  await m.settle();
  return m;
}
type M = Awaited<ReturnType<typeof courses>>;

/**
 * Templates break lines inside cells, so runs of white space are folded to one blank before
 * comparing; a missing element gives an empty string.
 */
const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads th as well as td because the course name is the row's header cell. Without a table, as
 * after a failed load, the result is an empty list.
 */
const courseRows = (m: M) =>
  [...m.root.querySelectorAll('.course-list tr')].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((c) => fold(c.textContent)),
  );
/**
 * Keeps null for an absent note, so a test can tell "no note" from a note with empty text.
 */
const noteText = (el: Element | null) => (el ? fold(el.textContent) : null);
/**
 * The dialog element is part of the screen even while closed, which is why the non-null assertion
 * holds before any course is opened.
 */
const popup = (m: M) => m.root.querySelector<HTMLDialogElement>('dialog.class-list')!;
/**
 * The card inside the dialog is drawn only while a course is open, so this is undefined when the
 * list is closed.
 */
const popupTitle = (m: M) => popup(m).querySelector('h2')?.textContent;
const pupilRows = (m: M) => [...popup(m).querySelectorAll('.pupil-rows tr')];
const cells = (row: Element) => [...row.querySelectorAll('td')].map((td) => fold(td.textContent));

// Without this, a test whose load fails could show the courses an earlier test received for the
// same year.
afterEach(forgetAnswers);

/**
 * Counts n numbers up from the start: range(3) gives 1, 2, 3 and range(2, 5) gives 5, 6.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);

describe('courses', () => {
  it('sends the menu request, writes the profile and the year, and lists the courses with their figures', async () => {
    // Starts with another user id, 1001, so the later check for 810 proves that the answer's
    // profile overwrote the stored one.
    const m = await courses({}, { idUsuario: '1001' });
    // With no year stored the request carries the word "actual" instead of a number. The
    // comparison covers the order of the fields too.
    expect(m.sent(MENU)).toEqual([
      ['id_sesion', 'S-1'],
      ['agno_actual', 'actual'],
      ['id_dispositivo', 'D-1'],
      ['id_establecimiento', '7'],
    ]);
    expect(m.root.querySelector('h1')?.textContent).toBe('VELMARION - 2026');
    expect(m.store.get('agnoLocal')).toBe('2026');
    expect(m.store.get('idUsuario')).toBe('810');
    expect(m.store.get('emailInstitucional')).toBe('ana@colegio.cl');
    expect(m.store.get('rolActual')).toBe('lider');
    expect(m.text()).toContain('Hola Ana');
    // Name, then "Rep. Rend", "Rep. Asist" and "Matrícula".
    const head = [...m.root.querySelectorAll('.course-table thead th')].map((th) => fold(th.textContent));
    expect(head).toEqual(['Curso', 'Rep. Rend', 'Rep. Asist', 'Matrícula']);
    // Columns run name, rendimiento, asistencia, matricula. For course 2 that is 2 % 4 = 2, 2 % 3
    // = 2 and 30 + 2 = 32.
    expect(courseRows(m)).toEqual([
      ['Curso 1', '1', '1', '31'],
      ['Curso 2', '2', '2', '32'],
    ]);
    expect(m.loadingCaption()).toBeNull();
  });

  // Both sides of the capacity of 50: 60 entries leave 60 - 50 = 10 for the note, whose text
  // includes its button's caption, while exactly 50 leave nothing and draw no note.
  it.each([
    [60, 50, 'y 10 más Ver 10 más'],
    [50, 50, null],
  ])('%i courses show %i rows', async (total, shown, note) => {
    const all = Array.from({ length: total }, (_, i) => course(i + 1));
    const m = await courses({ menu: { json: menuAnswer(all) } });
    const rows = courseRows(m);
    expect(rows).toHaveLength(shown);
    expect(rows.at(-1)![0]).toBe(`Curso ${shown}`);
    expect(noteText(m.root.querySelector('main .cut-note'))).toBe(note);
  });

  // The cut is made before the null entries are skipped. Of the first 50 places two hold no
  // course, so 48 rows appear and the last is still course 50; the note counts 60 - 50 = 10.
  it('entries that are no course keep their place among the 50 and are not counted as more', async () => {
    const all: unknown[] = Array.from({ length: 60 }, (_, i) => course(i + 1));
    all[2] = null;
    all[7] = 'x';
    const m = await courses({ menu: { json: menuAnswer(all) } });
    expect(courseRows(m)).toHaveLength(48);
    expect(courseRows(m).at(-1)![0]).toBe('Curso 50');
    expect(noteText(m.root.querySelector('main .cut-note'))).toBe('y 10 más Ver 10 más');
  });

  // The answer still says 2026, so the heading and the store show that a year already chosen is
  // not replaced by the server's.
  it('a stored year is sent, shown and kept, whatever the server calls current', async () => {
    const m = await courses({}, { agnoLocal: '2024' });
    expect(m.sent(MENU)).toContainEqual(['agno_actual', '2024']);
    expect(m.root.querySelector('h1')?.textContent).toBe('VELMARION - 2024');
    expect(m.store.get('agnoLocal')).toBe('2024');
  });

  it('a refusal of the menu shows error - description and lists no course', async () => {
    const m = await courses({ menu: { json: { estado: 'x', error: 'ROL', descripcion: 'No eres líder' } } });
    expect(m.popupText()).toBe('ROL - No eres líder');
    expect(courseRows(m)).toEqual([]);
    expect(m.loadingCaption()).toBeNull();
  });

  // The menu request is tried three times before the failure is reported; the class-list request
  // further down gets a single attempt.
  it('three failed menu attempts give the connection message', async () => {
    const m = await courses({ menu: { drop: true } });
    expect(m.sentTo(MENU)).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
  });

  it("the home button opens the community menu on top; the footer opens the leaders' tips and help", async () => {
    const m = await courses();
    for (const [name, target] of [
      ['Inicio', 'menu_lider_comunidad'],
      ['TIPS DE APOYO', 'tips_lider'],
      ['AYUDA', 'ayuda'],
    ]) {
      await m.tap(name!);
      expect(m.page()).toBe(target);
      // A depth of 1 shows the target was opened on top of the courses screen, not put in its
      // place.
      expect(m.app.nav.depth()).toBe(1);
      // Going back returns to the courses screen, where the next button of the loop is found, and
      // brings the depth down again for the next check.
      m.app.nav.back();
      await m.settle();
    }
  });
});

describe('class list', () => {
  it('opens over the courses, sends one request with the stored year as it is, and lists the pupils', async () => {
    const m = await courses();
    // The load has just written 2026 to the store, so it is emptied here. The list request passes
    // the stored value on unchanged: an empty year stays empty and does not become "actual" as in
    // the menu request.
    m.store.set('agnoLocal', '');
    await m.tap('Curso 2');
    expect(popup(m).open).toBe(true);
    expect(popupTitle(m)).toBe('LISTADO - Curso 2');
    expect(m.sent(LIST)).toEqual([
      ['id_sesion', 'S-1'],
      ['id_curso', 'c2'],
      ['id_dispositivo', 'D-1'],
      ['agno_actual', ''],
      ['id_establecimiento', '7'],
    ]);
    const head = [...popup(m).querySelectorAll('thead th')].map((th) => fold(th.textContent));
    expect(head).toEqual(['Nº', 'Estudiante', 'Prom.', '% Asis.', 'Estado', 'Ver detalle']);
    // The percent sign is added by the row, not sent by the server, and the last cell holds the
    // button's caption.
    expect(cells(pupilRows(m)[0]!)).toEqual(['1', 'Alumno 01', '5.4', '87 %', 'P', 'Ver']);
    expect(m.loadingCaption()).toBeNull();
  });

  it.each([
    [60, 50, 'y 10 más Ver 10 más'],
    [50, 50, null],
  ])('%i pupils show %i rows', async (total, shown, note) => {
    const all = Array.from({ length: total }, (_, i) => pupil(i + 1));
    const m = await courses({ list: { json: listAnswer(all) } });
    await m.tap('Curso 1');
    const rows = pupilRows(m);
    expect(rows).toHaveLength(shown);
    expect(cells(rows.at(-1)!)[1]).toBe(`Alumno ${shown}`);
    expect(noteText(popup(m).querySelector('.cut-note'))).toBe(note);
  });

  // The match is exact, so a lower-case "p" falls to the neutral mark but keeps its own text. An
  // empty or null status has no text to show, so a hidden "Sin estado" takes its place.
  it.each([
    ['P', 'status-p', 'P'],
    ['RI', 'status-ri', 'RI'],
    ['RR', 'status-rr', 'RR'],
    ['X', 'status-other', 'X'],
    ['p', 'status-other', 'p'],
    ['', 'status-other', 'Sin estado'],
    [null, 'status-other', 'Sin estado'],
  ])('status %j gets the mark %s, named %s', async (estado, mark, named) => {
    const m = await courses({ list: { json: listAnswer([pupil(1, { estadoAcademico: estado })]) } });
    await m.tap('Curso 1');
    const status = pupilRows(m)[0]!.querySelector('.status')!;
    expect(status.className).toBe(`status ${mark}`);
    // The mark carries a text, so it does not rest on its colour.
    expect(fold(status.textContent)).toBe(named);
  });

  // 4.0 is the boundary and counts as passing. A decimal comma is read like a point, so "3,5" is
  // marked; a dash, an empty value and "0" are not treated as low averages.
  it.each([
    ['3.9', true],
    ['3,5', true],
    ['1.0', true],
    ['4.0', false],
    ['6.2', false],
    ['-', false],
    ['', false],
    ['0', false],
  ])('average %j is marked below the passing grade: %s', async (promedio, marked) => {
    const m = await courses({ list: { json: listAnswer([pupil(1, { promedio })]) } });
    await m.tap('Curso 1');
    const average = pupilRows(m)[0]!.querySelectorAll('td')[2]!;
    expect(average.querySelector('.mark-low') !== null).toBe(marked);
    // A marked average carries the word "insuficiente" beside the figure, so the warning does not
    // depend on styling; an unmarked one is shown exactly as received.
    expect(cells(pupilRows(m)[0]!)[2]).toBe(marked ? `${promedio} insuficiente` : promedio);
  });

  it('names with quotes and apostrophes reach the row and the title unchanged', async () => {
    // The name mixes both kinds of quote with a tag and an entity. It must come out character for
    // character, which holds because the template inserts it as text, not as markup.
    const name = `4° Medio "B" O'Higgins <b>&amp;`;
    const m = await courses({ menu: { json: menuAnswer([course(1, name)]) } });
    expect(courseRows(m)[0]![0]).toBe(name);
    await m.tap(name);
    expect(popupTitle(m)).toBe(`LISTADO - ${name}`);
    // A b element here would mean that the name had been parsed as HTML.
    expect(popup(m).querySelector('b')).toBeNull();
  });

  it('a tap beside the list does not close it; the close button does, leaving the courses as they were', async () => {
    const m = await courses();
    await m.tap('Curso 1');
    popup(m).click(); // on the dialog itself, outside its card
    await m.settle();
    expect(popup(m).open).toBe(true);
    await m.tap('Cerrar');
    expect(popup(m).open).toBe(false);
    expect(courseRows(m)).toHaveLength(2);
  });

  it('the rows of the course shown before are gone before the next one is asked for', async () => {
    // The reply depends on the number of the call: the first list arrives, the second request
    // stays unanswered and later ones lose the connection.
    let call = 0;
    const list: Route = () => {
      call++;
      if (call === 1) return { json: listAnswer([pupil(1), pupil(2)]) };
      if (call === 2) return { hang: true };
      return { drop: true };
    };
    const m = await courses({ list });
    await m.tap('Curso 1');
    expect(pupilRows(m)).toHaveLength(2);
    await m.tap('Cerrar');

    // While the second request is out, no row of the first course shows.
    await m.tap('Curso 2');
    expect(popupTitle(m)).toBe('LISTADO - Curso 2');
    // Opening a course empties the pupils and draws before the request goes out, so the old rows
    // cannot stand under the new title.
    expect(pupilRows(m)).toHaveLength(0);
    expect(m.loadingCaption()).toBe('Cargando información');
    // Closing while the request is still out must clear the indicator itself. It also raises the
    // request counter, so a late answer would be ignored.
    await m.tap('Cerrar');
    expect(m.loadingCaption()).toBeNull();

    // A failed request: one attempt, the message over the empty list, which stays open.
    await m.tap('Curso 2');
    // Three openings have made three requests in total, which shows that the dropped one was not
    // repeated by itself.
    expect(m.sentTo(LIST)).toHaveLength(3);
    expect(pupilRows(m)).toHaveLength(0);
    expect(popup(m).open).toBe(true);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
  });

  it('a refusal of the list shows error - description over the empty list', async () => {
    const m = await courses({ list: { json: { estado: 'no', error: 'CURSO', descripcion: 'No existe' } } });
    await m.tap('Curso 1');
    expect(m.popupText()).toBe('CURSO - No existe');
    expect(popup(m).open).toBe(true);
    expect(pupilRows(m)).toHaveLength(0);
    // The message and the class list are separate popups: dismissing the refusal must leave the
    // list open beneath it.
    await m.closePopup();
    expect(popup(m).open).toBe(true);
  });

  it('"Ver" stores the pupil and opens the leader\'s pupil view on top; a row without an id offers none', async () => {
    // The first pupil's id is emptied. Its row is still listed but gets no button, since there is
    // no record to open.
    const m = await courses({ list: { json: listAnswer([pupil(1, { idUsuario: '' }), pupil(2)]) } });
    await m.tap('Curso 1');
    expect(pupilRows(m)[0]!.querySelector('button')).toBeNull();
    // The button reads "Ver" on every row that has one; its accessible name adds the pupil, which
    // lets the tap pick the second row.
    await m.tap('Ver Alumno 02');
    // The id must be stored for the pupil screen that opens next; the number 5002 from the answer
    // is held as text.
    expect(m.store.get('idAlumnoActual')).toBe('5002');
    expect(m.page()).toBe('menu_lider_alumno');
    expect(m.app.nav.depth()).toBe(1);
  });
});

describe('cut lists open in place', () => {
  // 51 and 60 cover the singular and plural wording of the announcement: 51 - 50 = 1 and 60 - 50 =
  // 10.
  it.each([
    [51, 1, 'Se agregó 1 más a la lista.'],
    [60, 10, 'Se agregaron 10 más a la lista.'],
  ])('%i courses: "Ver %i más" shows the rest of the same answer', async (total, more, said) => {
    const m = await courses({ menu: { json: menuAnswer(range(total).map((n) => course(n))) } });
    expect(courseRows(m)).toHaveLength(50);
    await m.tap(`Ver ${more} más`);
    expect(courseRows(m).map((r) => r[0])).toEqual(range(total).map((n) => `Curso ${n}`));
    // Still one menu request: the remaining rows come from the answer already held, not from a
    // second load.
    expect(m.sentTo(MENU)).toHaveLength(1);
    const status = m.root.querySelector<HTMLElement>('main .cut-status')!;
    expect(status.textContent).toBe(said);
    // The tapped button disappears with the cut, so focus moves to the status line instead of
    // being lost.
    expect(document.activeElement).toBe(status);
    expect(m.hasButton(`Ver ${more} más`)).toBe(false);
    // The last course opens its class list like any other.
    await m.tap(`Curso ${total}`);
    // A row carries its place in the full list, so a course beyond the fiftieth resolves to its
    // own id.
    expect(m.sent(LIST)).toContainEqual(['id_curso', `c${total}`]);
  });

  it.each([
    [51, 1],
    [55, 5],
  ])(
    'a class list of %i: "Ver %i más" shows every pupil; another course starts cut again',
    async (total, more) => {
      const m = await courses({ list: { json: listAnswer(range(total).map((n) => pupil(n))) } });
      await m.tap('Curso 1');
      expect(pupilRows(m)).toHaveLength(50);
      await m.tap(`Ver ${more} más`);
      expect(pupilRows(m)).toHaveLength(total);
      expect(cells(pupilRows(m).at(-1)!)[1]).toBe(`Alumno ${total}`);
      expect(m.sentTo(LIST)).toHaveLength(1);
      await m.tap('Cerrar');
      await m.tap('Curso 2');
      // Whether a list has been opened is remembered under a name that includes the course id, so
      // opening course 1 in full does not affect course 2, although both get the same reply here.
      expect(pupilRows(m)).toHaveLength(50);
      expect(m.hasButton(`Ver ${more} más`)).toBe(true);
    },
  );
});

describe('empty and failed loads', () => {
  // An empty list and a list without a single usable entry must read the same: a school without
  // courses, neither a failure nor a table with only its headers.
  it.each([
    ['no courses', []],
    ['entries that are no course', [null, 'x', 3]],
  ])('a school with %s says so instead of bare headers', async (_, cursos) => {
    const m = await courses({ menu: { json: menuAnswer(cursos) } });
    expect(m.text()).toContain('Este colegio no tiene cursos este año.');
    expect(m.root.querySelector('.course-table')).toBeNull();
    expect(m.root.querySelector('.load-failed')).toBeNull();
  });

  it.each([
    // The connection has three attempts; a refusal ends the load at once.
    ['the connection fails', [{ drop: true }, { drop: true }, { drop: true }] as Reply[], CONNECTION_FAILURE],
    [
      'the server refuses',
      [{ json: { estado: 'x', error: 'ROL', descripcion: 'No' } }] as Reply[],
      'ROL - No',
    ],
  ])('when %s with nothing kept, the screen says so and "Reintentar" asks again', async (_, fail, said) => {
    // The failing replies come first and the good one last. A lost connection uses up three of
    // them in one load, a refusal just one, so in both cases "Reintentar" meets the good answer.
    const m = await courses({ menu: [...fail, { json: menuAnswer([course(1)]) }] });
    expect(m.popupText()).toBe(said);
    expect(m.text()).toContain('No se pudo cargar esta información.');
    expect(m.text()).not.toContain('Este colegio no tiene cursos');
    // The count is 3 after a lost connection and 1 after a refusal, so the retry is measured as
    // one more than before instead of against a fixed total.
    const before = m.sentTo(MENU).length;
    await m.closePopup();
    await m.tap('Reintentar');
    expect(m.sentTo(MENU).length).toBe(before + 1);
    expect(courseRows(m)).toEqual([['Curso 1', '1', '1', '31']]);
    expect(m.root.querySelector('.load-failed')).toBeNull();
    expect(m.loadingCaption()).toBeNull();
  });

  it('a failed refresh shows the courses last received for the same year, with their age', async () => {
    // The route reads this flag at each request, so the server can go down between two loads of
    // the same mounted app.
    let up = true;
    const m = await courses({
      menu: () => (up ? { json: menuAnswer([course(1), course(2)]) } : { drop: true }),
    });
    expect(m.root.querySelector('.freshness')).toBeNull();
    up = false;
    // Entering the page again builds its state from nothing; courses shown after the failed load
    // can therefore come only from the kept answer.
    m.app.nav.replace('menu_lider_cursos');
    await m.settle();
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(courseRows(m).map((r) => r[0])).toEqual(['Curso 1', 'Curso 2']);
    expect(m.root.querySelector('.freshness')?.textContent).toBe('Actualizado hace unos segundos');
    expect(m.root.querySelector('h1')?.textContent).toBe('VELMARION - 2026');

    // Another year has nothing kept: the screen says it could not load.
    m.store.set('agnoLocal', '2024');
    // Kept answers belong to a year. With 2024 stored, the one received for 2026 must not fill in.
    m.app.nav.replace('menu_lider_cursos');
    await m.settle();
    expect(courseRows(m)).toEqual([]);
    expect(m.text()).toContain('No se pudo cargar esta información.');
  });

  // Unlike a lost connection, a refusal is an answer from the server, so the older courses must
  // not be shown in its place.
  it('a refused refresh does not show the kept courses', async () => {
    let up = true;
    const m = await courses({
      menu: () =>
        up ? { json: menuAnswer([course(1)]) } : { json: { estado: 'x', error: 'E', descripcion: 'D' } },
    });
    up = false;
    m.app.nav.replace('menu_lider_cursos');
    await m.settle();
    expect(m.popupText()).toBe('E - D');
    expect(courseRows(m)).toEqual([]);
    expect(m.text()).toContain('No se pudo cargar esta información.');
  });

  it('a class list that failed offers "Reintentar", which asks once more for the same course', async () => {
    const m = await courses({ list: [{ drop: true }, { json: listAnswer([pupil(1)]) }] });
    await m.tap('Curso 2');
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    await m.closePopup();
    expect(popup(m).querySelector('.load-failed')).not.toBeNull();
    await m.tap('Reintentar');
    // Both requests name c2: the retry takes the course from the open list, so the title and the
    // rows keep belonging together.
    expect(m.sentTo(LIST).map((r) => Object.fromEntries(r.fields).id_curso)).toEqual(['c2', 'c2']);
    expect(pupilRows(m)).toHaveLength(1);
    expect(popup(m).querySelector('.load-failed')).toBeNull();
  });
});

describe('class list at a glance', () => {
  // In the answer's order; names with accents, an eñe and quotes, figures with commas and gaps.
  const CLASS = [
    pupil(3, { nombre: 'Zúñiga Pérez, Ana', promedio: '6,1', asistencia: '92' }),
    pupil(10, { nombre: 'Ñancupil Rojas, José', promedio: '3.8', asistencia: '71' }),
    pupil(1, { nombre: 'Álvarez Soto, Inés', promedio: '', asistencia: '88' }),
    pupil(2, { nombre: 'Nuñez "Pepa" O\'Brien, María', promedio: '5.0', asistencia: '-' }),
    pupil(9, { nombre: 'Alvarado Díaz, Luis', promedio: '4,5', asistencia: '100' }),
  ];
  const names = (m: M) => pupilRows(m).map((r) => cells(r)[1]!.replace(/ insuficiente$/, ''));

  // List numbers compare as numbers, so 10 follows 9. In names Ñ sorts after N, and an accent does
  // not move Álvarez away from Alvarado. Averages run 3.8, 4,5, 5.0, 6,1 with the empty one last;
  // attendance runs 71, 88, 92, 100 with the dash last.
  it.each([
    ['Nº de lista', ['Álvarez', 'Nuñez', 'Zúñiga', 'Alvarado', 'Ñancupil']],
    ['Nombre', ['Alvarado', 'Álvarez', 'Nuñez', 'Ñancupil', 'Zúñiga']],
    ['Promedio', ['Ñancupil', 'Alvarado', 'Nuñez', 'Zúñiga', 'Álvarez']],
    ['Asistencia', ['Ñancupil', 'Álvarez', 'Zúñiga', 'Alvarado', 'Nuñez']],
    ['Original', ['Zúñiga', 'Ñancupil', 'Álvarez', 'Nuñez', 'Alvarado']],
  ])('sorted by "%s"', async (order, expected) => {
    const m = await courses({ list: { json: listAnswer(CLASS) } });
    await m.tap('Curso 1');
    const select = m.field('Ordenar por') as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('Original');
    select.value = [...select.options].find((o) => o.textContent === order)!.value;
    // Setting a select's value from script fires no event, so the change the screen listens for
    // has to be dispatched by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await m.settle();
    expect(names(m).map((n) => n.split(' ')[0])).toEqual(expected);
    expect(m.sentTo(LIST)).toHaveLength(1);
  });

  it('the order holds for the whole answer: a sorted list of 55 shows the first 50 of that order', async () => {
    // Attendance falls as n rises: pupil 1 has 99 and pupil 55 has 45. Ascending order is thus the
    // exact reverse of the answer's, and sorting after the cut instead of before it would put
    // pupil 50 first.
    const all = range(55).map((n) => pupil(n, { asistencia: String(100 - n) }));
    const m = await courses({ list: { json: listAnswer(all) } });
    await m.tap('Curso 1');
    await m.type('Ordenar por', 'asistencia');
    expect(cells(pupilRows(m)[0]!)[1]).toBe('Alumno 55');
    expect(pupilRows(m)).toHaveLength(50);
    await m.tap('Ver 5 más');
    // The five rows added are pupils 5 down to 1, so the highest attendance, 99, ends the list.
    expect(cells(pupilRows(m).at(-1)!)[1]).toBe('Alumno 01');
  });

  it('names P, RI and RR under the title', async () => {
    const m = await courses();
    await m.tap('Curso 1');
    const legend = [...popup(m).querySelectorAll('.status-legend li')].map((li) => fold(li.textContent));
    expect(legend).toEqual(['P Promovido', 'RI Reprobado por inasistencia', 'RR Reprobado por rendimiento']);
  });
});

describe('course search', () => {
  // 54 courses, with the two distinctive names in places 53 and 54, beyond what the uncut screen
  // shows.
  const SCHOOL = [
    ...range(52).map((n) => course(n, `${n}° Básico`)),
    course(53, `2° Medio D "Técnico Profesional" (Prof. O'Ryan)`),
    course(54, 'Kínder Ñandú'),
  ];

  // Typed text and names are reduced to the same form before comparing: accents and case go, curly
  // quotes become straight, and outer blanks are trimmed. "  nandu " therefore finds "Kínder
  // Ñandú", and a typographic apostrophe finds the plain one in O'Ryan.
  it.each([
    ['tecnico', [`2° Medio D "Técnico Profesional" (Prof. O'Ryan)`]],
    ['"TÉCNICO', [`2° Medio D "Técnico Profesional" (Prof. O'Ryan)`]],
    ['o’ryan', [`2° Medio D "Técnico Profesional" (Prof. O'Ryan)`]],
    ['  nandu ', ['Kínder Ñandú']],
    ['51° b', ['51° Básico']],
  ])('"%s" finds %j, past the first fifty too', async (typed, found) => {
    const m = await courses({ menu: { json: menuAnswer(SCHOOL) } });
    await m.type('Buscar curso', typed);
    expect(courseRows(m).map((r) => r[0])).toEqual(found);
    // The note counts the matches, not the school's 54 courses, so a single hit leaves nothing to
    // announce.
    expect(m.root.querySelector('main .cut-note')).toBeNull();
    expect(m.sentTo(MENU)).toHaveLength(1);
  });

  it('a name that matches nothing says so; clearing the field brings the list back as it was', async () => {
    const m = await courses({ menu: { json: menuAnswer(SCHOOL) } });
    await m.type('Buscar curso', 'zzz');
    expect(courseRows(m)).toEqual([]);
    expect(m.root.querySelector('.search-status')?.textContent?.trim()).toBe(
      'Ningún curso coincide con la búsqueda.',
    );
    await m.type('Buscar curso', '');
    // The cut returns with the full list: 50 of the 54 rows, since the search did not open the
    // rest.
    expect(courseRows(m)).toHaveLength(50);
    expect(m.root.querySelector('.search-status')?.textContent?.trim()).toBe('');
    // A course found by the search opens its own class list.
    await m.type('Buscar curso', 'kinder');
    await m.tap('Kínder Ñandú');
    // The found row is first on screen but keeps its place in the full answer, index 53, so the
    // tap opens c54 and not the first course.
    expect(m.sent(LIST)).toContainEqual(['id_curso', 'c54']);
  });
});
