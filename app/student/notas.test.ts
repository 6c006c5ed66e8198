/*
 * Exercises the grades screen end to end in the test harness: the request, the decoding of good
 * and bad answers, the drawing, the stored copy and the marks for low and new grades. `grades`
 * mounts the page over a signed-in store and waits until it settles; `expand` opens a subject, and
 * `rows`, `headings` and `cells` read the result back from the DOM. The store carries state
 * between visits, so several groups seed its `notas_` keys or reload the page within one case. The
 * groups on caching, freshness and idle building also take over the clock or the idle callbacks,
 * and restore them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, type Route, signedIn } from '../test/harness';
import { NO_GRADES } from './notas';

/**
 * The pupil is empty here, so stored keys have nothing between their last two underscores: year
 * 2019 gives `notas_2019__json`.
 */
const SESSION = signedIn('/c/velmarion/', '7', {
  agnoLocal: '2019',
  idAlumnoActual: '',
});
const PATH = 'main_notas.php';

/**
 * Makes n predictable grades: the figure before the point counts up from `from` and the one after
 * it from 0, both wrapping at ten. With n = 4 that is 1.0, 2.1, 3.2, 4.3, and the twentieth (i =
 * 19) is 0.9.
 */
const period = (promedio: unknown, n: number, from = 1) => ({
  promedio,
  notas: Array.from({ length: n }, (_, i) => `${(from + i) % 10}.${i % 10}`),
});
const subject = (nombre: string, periodos: unknown[], promedio = '6.0') => ({ nombre, promedio, periodos });

/**
 * As overrides are merged over the session, this helper cannot leave a key out. Cases about absent
 * keys mount the app directly.
 */
async function grades(route: Route, store: Record<string, string> = {}) {
  const m = await mountApp({ routes: { [PATH]: route }, store: { ...SESSION, ...store }, page: 'notas' });
  await m.settle();
  return m;
}

const rows = (m: Awaited<ReturnType<typeof grades>>) => [...m.root.querySelectorAll('details.subject')];
/**
 * Heading places without text are filtered out, so a school with fewer periods yields a shorter
 * list.
 */
const headings = (m: Awaited<ReturnType<typeof grades>>) =>
  [...m.root.querySelectorAll('.grade-head span')].map((s) => s.textContent).filter(Boolean);
/** Expands a subject as a tap on its line does; its grade cells are built then. */
async function expand(m: Awaited<ReturnType<typeof grades>>, row: Element) {
  // The click goes to the summary, as a tap would, and toggles the subject, so expanding a row
  // twice closes it again. The wait uses a real `setTimeout`: with that timer faked, this helper
  // would hang until the clock is advanced.
  row.querySelector<HTMLElement>('summary')!.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await m.settle();
}
/**
 * `block` is the position of the period's table within the subject, from 0. The table must exist
 * already: reading a subject that has not been built throws instead of returning an empty list.
 */
const cells = (row: Element, block: number) =>
  [...row.querySelectorAll('table.grade-cells')[block]!.querySelectorAll('td')].map((td) => td.textContent);

