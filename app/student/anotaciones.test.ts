/*
 * Mounts the annotations page in the test harness with canned answers and checks what appears,
 * what is sent and what is kept in the store. Stored texts keyed by year and pupil steer the page:
 * the last response, its download time, and the answer last seen, which decides what is marked as
 * new. Tests seed or change these, reload, and read the page through the small DOM helpers.
 * Entries are built after the first frame, so tests wait before they count lines. Groups that
 * depend on the time fix the clock first and restore it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, type Route, signedIn } from '../test/harness';

/**
 * The pupil id is empty here, so the store keys of this session have two underscores in a row, as
 * in "anotaciones_2019__json": year, empty id, suffix.
 */
const SESSION = signedIn('/c/velmarion/', '7', {
  agnoLocal: '2019',
  idAlumnoActual: '',
});
const PATH = 'func_anotaciones.php?id=anotaciones';

/**
 * Both parameters are unknown so that tests can pass numbers or null; extra is spread last and
 * overrides the defaults.
 */
const note = (codigo: unknown, observacion: unknown, extra: Record<string, unknown> = {}) => ({
  codigo,
  observacion,
  fecha: '12/05/2019',
  tipo: 'Leve',
  origen: 'Profesor jefe',
  ...extra,
});
const many = (n: number, name: string) =>
  Array.from({ length: n }, (_, i) => note(`${name}${i + 1}`, `Obs ${name} ${i + 1}`));

/**
 * The store argument is laid over SESSION, so it can change or add a key but not remove one. Tests
 * that need a key to be absent call mountApp themselves.
 */
async function annotations(route: Route, store: Record<string, string> = {}) {
  const m = await mountApp({
    routes: { [PATH]: route },
    store: { ...SESSION, ...store },
    page: 'anotaciones',
  });
  await m.frames(); // the entries follow the first frame
  return m;
}
type M = Awaited<ReturnType<typeof annotations>>;

const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Kinds go by their position on the page: 0 positive, 1 negative, 2 general.
 */
const section = (m: M, n: number) => m.root.querySelectorAll('details.kind')[n]!;
const countOf = (m: M, n: number) =>
  fold(section(m, n).querySelector('.count')?.textContent).replace('Cantidad: ', '');
/**
 * The text is not folded, so an entry with nothing to show keeps its trailing space, as in "1. ".
 */
const lines = (m: M, n: number) =>
  [...section(m, n).querySelectorAll('.annotation-line')].map((l) => l.textContent);
/**
 * The dialog stays in the page after closing, so tests look at its open attribute and not at its
 * presence.
 */
const detail = (m: M) => m.root.querySelector('dialog.annotation');

/**
 * 25 positives exceed the 20 listed at first, the code "0" brings out the fallback to the
 * observation, and the empty list must count as "0", not as the "-" of a failed load.
 */
const ANSWER = {
  estado: 'ok',
  positivas: many(25, 'P'),
  negativas: [
    note('N1', 'Atraso'),
    note('0', 'Sin materiales', { tipo: 'Grave', fecha: '03/06/2019' }),
    note('A12', 'Pelea'),
  ],
  generales: [],
};

