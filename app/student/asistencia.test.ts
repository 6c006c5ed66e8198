/*
 * Mounts the attendance screen in the test harness with scripted server replies and checks what is
 * sent, drawn and reported. The helper `attendance` merges store overrides into a signed-in
 * session, mounts the page and waits for frames, and `sections`, `tableOf` and `fold` then turn
 * the DOM into plain arrays and strings for comparison. The last group replaces the browser's idle
 * callbacks with a hand-driven queue, so that the moment at which a month's days are built can be
 * chosen by the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Route, signedIn } from '../test/harness';
import { NO_ATTENDANCE } from './asistencia';

/**
 * The year and both ids are fixed here, so the title and the sent fields can be predicted. A case
 * that needs other values passes them as overrides.
 */
const SESSION = signedIn('/c/velmarion/', '7', {
  agnoLocal: '2019',
  idAlumnoActual: '815',
  idUsuario: '815',
});
const PATH = 'asistencia.php?id=asistencia';

/**
 * Overrides are spread after the session and win over it. They can replace a value or empty it but
 * not remove a key, so a case about a missing key has to mount the app itself.
 */
async function attendance(route: Route, store: Record<string, string> = {}) {
  const m = await mountApp({
    routes: { [PATH]: route },
    store: { ...SESSION, ...store },
    page: 'asistencia',
  });
  await m.frames(); // the months' days follow the first frame
  return m;
}
type M = Awaited<ReturnType<typeof attendance>>;

const sections = (m: M) => [...m.root.querySelectorAll('details.month')];
const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the cells of a section whether it is open or closed, because a closed details element
 * keeps its content in the DOM. An empty result therefore means that the rows were not built or
 * that the month has none.
 */
const tableOf = (section: Element) =>
  [...section.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );

/**
 * Builds one month as the server names its fields. The defaults step in for omitted or undefined
 * arguments only: a null passed as `dias` stays null, which the wrong-types case relies on.
 */
const month = (fechas: unknown, observaciones: unknown, dias: unknown = 20, inasistencias: unknown = 1) => ({
  Fecha: fechas,
  Observacion: observaciones,
  DiasTrabajados: dias,
  Inasistencias: inasistencias,
});