describe('grades: rendering', () => {
  // The answer goes one past the limit for subjects, 27 against 26, and three past it for grades,
  // 23 against 20 in the first period of the first subject. Both cuts thus show in one rendering.
  it('fills 26 subjects of 3 periods, shows the first 20 of 23 grades, and keeps the response text', async () => {
    const answer = {
      promedio: '5.9',
      asignatura: Array.from({ length: 27 }, (_, s) =>
        subject(`Asignatura ${s + 1}`, [
          period('5.5', s === 0 ? 23 : 20),
          period('6.1', 4),
          period('4.0', 1),
        ]),
      ),
    };
    // No idle period comes in this case (on a busy machine the fallback's timer might): only taps build.
    vi.stubGlobal('requestIdleCallback', () => 0);
    vi.stubGlobal('cancelIdleCallback', () => {});
    // Registered inside the case so that the stubs are removed even when an assertion below fails,
    // and later cases get the real idle callbacks.
    onTestFinished(() => void vi.unstubAllGlobals());
    const m = await grades({ json: answer });
    expect(m.sent(PATH)).toEqual([
      ['id', 'notas'],
      ['id_sesion', 'S-1'],
      ['anio', '2019'],
      ['id_establecimiento', '7'],
      ['id_usuario_alumno', ''],
      ['id_dispositivo', 'D-1'],
    ]);
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Promedio - 2019');
    expect(rows(m)).toHaveLength(26);
    expect(m.text()).toContain('Asignatura 26');
    expect(m.text()).not.toContain('Asignatura 27');
    expect(headings(m)).toEqual(['1°', '2°', '3°', 'FINAL']);

    const first = rows(m)[0]!;
    expect(m.root.querySelectorAll('td')).toHaveLength(0); // collapsed subjects build no cells
    await expand(m, first);
    // A period's block is filled up to twenty cells however few grades it has, so periods of 23, 4
    // and 1 grades give 60 cells together.
    expect(first.querySelectorAll('td')).toHaveLength(3 * 20);
    expect(rows(m)[1]!.querySelectorAll('td')).toHaveLength(0);
    expect(first.querySelector('summary')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Asignatura 1 1°: 5.5 2°: 6.1 3°: 4.0 FINAL: 6.0',
    );
    expect([...first.querySelectorAll('caption')].map((c) => c.textContent?.trim())).toEqual([
      'Primer Periodo',
      'Segundo Periodo',
      'Tercer Periodo',
    ]);
    const firstPeriod = cells(first, 0);
    expect(firstPeriod).toHaveLength(20);
    expect(firstPeriod.at(-1)).toBe('0.9 insuficiente'); // the 20th grade; the 21st to 23rd are not shown
    // Four grades come from the helper as 1.0, 2.1, 3.2 and 4.3. The first three lie below the
    // passing grade of 4.0 and carry the spoken mark; sixteen blanks complete the block.
    expect(cells(first, 1)).toEqual([
      '1.0 insuficiente',
      '2.1 insuficiente',
      '3.2 insuficiente',
      '4.3',
      ...Array(16).fill(''),
    ]);
    expect(m.root.querySelector('footer')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Promedio General 5.9',
    );
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();

    // The copy is the body exactly as the server sent it.
    expect(m.store.get('notas_2019__json')).toBe(JSON.stringify(answer));
    // Month, day and time parts may have one digit: the stamp is written without leading zeros.
    expect(m.store.get('notas_2019__fecha')).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(m.store.get('sincronizacion')).toBe('30000');
  });

  // An average counts as a figure only when it is a number above zero; the other values read "-".
  // An accepted figure is shown as it was sent, so ".5" gains no leading zero.
  it.each([
    [0, '-'],
    ['0', '-'],
    ['', '-'],
    [null, '-'],
    ['-2', '-'],
    ['6,5', '-'], // a comma decimal is no number
    ['N/A', '-'],
    ['6.5', '6.5'],
    [6.5, '6.5'],
    ['.5', '.5 insuficiente'],
  ])('a period average of %j shows %s', async (promedio, shown) => {
    const m = await grades({
      json: { promedio: '6', asignatura: [subject('Historia', [period(promedio, 1)])] },
    });
    expect(rows(m)[0]!.querySelector('.avg')?.textContent?.replace('1°: ', '')).toBe(shown);
  });

  it('a school of two periods shows the headings 1°, 2° and FINAL only, and no third block', async () => {
    const m = await grades({
      json: {
        promedio: '6',
        asignatura: [subject('A', [period('6', 2), period('5', 2)]), subject('B', [period('4', 1)])],
      },
    });
    expect(headings(m)).toEqual(['1°', '2°', 'FINAL']);
    expect(m.text()).not.toContain('Tercer Periodo');
    // B has no second period: its column stays empty, so the final average stays under FINAL.
    const b = [...rows(m)[1]!.querySelectorAll('.avg')].map((a) => a.textContent);
    // The middle entry is empty text, not "-": a period that does not exist is told apart from one
    // whose average is no usable number.
    expect(b).toEqual(['1°: 4', '', 'FINAL: 6.0']);
    await expand(m, rows(m)[0]!);
    await expand(m, rows(m)[1]!);
    expect(m.text()).not.toContain('Tercer Periodo');
    expect(rows(m)[1]!.querySelectorAll('table')).toHaveLength(1);
  });

  it('a response without subjects shows only the general average', async () => {
    const m = await grades({ json: { promedio: '6.2', asignatura: [] } });
    expect(rows(m)).toHaveLength(0);
    expect(headings(m)).toEqual(['FINAL']);
    expect(m.text()).toContain('Promedio General 6.2');
    expect(m.popupText()).toBeNull();
  });

  // Year and pupil are parts of the storage key. An empty year leaves its place empty but keeps
  // the separators, which gives `notas__815_json`.
  it('with agnoLocal empty the title ends in nothing, anio is empty, and so is the key year', async () => {
    const m = await grades(
      { json: { promedio: '6', asignatura: [] } },
      { agnoLocal: '', idAlumnoActual: '815' },
    );
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Promedio - ');
    expect(m.sent(PATH)).toContainEqual(['anio', '']);
    expect(m.store.get('notas__815_json')).not.toBeNull();
  });

  it('an absent pupil and year are sent empty', async () => {
    // Both keys are removed, not emptied, and the app is mounted directly because `grades` would
    // put them back. With neither value the key shrinks to `notas___json`, with three underscores
    // in a row.
    const store: Record<string, string> = { ...SESSION };
    delete store.agnoLocal;
    delete store.idAlumnoActual;
    const m = await mountApp({ routes: { [PATH]: { json: { asignatura: [] } } }, store, page: 'notas' });
    expect(m.sent(PATH)).toContainEqual(['anio', '']);
    expect(m.sent(PATH)).toContainEqual(['id_usuario_alumno', '']);
    expect(m.store.get('notas___json')).not.toBeNull();
  });
});