describe('annotations', () => {
  it('counts every annotation, lists the first 20 of each kind, and keeps the response', async () => {
    const m = await annotations({ json: ANSWER });
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-1'],
      ['agno_actual', '2019'],
      ['id_dispositivo', 'D-1'],
      ['id_usuario_alumno', ''],
      ['id_establecimiento', '7'],
    ]);
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Conducta - 2019');
    expect([0, 1, 2].map((n) => countOf(m, n))).toEqual(['25', '3', '0']);
    expect(lines(m, 0)).toHaveLength(20);
    expect(lines(m, 0).at(-1)).toBe('20. P20');
    expect(lines(m, 1)).toEqual(['1. N1', '2. Sin materiales', '3. A12']);
    expect(lines(m, 2)).toEqual([]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.store.get('anotaciones_2019__json')).toBe(JSON.stringify(ANSWER));
    expect(m.store.get('sincronizacion')).toBe('18000');
  });

  it('general annotations are listed by their observation', async () => {
    const m = await annotations({ json: { estado: 'ok', generales: [note('G7', 'Reunión de apoderados')] } });
    expect(lines(m, 2)).toEqual(['1. Reunión de apoderados']);
    expect([0, 1, 2].map((n) => countOf(m, n))).toEqual(['0', '0', '1']);
  });

  it('the detail popup shows date, type in bold, origin, code (empty for "0") and observation', async () => {
    const m = await annotations({
      json: { ...ANSWER, generales: [note('G7', 'Reunión', { origen: 'Inspectoría' })] },
    });
    await m.tap('Ver negativa 2');
    const d = detail(m)!;
    expect(d.hasAttribute('open')).toBe(true);
    expect([...d.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '03/06/2019',
      'Grave',
      'Profesor jefe',
      '',
      'Sin materiales',
    ]);
    expect(d.querySelector('strong')?.textContent).toBe('Grave');
    await m.tap('CONTINUAR');
    expect(detail(m)!.hasAttribute('open')).toBe(false);

    await m.tap('Ver negativa 3');
    expect([...detail(m)!.querySelectorAll('p')].map((p) => p.textContent)[3]).toBe('A12');
    await m.tap('CONTINUAR');
    await m.tap('Ver general 1');
    // General annotations carry no code line.
    expect([...detail(m)!.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '12/05/2019',
      'Leve',
      'Inspectoría',
      'Reunión',
    ]);
  });

  it('with agnoLocal empty or absent the year is "actual" in the title, the request and the key', async () => {
    const m = await annotations({ json: ANSWER }, { agnoLocal: '', idAlumnoActual: '815' });
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Conducta - actual');
    expect(m.sent(PATH)).toContainEqual(['agno_actual', 'actual']);
    expect(m.store.get('anotaciones_actual_815_json')).not.toBeNull();

    // A copy, since SESSION is shared by the tests and deleting from it would affect those that
    // follow.
    const store: Record<string, string> = { ...SESSION };
    delete store.agnoLocal;
    const n = await mountApp({ routes: { [PATH]: { json: ANSWER } }, store, page: 'anotaciones' });
    expect(n.sent(PATH)).toContainEqual(['agno_actual', 'actual']);
  });

  it('a refusal shows error - description, keeps the counts at "-" and stores nothing', async () => {
    const m = await annotations({
      json: { estado: 'error', error: 'SESION', descripcion: 'Sesión caducada' },
    });
    expect(m.popupText()).toBe('SESION - Sesión caducada');
    expect(m.loadingCaption()).toBeNull();
    expect([0, 1, 2].map((n) => countOf(m, n))).toEqual(['-', '-', '-']);
    expect(m.store.get('anotaciones_2019__json')).toBeNull();
    // A refusal is an answer, so it is not asked again; a dropped connection is tried up to three
    // times.
    expect(m.sentTo(PATH)).toHaveLength(1);
  });

  it('a failed first attempt is followed by one with the same fields; three failures give the message', async () => {
    // An array of replies is used up in order, one per request; the single reply further down
    // serves all three attempts.
    const m = await annotations([{ drop: true }, { json: ANSWER }], { idAlumnoActual: '815' });
    const [first, second] = m.sentTo(PATH);
    expect(second!.fields).toEqual(first!.fields);
    expect(countOf(m, 0)).toBe('25');

    const n = await annotations({ drop: true });
    expect(n.sentTo(PATH)).toHaveLength(3);
    expect(n.popupText()).toBe(CONNECTION_FAILURE);
    expect(countOf(n, 0)).toBe('-');
  });

  it('without a session the login screen takes over before anything is sent', async () => {
    const store: Record<string, string> = { ...SESSION };
    delete store.idSesion;
    const m = await mountApp({ routes: { [PATH]: { json: ANSWER } }, store, page: 'anotaciones' });
    expect(m.page()).toBe('login');
    expect(m.sentTo(PATH)).toHaveLength(0);
  });

  it('wrong types, null entries, numbers, long texts and markup never break the screen', async () => {
    const m = await annotations({
      json: {
        estado: 'ok',
        positivas: [null, note(0, 'Código numérico'), 'texto', note('<img src=x onerror=alert(1)>', 'x')],
        negativas: { 0: note('N1', 'x') },
        generales: [note(null, 'Larga '.repeat(3000)), note('G', 12345)],
      },
    });
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    // The count is the length of the array, so null and the bare text are included. Here negativas
    // is an object, not an array, and counts as 0.
    expect([0, 1, 2].map((n) => countOf(m, n))).toEqual(['4', '0', '2']);
    // The numeric code 0 gives way to the observation just as "0" does. Null and the bare text
    // leave nothing after the number, and the markup appears as plain text.
    expect(lines(m, 0)).toEqual(['1. ', '2. Código numérico', '3. ', '4. <img src=x onerror=alert(1)>']);
    expect(m.root.querySelector('img')).toBeNull();
    expect(lines(m, 2)[1]).toBe('2. 12345');
    await m.tap('Ver positiva 1');
    expect([...detail(m)!.querySelectorAll('p')].every((p) => p.textContent === '')).toBe(true);
  });
});