describe('attendance', () => {
  it('ten months from March, entries paired by position, the year percentage without a sign', async () => {
    const answer: Record<string, unknown> = {
      Mes1: month(['02/01/2019'], ['Enero']),
      Mes2: month(['20/02/2019'], ['Febrero']),
      Mes3: month(['05/03/2019', '12/03/2019', '19/03/2019'], ['Enfermo', 'Trámite', 'Atraso']),
      Mes5: month(['06/05/2019', '07/05/2019'], ['Licencia']), // one observation short
      Mes12: month([], [], '14', '0'),
      PorcentajeGeneral: '92.5',
    };
    // The pupil's id and the user's id differ here, unlike in the shared session, so sending one
    // in place of the other would fail the field list below.
    const m = await attendance(
      { json: answer },
      { agnoLocal: '2019', idAlumnoActual: '', idUsuario: '1001' },
    );
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-1'],
      ['anio', '2019'],
      ['id_establecimiento', '7'],
      ['id_dispositivo', 'D-1'],
      ['id_usuario_alumno', ''],
      ['IdUsuario', '1001'],
    ]);
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Asistencia - 2019');
    expect(sections(m).map((s) => fold(s.querySelector('.month-name')?.textContent))).toEqual([
      'Marzo',
      'Abril',
      'Mayo',
      'Junio',
      'Julio',
      'Agosto',
      'Septiembre',
      'Octubre',
      'Noviembre',
      'Diciembre',
    ]);
    // January and February are in the answer but must leave no trace, neither their names nor
    // their dates. The ten sections start at `Mes3`.
    expect(sections(m).every((s) => !(s as HTMLDetailsElement).open)).toBe(true);
    expect(m.text()).not.toMatch(/Enero|Febrero|02\/01|20\/02/);

    const [marzo, , mayo] = sections(m);
    expect(tableOf(marzo!)).toEqual([
      ['05/03/2019', 'Enfermo'],
      ['12/03/2019', 'Trámite'],
      ['19/03/2019', 'Atraso'],
    ]);
    expect(fold(marzo!.querySelector('summary')?.textContent)).toBe(
      'Marzo Días Trabajados: 20 Inasistencia: 1',
    );
    // May has two dates and one observation. Pairing by position gives the second date an empty
    // cell instead of dropping the row or repeating "Licencia".
    expect(tableOf(mayo!)).toEqual([
      ['06/05/2019', 'Licencia'],
      ['07/05/2019', ''],
    ]);
    expect(tableOf(sections(m)[9]!)).toEqual([]);
    expect(fold(sections(m)[9]!.querySelector('summary')?.textContent)).toContain('14 Inasistencia: 0');
    // A month the server left out stays empty.
    expect(tableOf(sections(m)[1]!)).toEqual([]);
    expect(fold(m.root.querySelector('footer')?.textContent)).toBe('Asistencia Anual 92.5');
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
  });

  it('with agnoLocal empty the title ends in nothing and anio is sent empty', async () => {
    const m = await attendance({ json: { Mes3: month([], []) } }, { agnoLocal: '' });
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Asistencia - ');
    expect(m.sent(PATH)).toContainEqual(['anio', '']);
  });

  it('runs the session guard: without a session the login screen takes over, with an empty one it asks', async () => {
    // The key is deleted from a copy and the app mounted directly, since `attendance` would merge
    // `idSesion` back in. A missing session stops the entry before any request, while an empty one
    // passes the guard and is sent as it is.
    const store: Record<string, string> = { ...SESSION };
    delete store.idSesion;
    const m = await mountApp({ routes: { [PATH]: { json: {} } }, store, page: 'asistencia' });
    expect(m.page()).toBe('login');
    expect(m.sentTo(PATH)).toHaveLength(0);
    const n = await attendance({ json: { Mes3: month([], []) } }, { idSesion: '' });
    expect(n.sent(PATH)).toContainEqual(['id_sesion', '']);
  });

  // A description or an error text in the answer makes the popup show the refusal, with the
  // separator kept even when one half is missing, as in "AGNO - ". Otherwise an answer without a
  // single object among `Mes3` to `Mes12` gets the no-attendance message; a list such as `[1]`
  // does not count as an object.
  it.each([
    [
      'a refusal envelope',
      { estado: 'error', error: 'SESION', descripcion: 'Sesión caducada' },
      'SESION - Sesión caducada',
    ],
    ['an error alone', { error: 'AGNO' }, 'AGNO - '],
    ['an empty object', {}, NO_ATTENDANCE],
    ['only January and February', { Mes1: month([], []), Mes2: month([], []) }, NO_ATTENDANCE],
    ['months that are no objects', { Mes3: 'x', Mes4: [1], Mes5: null }, NO_ATTENDANCE],
    ['a list', [], NO_ATTENDANCE],
    ['a text', 'ok', NO_ATTENDANCE],
  ])('%s: a clear message over empty month sections, no spinner', async (_, json, message) => {
    const m = await attendance({ json });
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBe(message);
    expect(sections(m)).toHaveLength(10);
    expect(sections(m).every((s) => tableOf(s).length === 0)).toBe(true);
  });

  it('three failed attempts: the connection message, empty sections, and Reintentar asks again', async () => {
    const drop = { drop: true } as const;
    // Keys run from `Mes3` (i = 0) to `Mes12` (i = 9). In the replies below, the three drops use
    // up the three attempts of the first load, so the fourth reply is left for the tap on
    // Reintentar.
    const full = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Mes${i + 3}`, month([], [])]));
    const m = await attendance([drop, drop, drop, { json: { ...full, PorcentajeGeneral: '92.5' } }]);
    expect(m.sentTo(PATH)).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
    expect(sections(m)).toHaveLength(10);
    expect(m.text()).toContain('No se pudo cargar esta información.');
    await m.closePopup();
    await m.tap('Reintentar');
    await m.settle();
    expect(m.sentTo(PATH)).toHaveLength(4);
    expect(m.text()).not.toContain('No se pudo cargar');
    expect(m.root.querySelector('footer strong')?.textContent).toBe('92.5');
  });

  it('wrong types, null entries, numbers, long texts and markup are shown as text', async () => {
    const long = 'Justificado'.repeat(3000);
    // March has four dates against observations that are no list, so four rows appear with empty
    // second cells. April has its date as a bare text, so it gets no rows at all, and the long
    // observation has nothing to pair with.
    const m = await attendance({
      json: {
        Mes3: month([null, 20190305, '<script>window.__pwned=1</script>', { d: 1 }], 'no es lista', null, {
          n: 1,
        }),
        Mes4: month('05/04', [long], 21.5, -1),
        Mes6: null,
        Mes7: month(
          Array.from({ length: 40 }, (_, i) => `${i + 1}/07`),
          [null, 7],
        ),
        PorcentajeGeneral: 91,
      },
    });
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(m.root.querySelector('script')).toBeNull();
    // The skipped places are May and June, so `julio` is index 4, which is `Mes7`. Its
    // observations are null and 7: the second row reads "7" and the later rows stay empty.
    const [marzo, abril, , , julio] = sections(m);
    expect(tableOf(marzo!)).toEqual([
      ['', ''],
      ['20190305', ''],
      ['<script>window.__pwned=1</script>', ''],
      ['', ''],
    ]);
    expect(tableOf(abril!)).toEqual([]);
    expect(fold(abril!.querySelector('summary')?.textContent)).toBe(
      'Abril Días Trabajados: 21.5 Inasistencia: -1',
    );
    expect(tableOf(julio!)).toHaveLength(40);
    expect(tableOf(julio!)[1]).toEqual(['2/07', '7']);
    expect(fold(m.root.querySelector('footer')?.textContent)).toBe('Asistencia Anual 91');
  });

  describe('the days of a month follow the month lines', () => {
    type Idle = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
    let idle: Idle[];
    afterEach(() => vi.unstubAllGlobals());

    async function opened() {
      // Callbacks are queued and run only when a case shifts them out, so no days are built behind
      // its back. The queue starts anew with each mount, and `push` returns the new length, which
      // serves as a non-zero handle.
      idle = [];
      vi.stubGlobal('requestIdleCallback', (run: Idle) => idle.push(run));
      vi.stubGlobal('cancelIdleCallback', () => {});
      const year = Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [
          `Mes${i + 3}`,
          month(
            Array.from({ length: 20 }, (_, d) => `${d + 1}/${i + 3}`),
            Array.from({ length: 20 }, (_, d) => `Obs ${i + 3}-${d + 1}`),
          ),
        ]),
      );
      const m = await mountApp({ routes: { [PATH]: { json: year } }, store: SESSION, page: 'asistencia' });
      await m.settle();
      return m;
    }
    const built = (m: M) => sections(m).map((s) => tableOf(s).length);

    it('the answer draws the ten month lines alone; idle periods add the days, a month at a time', async () => {
      const m = await opened();
      // Ten zeros show that the rows are held back, not missing: the same sections reach twenty
      // rows each once the queue is worked off.
      expect(built(m)).toEqual(Array(10).fill(0));
      expect(fold(sections(m)[0]!.querySelector('summary')?.textContent)).toContain('Marzo');
      // A period with no time left still builds one month, so the work always moves on.
      idle.shift()!({ timeRemaining: () => 0, didTimeout: false });
      expect(built(m)).toEqual([20, ...Array(9).fill(0)]);
      // Unfinished work queues a further callback, so the loop runs until the builder stops
      // asking. The last check looks at index 9, row 19, which is day 20 of `Mes12`.
      while (idle.length > 0) idle.shift()!({ timeRemaining: () => 50, didTimeout: false });
      expect(built(m)).toEqual(Array(10).fill(20));
      expect(tableOf(sections(m)[9]!)[19]).toEqual(['20/12', 'Obs 12-20']);
    });

    it('a month opened before its turn has its days as it opens', async () => {
      const m = await opened();
      const mayo = sections(m)[2] as HTMLDetailsElement;
      // There is no wait between the click and the checks, so the days must be drawn within the
      // click handler itself. The queued idle work has not run, which is why exactly one month is
      // built.
      mayo.querySelector('summary')!.click();
      expect(mayo.open).toBe(true);
      expect(tableOf(mayo)).toHaveLength(20);
      expect(built(m).filter((n) => n > 0)).toHaveLength(1);
    });
  });
});