describe('grades: answers that are no grades document', () => {
  // These bodies are valid JSON, so they count as answers and end the load at once. An
  // `asignatura` that is no list is refused even beside a usable `promedio`, and a refusal without
  // an error code keeps the separator in front of its description.
  it.each([
    [
      'a refusal envelope',
      { estado: 'error', error: 'SESION', descripcion: 'Sesión caducada' },
      'SESION - Sesión caducada',
    ],
    ['a refusal with a description only', { descripcion: 'No disponible' }, ' - No disponible'],
    ['an empty object', {}, NO_GRADES],
    ['a list', [1, 2], NO_GRADES],
    ['a number', 42, NO_GRADES],
    ['null', null, NO_GRADES],
    ['subjects that are no list', { asignatura: { nombre: 'x' }, promedio: '6' }, NO_GRADES],
  ])('%s: a clear message, no spinner, no copy kept', async (_, json, message) => {
    const m = await grades({ json });
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBe(message);
    expect(m.store.get('notas_2019__json')).toBeNull();
    expect(m.sentTo(PATH)).toHaveLength(1); // a usable response is not retried
  });

  it('three failed attempts: the connection message, an empty screen, no copy', async () => {
    const m = await grades({ drop: true });
    expect(m.sentTo(PATH)).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
    expect(rows(m)).toHaveLength(0);
    expect(m.store.get('notas_2019__json')).toBeNull();
  });

  // The first reply is unreadable and uses up one attempt; the second attempt gets the next reply
  // in the list and fills the screen without the pupil doing anything.
  it('a body that is no JSON fails the attempt and the next one is made', async () => {
    const m = await grades([{ text: '<html>error</html>' }, { json: { promedio: '6.6', asignatura: [] } }]);
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.text()).toContain('Promedio General 6.6');
  });

  it('wrong types, null entries, numbers, long texts and markup are shown as text', async () => {
    const long = 'Taller'.repeat(2000);
    // Of five subjects three remain: null and the bare text are skipped, while the one named 12
    // stays although its periods are null. Odd values inside a kept subject become empty text
    // instead of removing it.
    const m = await grades({
      json: {
        promedio: 6.1,
        asignatura: [
          null,
          {
            nombre: '<img src=x onerror="window.__pwned=1">',
            promedio: { x: 1 },
            periodos: [null, { notas: 'x' }],
          },
          {
            nombre: long,
            promedio: 7,
            periodos: [{ promedio: '7', notas: [null, 6.5, { n: 1 }, '<b>7.0</b>'] }, 3, 'x', {}],
          },
          { nombre: 12, periodos: null },
          'texto',
        ],
      },
    });
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(rows(m)).toHaveLength(3);
    expect(m.root.querySelector('img')).toBeNull();
    expect(m.root.querySelector('b')).toBeNull();
    expect(m.text()).toContain('<img src=x onerror="window.__pwned=1">');
    for (const row of rows(m)) await expand(m, row);
    expect(m.root.querySelector('b')).toBeNull();
    expect(cells(rows(m)[1]!, 0).slice(0, 5)).toEqual(['', '6.5', '', '<b>7.0</b>', '']);
    // The periods 3 and "x" are no objects yet keep their places, so three tables stand here.
    // Dropping them would move later periods under the wrong heading.
    expect(rows(m)[1]!.querySelectorAll('table')).toHaveLength(3); // the 4th period has no room
    expect(m.text()).toContain('Promedio General 6.1');
  });
});