describe('annotations: the view cache', () => {
  beforeEach(() => {
    // Date alone is faked; timers stay real, so waiting for the page still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 3));
  });
  afterEach(() => vi.useRealTimers());

  it('within 18 s the copy is shown without a request; at 19 s, or for another pupil, a new one', async () => {
    // The number of entries tells whose answer is on show: two for pupil 816, one for any other.
    const byPupil: Route = (fields) => ({
      json: { estado: 'ok', positivas: many(fields.id_usuario_alumno === '816' ? 2 : 1, 'P') },
    });
    const m = await annotations(byPupil, { idAlumnoActual: '815' });
    // 18 s after the download at 14:05:03, still inside the limit. The reload at 14:05:22 further
    // down is 19 s after it and asks again.
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 21));
    m.app.nav.reload();
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(countOf(m, 0)).toBe('1');
    expect(m.loadingCaption()).toBeNull();

    // The clock has not moved. The store key contains the pupil id, so the copy of 815 does not
    // serve 816.
    m.store.set('idAlumnoActual', '816');
    m.app.nav.reload();
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(countOf(m, 0)).toBe('2');

    m.store.set('idAlumnoActual', '815');
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 22));
    m.app.nav.reload();
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(3);
    // In the stored time the month counts from 1 and nothing is padded with zeros; tests that seed
    // it use the same form.
    expect(m.store.get('anotaciones_2019_815_fecha')).toBe('2019-10-9 14:5:22');
  });

  it('a stored copy that is no "ok" answer is fetched anew', async () => {
    // The seeded time is 3 s before the clock, so age alone would let the copy through; its estado
    // is what rules it out.
    const m = await annotations(
      { json: ANSWER },
      {
        anotaciones_2019__json: '{"estado":"error","descripcion":"x"}',
        anotaciones_2019__fecha: '2019-10-9 14:5:0',
      },
    );
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(countOf(m, 0)).toBe('25');
  });
});

describe('annotations: lists cut at their capacity', () => {
  it.each([
    [20, null],
    [21, 'y 1 más'],
    [25, 'y 5 más'],
  ])(
    '%i annotations of a kind: the note under its list is %j, its button lists the rest',
    async (n, more) => {
      // The negatives are fixed at 21 so that the second list is cut in each row: 20 lines from
      // each of the two kinds make the 40 checked below.
      const m = await annotations({
        json: { estado: 'ok', positivas: many(n, 'P'), negativas: many(21, 'N'), generales: [] },
      });
      expect(countOf(m, 0)).toBe(String(n));
      expect(lines(m, 0)).toHaveLength(20);
      // With nothing cut there is no note, and the empty text becomes null to equal the first row.
      expect(fold(section(m, 0).querySelector('.cut-note span')?.textContent) || null).toBe(more);
      // Nothing past the capacity is in the page until it is asked for.
      expect(m.root.querySelectorAll('.annotation-line')).toHaveLength(40);
      if (more === null) return;
      await m.tap(`Ver ${n - 20} más`);
      expect(lines(m, 0)).toEqual(many(n, 'P').map((a, i) => `${i + 1}. ${a.codigo}`));
      expect(section(m, 0).querySelector('.cut-status')?.textContent).toMatch(/^Se agreg/);
      // The other list stays as it was, and nothing was asked again.
      expect(lines(m, 1)).toHaveLength(20);
      expect(m.sentTo(PATH)).toHaveLength(1);
      await m.tap('Ver positiva 21');
      expect(detail(m)?.textContent).toContain('Obs P 21');
    },
  );
});