describe('grades: the view cache', () => {
  // Only `Date` is faked, so the timers used while the page settles still run. The clock stands
  // still at 14:05:03.400 on 9 October 2019 (months count from 0) until a case moves it.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 3, 400));
  });
  afterEach(() => vi.useRealTimers());

  const answer = (pupil: string) => ({
    promedio: `P-${pupil}`,
    asignatura: [subject(`De ${pupil}`, [period('6', 1)])],
  });
  // The reply is made from the pupil id in the request, so the text on screen tells whose grades
  // were asked for.
  const byPupil: Route = (fields) => ({ json: answer(fields.id_usuario_alumno ?? '') });

  // Moves the clock to a second counted from 14:05:03 and enters the page again over the same
  // store. The milliseconds go from 400 to 900 on purpose: a copy 30 whole seconds old must pass
  // as fresh even with a fraction on top.
  async function again(m: Awaited<ReturnType<typeof grades>>, secondsLater: number) {
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 3 + secondsLater, 900));
    m.app.nav.reload();
    await m.settle();
  }

  it('within 30 s the copy is shown without a request; at 30 s still, at 31 s a new download', async () => {
    const m = await grades(byPupil, { idAlumnoActual: '' });
    expect(m.store.get('notas_2019__fecha')).toBe('2019-10-9 14:5:3');
    expect(m.sentTo(PATH)).toHaveLength(1);
    await again(m, 30);
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(m.text()).toContain('De ');
    expect(m.loadingCaption()).toBeNull();
    expect(m.store.get('notas_2019__fecha')).toBe('2019-10-9 14:5:3'); // showing the copy writes nothing
    // One second more and the copy is out of date. The new download is stamped 3 + 31 = 34
    // seconds, which also proves that the stamp is renewed with the copy.
    await again(m, 31);
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.store.get('notas_2019__fecha')).toBe('2019-10-9 14:5:34');
  });

  it('another pupil within the threshold gets a request and a copy of their own', async () => {
    const m = await grades(byPupil, { idAlumnoActual: '815' });
    m.store.set('idAlumnoActual', '816');
    m.app.nav.reload();
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.text()).toContain('P-816');
    // Back to the first pupil with the clock unmoved: their copy is still fresh under its own key,
    // so the request count stays at two.
    m.store.set('idAlumnoActual', '815');
    m.app.nav.reload();
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.text()).toContain('P-815');
  });

  // The seeded copy is stamped 14:04:00 and the clock reads 14:05:03, so it is 63 seconds old
  // against a limit of 30. When the three attempts fail, the screen stays without grades instead
  // of falling back on it.
  it('a stale copy is never shown in place of a failed download', async () => {
    const m = await grades(
      { drop: true },
      {
        sincronizacion: '30000',
        notas_2019__json: JSON.stringify(answer('viejo')),
        notas_2019__fecha: '2019-10-9 14:4:0',
      },
    );
    expect(m.sentTo(PATH)).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.text()).not.toContain('P-viejo');
  });

  it.each([
    ['text that is no JSON', '{"asignatura": ['],
    ['JSON that is no grades document', '{"estado":"ok"}'],
  ])('a fresh copy holding %s is downloaded again', async (_, json) => {
    // The copy is three seconds old, so its age alone would let it be shown. Its content has to
    // decode as a grades document too, otherwise the request is made as if there were no copy.
    const m = await grades(byPupil, { notas_2019__json: json, notas_2019__fecha: '2019-10-9 14:5:0' });
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(m.text()).toContain('P-');
  });
});

describe('grades: marks below the passing grade', () => {
  // The demo deployment's passing grade is 4.0.
  it.each([
    // figure, marked; a period average with a comma decimal reads "-" and is never marked
    ['3.9', true, true],
    ['1.0', true, true],
    ['3,5', true, false],
    ['4.0', false, false],
    ['4', false, false],
    ['4,0', false, false],
    ['6.8', false, false],
    ['MB', false, false], // a text grade
    ['I', false, false],
    ['', false, false],
  ])('%j as the period, final and general average: marked %s (period %s)', async (figure, low, periodLow) => {
    // The same figure goes in at the three places where an average appears, and the period has no
    // grades, so a mark can only come from an average.
    const m = await grades({
      json: { promedio: figure, asignatura: [subject('Física', [period(figure, 0)], figure)] },
    });
    const row = rows(m)[0]!;
    // The period average has its own expectation because it accepts fewer notations: "3,5" reads
    // "-" there and is unmarked, while the final and general averages take it as 3.5 and are
    // marked.
    const places: Array<[Element | null, boolean]> = [
      [row.querySelector('.avg'), periodLow],
      [row.querySelector('.avg.final'), low],
      [m.root.querySelector('footer strong'), low],
    ];
    for (const [place, marked] of places) {
      expect(place?.querySelector('.mark-low') !== null, place?.className).toBe(marked);
      expect(place?.textContent?.includes('insuficiente')).toBe(marked);
    }
  });

  it('marks each low grade cell on its own, and names it for screen readers', async () => {
    // Of the five grades, 3.2 and "2,9" are below 4.0; the comma is understood for the comparison
    // but the text stays as sent. The averages 5.0, 6.0 and 5.1 pass, so the two marks in the row
    // belong to cells.
    const m = await grades({
      json: {
        promedio: '5.1',
        asignatura: [subject('Química', [{ promedio: '5.0', notas: ['3.2', '4.0', 'MB', '6.1', '2,9'] }])],
      },
    });
    await expand(m, rows(m)[0]!);
    expect(cells(rows(m)[0]!, 0).slice(0, 6)).toEqual([
      '3.2 insuficiente',
      '4.0',
      'MB',
      '6.1',
      '2,9 insuficiente',
      '',
    ]);
    expect(rows(m)[0]!.querySelectorAll('.mark-low')).toHaveLength(2);
    expect(m.root.querySelector('footer .mark-low')).toBeNull();
  });

  it('never marks an average shown as "-"', async () => {
    // The single grade in this period is 1.0 and would be marked in its cell, so the selector
    // below is limited to the summary and the footer. The period average "0" reaches the dash by
    // way of the zero rule, the other two are sent as dashes.
    const m = await grades({ json: { promedio: '-', asignatura: [subject('Arte', [period('0', 1)], '-')] } });
    expect(m.root.querySelectorAll('summary .mark-low, footer .mark-low')).toHaveLength(0);
    expect(rows(m)[0]!.querySelector('.avg')?.textContent).toBe('1°: -');
  });
});

describe('grades: lists cut at their capacity', () => {
  type M = Awaited<ReturnType<typeof grades>>;
  // Reads the notes under cut lists without their status texts, which share the same container.
  const notes = (m: M) =>
    [...m.root.querySelectorAll('.cut-note > span:not(.cut-status)')].map((p) => p.textContent);

  // Limits are 26 subjects and 20 grades a period. At exactly those lengths there is no note; 30
  // subjects and 23 grades leave 3 grades and 4 subjects over, reported in that order because the
  // opened first subject stands above the end of the list.
  it.each([
    [26, 20, []],
    [27, 21, ['y 1 más', 'y 1 más']],
    [30, 23, ['y 3 más', 'y 4 más']],
  ])(
    '%i subjects and %i grades in a period: notes %j, each button shows the rest in place',
    async (subjects, n, expected) => {
      const m = await grades({
        json: {
          promedio: '6',
          asignatura: Array.from({ length: subjects }, (_, s) => subject(`S${s + 1}`, [period('6', n)])),
        },
      });
      await expand(m, rows(m)[0]!);
      // The period's note sits in its subject, under its block; the subjects' note after the last one.
      // (Grades first, then subjects, in the rows below.)
      expect(notes(m)).toEqual(expected);
      expect(rows(m)).toHaveLength(26);
      expect(cells(rows(m)[0]!, 0)).toHaveLength(20);
      if (expected.length === 0) return;

      // The order of the taps matters: with 27 subjects and 21 grades both are asked for as "Ver 1
      // más". Opening the grades first leaves that caption to the subjects for the second tap.
      await m.tap(`Ver ${n - 20} más`);
      const all = cells(rows(m)[0]!, 0);
      // The expected grades are generated afresh by the same helper and marked by the same limit
      // of 4, so the whole list is compared, not just its length.
      expect(all.slice(0, n)).toEqual(
        period('6', n).notas.map((g) => (Number(g) < 4 ? `${g} insuficiente` : g)),
      );
      // Rows of ten: what is past the last grade stays empty.
      expect(all).toHaveLength(Math.ceil(n / 10) * 10);
      expect(all.slice(n).every((c) => c === '')).toBe(true);
      expect(rows(m)[0]!.querySelector('.cut-status')?.textContent).toMatch(/^Se agreg/);

      await m.tap(`Ver ${subjects - 26} más`);
      expect(rows(m)).toHaveLength(subjects);
      expect(m.text()).toContain(`S${subjects}`);
      // The grades opened before stay open, and nothing was asked again.
      expect(cells(rows(m)[0]!, 0)).toHaveLength(all.length);
      // A subject that appears through the button starts with its own list cut at 20: opening the
      // grades of the first subject does not open those of the others.
      await expand(m, rows(m)[subjects - 1]!);
      expect(cells(rows(m)[subjects - 1]!, 0)).toHaveLength(20);
      expect(m.sentTo(PATH)).toHaveLength(1);
    },
  );
});

describe('grades: a load that failed', () => {
  // The number of replies in each row is what the first load uses up: three for dropped
  // connections, one for a refusal, which is not tried again. The good reply after them is thus
  // kept for the button.
  it.each([
    ['three failed attempts', [{ drop: true }, { drop: true }, { drop: true }] as Route, CONNECTION_FAILURE],
    [
      'an answer that is no grades',
      [{ json: { estado: 'error', error: 'E', descripcion: 'D' } }] as Route,
      'E - D',
    ],
  ])('%s: the message, then a line with Reintentar that asks again', async (_case, replies, message) => {
    const ok = { json: { promedio: '6.2', asignatura: [subject('Historia', [period('6', 2)])] } };
    const m = await grades([...(replies as Reply[]), ok]);
    expect(m.popupText()).toBe(message);
    expect(m.text()).toContain('No se pudo cargar esta información.');
    await m.closePopup();
    // The count is 3 in one row and 1 in the other, so the check after the tap is relative:
    // exactly one request more.
    const before = m.sentTo(PATH).length;
    await m.tap('Reintentar');
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(before + 1);
    expect(m.text()).toContain('Historia');
    expect(m.hasButton('Reintentar')).toBe(false);
  });
});