describe('annotations: a load that failed', () => {
  // Rows give the case name, the failing reply, how many requests are made before the message, and
  // the message.
  it.each([
    ['three failed attempts', { drop: true } as const, 3, CONNECTION_FAILURE],
    ['a refusal', { json: { estado: 'error', error: 'E', descripcion: 'D' } }, 1, 'E - D'],
  ])('%s: the message, then a line with Reintentar that asks again', async (_case, reply, n, message) => {
    // The failing reply is repeated just as often as the first load asks, three times or once, so
    // ANSWER is left for the retry.
    const m = await annotations([...Array<Reply>(n).fill(reply), { json: ANSWER }]);
    expect(m.popupText()).toBe(message);
    expect(countOf(m, 0)).toBe('-');
    expect(m.text()).toContain('No se pudo cargar esta información.');
    await m.closePopup();
    const before = m.sentTo(PATH).length;
    await m.tap('Reintentar');
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(before + 1);
    expect(countOf(m, 0)).toBe('25');
    expect(m.hasButton('Reintentar')).toBe(false);
  });
});

describe('annotations: what is new since the last answer shown', () => {
  // The mark sits inside the line, so each returned text ends with its words, "Nuevo nueva".
  const marked = (m: M, n: number) =>
    [...section(m, n).querySelectorAll('li')]
      .filter((li) => li.querySelector('.new-mark'))
      .map((li) => fold(li.querySelector('.annotation-line')?.textContent));
  const kindLine = (m: M, n: number) => fold(section(m, n).querySelector('summary')?.textContent);
  // Past the view cache's 18 seconds, so every entry asks the school.
  const later = (m: M) => m.store.set('anotaciones_2019__fecha', '2000-1-1 0:0:0');

  it('marks added and corrected annotations, not those seen before; first visit, a new year and the wipe mark none', async () => {
    const first = { ...ANSWER, positivas: many(3, 'P'), generales: [note('', 'Reunión')] };
    const second = {
      ...first,
      positivas: [...many(3, 'P'), note('P9', 'Obs nueva')],
      // The second negative annotation's observation was corrected.
      negativas: [ANSWER.negativas[0], note('0', 'Sin materiales (corregido)'), ANSWER.negativas[2]],
    };
    // One reply per visit: the first sets what has been seen, the second differs from it, and the
    // third repeats the second.
    const m = await annotations([{ json: first }, { json: second }, { json: second }]);
    expect(m.root.querySelectorAll('.new-mark')).toHaveLength(0);

    // Without this the reload could show the stored copy and not ask for the second answer.
    later(m);
    m.app.nav.reload();
    await m.frames();
    expect(marked(m, 0)).toEqual(['4. P9 Nuevo nueva']);
    expect(marked(m, 1)).toEqual(['2. Sin materiales (corregido) Nuevo nueva']);
    expect(marked(m, 2)).toEqual([]);
    expect(kindLine(m, 0)).toBe('Positivas 1 nueva Cantidad: 4');
    // Not by colour alone: the mark is a word on screen and for screen readers.
    expect(section(m, 0).querySelector('.new-mark [aria-hidden="true"]')?.textContent).toBe('Nuevo');

    // Shown again unchanged: nothing is new any more.
    later(m);
    m.app.nav.reload();
    await m.frames();
    expect(m.root.querySelectorAll('.new-mark')).toHaveLength(0);

    // Another year is a first visit; so is the first visit after the wipe.
    const year = await annotations(
      { json: second },
      { agnoLocal: '2018', anotaciones_2019__visto: JSON.stringify(first) },
    );
    // The answer last seen is kept per year, so the one seeded for 2019 is not compared with that
    // of 2018.
    expect(year.root.querySelectorAll('.new-mark')).toHaveLength(0);
    const wiped = await annotations([{ json: second }], {
      anotaciones_2019__visto: JSON.stringify(first),
    });
    // Shows that the seeded answer does produce marks, so that the zero further down is due to the
    // wipe.
    expect(wiped.root.querySelectorAll('.new-mark').length).toBeGreaterThan(0);
    wiped.store.wipe();
    // The wipe takes the session too, and without one the login screen would take over.
    for (const [k, value] of Object.entries(SESSION)) wiped.store.set(k, value);
    wiped.app.nav.reload();
    await wiped.frames();
    expect(wiped.sentTo(PATH)).toHaveLength(2);
    expect(wiped.root.querySelectorAll('.new-mark')).toHaveLength(0);
  });

  it('the same annotation twice is new once when a third copy arrives', async () => {
    const twice = [note('P1', 'x'), note('P1', 'x')];
    const m = await annotations(
      { json: { ...ANSWER, positivas: [...twice, note('P1', 'x')] } },
      {
        anotaciones_2019__visto: JSON.stringify({ ...ANSWER, positivas: twice }),
      },
    );
    // Copies are counted: the two already seen account for two of the three equal entries, which
    // leaves the last one as new.
    expect(marked(m, 0)).toEqual(['3. P1 Nuevo nueva']);
  });
});