describe('grades: what is new since the grades last shown', () => {
  type M = Awaited<ReturnType<typeof grades>>;
  const answer = (...subjects: unknown[]) => ({ json: { promedio: '6', asignatura: subjects } });
  const maths = (grades: string[]) => subject('Matemática', [{ promedio: '6', notas: grades }]);
  const history = subject('Historia', [period('6', 3), period('5', 2)]);
  /** The subjects marked new, and the cells marked new in each, as a screen reader reads them. */
  async function marks(m: M) {
    // Collects only subjects with something new, keyed by name, so an empty object means no marks
    // anywhere. Rows are expanded first because their cells may not be built yet, and the text of
    // the mark is cut out of the name to leave a clean key.
    const marked: Record<string, string[]> = {};
    for (const row of rows(m)) {
      await expand(m, row);
      const name = row.querySelector('.subject-name')!;
      const cellsNew = [...row.querySelectorAll('td')].filter((td) => td.querySelector('.new-grade'));
      if (name.querySelector('.new-mark') || cellsNew.length > 0)
        marked[name.textContent!.replace(/\s+/g, ' ').replace('Nuevo notas nuevas', '').trim()] =
          cellsNew.map((td) => td.textContent!);
    }
    return marked;
  }
  // Past the view cache's 30 seconds, so every entry asks the school.
  const again = async (m: M) => {
    // Only the download stamp is set back. The copy of what was last shown stays in the store, and
    // the comparison after the reload depends on it.
    m.store.set('notas_2019__fecha', '2000-1-1 0:0:0');
    m.app.nav.reload();
    await m.settle();
  };

  it('first visit marks nothing; then an added and a corrected grade are new, and only once', async () => {
    // Against the first answer, the second one changes place 2 from 5.5 to 5.8 and adds 7.0 at
    // place 3, so both are new while 6.0 is not. The third repeats the second, which by then has
    // been shown, so the marks disappear.
    const m = await grades([
      answer(maths(['6.0', '5.5']), history),
      answer(maths(['6.0', '5.8', '7.0']), history),
      answer(maths(['6.0', '5.8', '7.0']), history),
    ]);
    expect(await marks(m)).toEqual({});
    expect(m.root.querySelectorAll('.new-mark')).toHaveLength(0);

    await again(m);
    expect(await marks(m)).toEqual({ Matemática: ['5.8 nueva', '7.0 nueva'] });
    const mark = rows(m)[0]!.querySelector('.subject-name .new-mark')!;
    // The visible word is hidden from screen readers, which get "notas nuevas" instead; the text
    // content of the mark therefore holds both.
    expect(mark.querySelector('[aria-hidden="true"]')?.textContent).toBe('Nuevo');
    expect(mark.textContent?.replace(/\s+/g, ' ').trim()).toBe('Nuevo notas nuevas');

    await again(m);
    expect(await marks(m)).toEqual({});
  });

  it('subjects are matched by name, periods and positions by place; a new year and the wipe start afresh', async () => {
    // The seeded copy lists Historia before Matemática and the answer below has them the other way
    // round. Matching by position would compare unlike subjects and mark unchanged grades.
    const seen = JSON.stringify(answer(history, maths(['6.0'])).json);
    // Reordered subjects are not new; a grade in another period's place is.
    const moved = subject('Historia', [period('6', 3), { promedio: '5', notas: ['9.9', '1.1'] }]);
    const m = await grades(answer(maths(['6.0']), moved), { notas_2019__visto: seen });
    expect(await marks(m)).toEqual({ Historia: ['9.9 nueva', '1.1 insuficiente nueva'] });

    // The key of what was seen contains the year, so 2020 has nothing to compare with and counts
    // as a first visit. That visit leaves its own copy, taken from the body as received.
    const otherYear = await grades(answer(maths(['7.0'])), { agnoLocal: '2020', notas_2019__visto: seen });
    expect(await marks(otherYear)).toEqual({});
    expect(otherYear.store.get('notas_2020__visto')).toBe(JSON.stringify(answer(maths(['7.0'])).json));

    const wiped = await grades([answer(maths(['7.0'])), answer(maths(['7.0']))], { notas_2019__visto: seen });
    expect(await marks(wiped)).toEqual({ Matemática: ['7.0 nueva'] });
    wiped.store.wipe();
    // The session values are put back so that the reload enters the grades again. What was seen is
    // not restored, so the same 7.0 that was new a moment ago now belongs to a first visit.
    for (const [k, value] of Object.entries(SESSION)) wiped.store.set(k, value);
    wiped.app.nav.reload();
    await wiped.settle();
    expect(wiped.sentTo(PATH)).toHaveLength(2);
    expect(await marks(wiped)).toEqual({});
  });

  it('a copy from the view cache is what was shown: nothing on it is new', async () => {
    const shown = JSON.stringify(answer(maths(['6.0', '7.0'])).json);
    // Every request would be dropped here, so grades on screen can only come from the copy. The
    // stamp lies far ahead of the clock and still counts as fresh.
    const m = await grades(
      { drop: true },
      {
        notas_2019__json: shown,
        notas_2019__fecha: '2999-1-1 0:0:0',
        notas_2019__visto: shown,
      },
    );
    expect(m.sentTo(PATH)).toHaveLength(0);
    expect(await marks(m)).toEqual({});
  });
});

describe('grades: how fresh the data on show is', () => {
  // The interval functions are faked along with the date, so that advancing the clock also fires
  // the periodic redraw of the line. `setTimeout` stays real, as `expand` and the settling of the
  // page may need it.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2019, 9, 9, 14, 5, 3, 400));
  });
  afterEach(() => vi.useRealTimers());

  const freshness = (m: Awaited<ReturnType<typeof grades>>) =>
    m.root.querySelector('.freshness')?.textContent ?? null;
  const answer = { promedio: '6', asignatura: [subject('Historia', [period('6', 1)])] };

  it('a download reads as just now, and the line ages while the screen stays open', async () => {
    const m = await grades({ json: answer });
    expect(freshness(m)).toBe('Actualizado hace unos segundos');
    // 150 seconds are two and a half minutes, and the line counts full minutes, so it reads 2.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(freshness(m)).toBe('Actualizado hace 2 min');
  });

  it('a copy from the view cache counts from its download, not from the entry', async () => {
    // The stamp is 14:04:33 and the clock reads 14:05:03: exactly 30 seconds, the oldest a copy
    // may be. Counted from the entry, the line would read one minute at the end of this case, not
    // two.
    const m = await grades(
      { json: answer },
      { notas_2019__json: JSON.stringify(answer), notas_2019__fecha: '2019-10-9 14:4:33' },
    );
    expect(m.sentTo(PATH)).toHaveLength(0);
    expect(freshness(m)).toBe('Actualizado hace unos segundos');
    // 30 s old on entry (still fresh): 90 s later it is two minutes old, the screen open for less.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(freshness(m)).toBe('Actualizado hace 2 min');
  });

  it('says nothing before grades are on show', async () => {
    const m = await grades({ drop: true });
    expect(freshness(m)).toBeNull();
  });
});