describe('annotations: how fresh the data on show is', () => {
  beforeEach(() => {
    // The interval functions are faked as well, so that a test can age the line by advancing time;
    // timeouts and frames stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 3));
  });
  afterEach(() => vi.useRealTimers());

  const freshness = (m: M) => m.root.querySelector('.freshness')?.textContent ?? null;

  it('a stored copy reads from its download time, and ages on screen', async () => {
    // The copy is 18 s old, from 14:04:45 to 14:05:03, which is at the limit and still valid.
    // Advancing by 60 s moves the faked clock as well, so its age becomes 78 s, shown as 1 min.
    const m = await annotations(
      { json: ANSWER },
      {
        anotaciones_2019__json: JSON.stringify(ANSWER),
        anotaciones_2019__fecha: '2019-10-9 14:4:45',
      },
    );
    expect(m.sentTo(PATH)).toHaveLength(0);
    expect(freshness(m)).toBe('Actualizado hace unos segundos');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(freshness(m)).toBe('Actualizado hace 1 min');
  });

  it('a refusal leaves no freshness line', async () => {
    const m = await annotations({ json: { estado: 'error', error: 'E', descripcion: 'No' } });
    expect(freshness(m)).toBeNull();
  });

  it('the kinds come with the answer and their entries after the first frame, or as a kind is opened', async () => {
    // No idle period comes: only the tap builds.
    vi.stubGlobal('requestIdleCallback', () => 0);
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      // Mounted directly and not through annotations(), whose wait for frames would go past the
      // moment under test.
      const m = await mountApp({ routes: { [PATH]: { json: ANSWER } }, store: SESSION, page: 'anotaciones' });
      await m.settle();
      expect([0, 1, 2].map((n) => countOf(m, n))).toEqual(['25', '3', '0']);
      expect(m.root.querySelectorAll('.annotation-list li')).toHaveLength(0);
      const negativas = section(m, 1) as HTMLDetailsElement;
      negativas.querySelector('summary')!.click();
      expect(negativas.open).toBe(true);
      // Nothing is awaited after the click, so the entries must be built while the tap is being
      // handled.
      expect(negativas.querySelectorAll('li')).toHaveLength(3);
      expect(section(m, 0).querySelectorAll('li')).toHaveLength(0);
    } finally {
      // Placed in finally so that a failing check does not leave the stubs behind for other tests.
      vi.unstubAllGlobals();
    }
  });
});