// The cases here decide themselves when the page is idle. Callbacks wait in a map under their
// handle, and a case runs them with the time budget it wants to test. The full answer needs 26
// subjects of 3 periods of 20 cells, 1560 cells in all.
describe('grades: cells built ahead, in idle time', () => {
  const full = {
    json: {
      promedio: '5.9',
      asignatura: Array.from({ length: 26 }, (_, s) =>
        subject(`Asignatura ${s + 1}`, [period('5.5', 20), period('6.1', 20), period('4.0', 20)]),
      ),
    },
  };
  type Idle = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
  let idle: Map<number, Idle>;
  /** Gives the page idle periods of `ms` each until no more are asked for; how many were used. */
  const idlePeriods = (ms: number) => {
    // Takes the oldest callback first and removes it before running it, because the callback may
    // ask for another period while it runs. The ceiling of 1000 turns a builder that never
    // finishes into a wrong count instead of an endless loop.
    let used = 0;
    while (idle.size > 0 && used < 1000) {
      const [id, run] = [...idle][0]!;
      idle.delete(id);
      used++;
      // The remaining time is measured against the running clock, so a builder that checks it
      // between subjects sees it shrink as it works. With `ms` at 0 it is used up from the start.
      const end = performance.now() + ms;
      run({ timeRemaining: () => Math.max(0, end - performance.now()), didTimeout: false });
    }
    return used;
  };

  beforeEach(() => {
    idle = new Map();
    let next = 0;
    // Handles start at 1, as a browser's do, so no valid handle is 0. Cancelling deletes the
    // entry, which makes the size of the map the number of periods still wanted.
    vi.stubGlobal('requestIdleCallback', (run: Idle) => {
      idle.set(++next, run);
      return next;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('every subject has its 60 cells before it is opened, and opening one builds nothing more', async () => {
    const m = await grades(full);
    expect(m.root.querySelectorAll('td')).toHaveLength(0); // nothing of it in the screen's first frame
    // A period too short for one subject still builds one; a long one builds several.
    expect(idlePeriods(0)).toBe(26);
    expect(rows(m).map((r) => r.querySelectorAll('td').length)).toEqual(Array(26).fill(60));
    expect(rows(m).every((r) => !(r as HTMLDetailsElement).open)).toBe(true);

    // The observer records nodes added anywhere in the page from here on. The waits inside
    // `expand` give it time to report, so an empty list proves that the tap only opened what was
    // there.
    const added: Node[] = [];
    new MutationObserver((records) => records.forEach((r) => added.push(...r.addedNodes))).observe(m.root, {
      childList: true,
      subtree: true,
    });
    await expand(m, rows(m)[25]!);
    expect(added).toEqual([]);
    expect(cells(rows(m)[25]!, 2)).toHaveLength(20);
  });

  it('a subject opened before its turn is built on the tap, once', async () => {
    const m = await grades(full);
    await expand(m, rows(m)[3]!);
    expect(rows(m)[3]!.querySelectorAll('td')).toHaveLength(60);
    // This cell is kept to be compared by identity at the end: the idle work that follows must
    // pass over the subject and not replace its nodes.
    const built = rows(m)[3]!.querySelector('td');
    // One subject is already built by the tap and a period of 50 ms has room for several, so fewer
    // than 26 periods are used.
    expect(idlePeriods(50)).toBeLessThan(26);
    expect(rows(m).map((r) => r.querySelectorAll('td').length)).toEqual(Array(26).fill(60));
    expect(rows(m)[3]!.querySelector('td')).toBe(built);
  });

  it('after a tap, the subjects that follow it are built next, and a step gives way to pending input', async () => {
    const m = await grades(full);
    await expand(m, rows(m)[5]!);
    const built = () => rows(m).flatMap((r, i) => (r.querySelector('td') ? [i] : []));
    expect(built()).toEqual([5]);
    // The tap moved the starting point: the next period builds subject 6, the one after the opened
    // subject 5, and not subject 0.
    const [first, step] = [...idle][0]!;
    idle.delete(first);
    step({ timeRemaining: () => 0, didTimeout: false });
    expect(built()).toEqual([5, 6]);

    // With input pending, a long idle period still builds one subject only.
    vi.stubGlobal('navigator', { ...navigator, scheduling: { isInputPending: () => true } });
    // The period offers 50 ms, enough for several subjects, but the stubbed scheduler reports
    // waiting input. The step stops after subject 7 and leaves one request pending, so the rest is
    // postponed and not lost.
    const [id, run] = [...idle][0]!;
    idle.delete(id);
    run({ timeRemaining: () => 50, didTimeout: false });
    expect(built()).toEqual([5, 6, 7]);
    expect(idle.size).toBe(1);
  });

  it('on a phone that is always drawing, the builder stays ahead of a pupil tapping down the list', async () => {
    vi.useFakeTimers();
    // No idle period ever comes: a callback runs only when its wait runs out.
    vi.stubGlobal('requestIdleCallback', (run: Idle, options?: { timeout?: number }) =>
      setTimeout(() => run({ timeRemaining: () => 0, didTimeout: true }), options?.timeout ?? 0),
    );
    vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
    const m = await grades(full);
    const unbuilt: number[] = [];
    // Whether the cells exist is noted before the click, since the tap would build them itself.
    // The click is made directly because `expand` waits on a timer that does not run by itself
    // under the faked clock.
    for (const [i, row] of rows(m).slice(0, 10).entries()) {
      await vi.advanceTimersByTimeAsync(33); // two frames between taps
      if (!row.querySelector('td')) unbuilt.push(i);
      row.querySelector<HTMLElement>('summary')!.click();
    }
    expect(unbuilt).toEqual([]);
  });

  it('leaving the screen ends the work: nothing asked for, nothing drawn', async () => {
    const m = await grades(full);
    const [first, run] = [...idle][0]!;
    idle.delete(first);
    run({ timeRemaining: () => 0, didTimeout: false });
    // The page element is kept from before the navigation, so its cells can still be counted once
    // another screen has replaced it. Fewer than 1560 cells means that the building did not run on
    // to its end after leaving.
    const root = m.root.querySelector('.page')!;
    m.app.nav.replace('ayuda');
    await m.settle();
    expect(idle.size).toBe(0);
    expect(root.querySelectorAll('td').length).toBeLessThan(26 * 60);
  });

  it('without idle callbacks, the visit timers build it in slices, and leaving cancels them', async () => {
    // Takes away the stubs from the setup and then defines the function as undefined, so the
    // screen has to use its timers. These are faked to be moved by hand.
    vi.unstubAllGlobals();
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const m = await grades(full);
    await vi.advanceTimersByTimeAsync(60);
    // After 60 ms some cells are there, which shows that the work has begun by itself. The
    // remaining wait of 26 * 60 is in milliseconds; that it equals the number of cells checked
    // after it is a coincidence.
    const early = m.root.querySelectorAll('td').length;
    expect(early).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(26 * 60);
    expect(m.root.querySelectorAll('td')).toHaveLength(26 * 60);

    m.app.nav.replace('ayuda');
    await m.left('notas');
    // The first screen was left with its work done; this second one is left straight after its
    // load. The timer count of zero covers both, so neither the builder nor anything else on the
    // page leaves a timer running.
    const again = await grades(full);
    again.app.nav.replace('ayuda');
    await again.left('notas');
    expect(vi.getTimerCount()).toBe(0);
  });
});
