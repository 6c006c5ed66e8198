/*
 * Mounts the staff schedule page against a canned server reply and reads the result back from the
 * drawn document. The reply builder makes a complete good answer, and the cases override just the
 * part under test: row flags, column flags or the number of days. Rows are checked by their
 * numbered names, so a flag paired with the wrong day would show up as a wrong number. The last
 * cases cover a refused or dropped request and the second try that follows it.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, signedIn } from '../test/harness';
import { NO_SCHEDULE } from './horario_funcionario';

const PATH = 'horario_funcionario.php';
const SESSION = signedIn('/colegio-1/velmarion/', '2', { rolActual: 'funcionario' });
/**
 * With this default the five data columns are drawn, so a table has six headings counting the day.
 * The column cases replace it whole.
 */
const ALL = { e1: 1, j1: 1, col: 1, e2: 1, final_dia: 1 };

const day = (n: number) => ({
  nombre: `Día ${n}`,
  e1: `e1-${n}`,
  j1: `j1-${n}`,
  col: `col-${n}`,
  col_duracion: `${n} min`,
  e2: `e2-${n}`,
  final_dia: `fin-${n}`,
});

/**
 * The schedule gets one day per flag, numbered from 1, so flag index 2 belongs to "Día 3". The
 * extra fields are spread last and therefore replace the defaults.
 */
function answer(diaEstado: unknown[], extra: Record<string, unknown> = {}) {
  return {
    estado: 'ok',
    dias: 5,
    horas: '44',
    diaEstado,
    horario: diaEstado.map((_, i) => day(i + 1)),
    seccionEstado: ALL,
    ...extra,
  };
}

const mount = (reply: Reply | Reply[]) =>
  mountApp({ routes: { [PATH]: reply }, store: { ...SESSION }, page: 'horario_funcionario' });
const rowNames = () => [...document.querySelectorAll('table.schedule tbody th')].map((th) => th.textContent);
const headings = () => [...document.querySelectorAll('table.schedule thead th')].map((th) => th.textContent);
const IMPORTANT = 'IMPORTANTE: En el caso de que la información no corresponda';

describe('staff schedule', () => {
  it('sends one request and draws the rows, every column and the weekly hours', async () => {
    const m = await mount({ json: answer([1, 1, 1, 1, 1]) });
    // Comparing the whole list of requests proves both that one was sent and that its fields keep
    // this order.
    expect(m.sentTo(PATH).map((r) => r.fields)).toEqual([
      [
        ['id_sesion', 'S-1'],
        ['id_dispositivo', 'D-1'],
        ['id_establecimiento', '2'],
      ],
    ]);
    expect(m.root.querySelector('h1')?.textContent).toBe('Mi Horario');
    expect(m.loadingCaption()).toBeNull();
    expect(headings()).toEqual(['Día', 'Extra antes', 'Entrada', 'Colación', 'Extra después', 'Salida']);
    const first = [...document.querySelectorAll('table.schedule tbody tr')][0]!;
    // Whitespace is collapsed because the meal-break cell is spread over several lines in the
    // template.
    expect([...first.children].map((c) => c.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Día 1',
      'e1-1',
      'j1-1',
      'col-1 (1 min)',
      'e2-1',
      'fin-1',
    ]);
    expect(first.querySelector('small')?.textContent).toBe('(1 min)');
    expect(m.root.querySelector('.schedule-hours strong')?.textContent).toBe('Horas semanales:\u00a044');
    expect(m.text()).not.toContain(NO_SCHEDULE);
    expect(m.store.get('rolActual')).toBe('funcionario');
  });

  // A row is hidden by 0 or "0" and by nothing else: of '1', '0', '1', 2 and 'x' just the second
  // goes, leaving days 1, 3, 4 and 5.
  it.each([
    ['12 flags: the first 10 rows only', Array(12).fill(1), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['5 flags: rows 5 to 9 hidden', [1, 1, 1, 1, 1], [1, 2, 3, 4, 5]],
    ['a 0 mid-week hides that row only', [1, 1, 0, 1, 1], [1, 2, 4, 5]],
    ['the texts "0" and "1" count as 0 and 1', ['1', '0', '1', 2, 'x'], [1, 3, 4, 5]],
    ['no flags at all', 'none', []],
  ])('row flags, %s', async (_c, flags, rows) => {
    const list = Array.isArray(flags) ? flags : [];
    // Flags that are not a list cannot be mapped to days, so the text 'none' is laid over an empty
    // answer.
    const json = Array.isArray(flags) ? answer(list) : answer([], { diaEstado: flags, horario: [] });
    await mount({ json });
    expect(rowNames()).toEqual(rows.map((n) => `Día ${n}`));
  });

  it.each([
    [
      'only Entrada and Salida',
      { e1: 0, j1: 1, col: '0', e2: null, final_dia: '1' },
      ['Día', 'Entrada', 'Salida'],
    ],
    ['none', {}, ['Día']],
    [
      'a flag other than 1 hides',
      { e1: 2, j1: true, col: '1', e2: 'si', final_dia: 1 },
      ['Día', 'Colación', 'Salida'],
    ],
  ])('column flags: %s', async (_c, seccionEstado, expected) => {
    await mount({ json: answer([1, 1], { seccionEstado }) });
    expect(headings()).toEqual(expected);
    const cells = [...document.querySelectorAll('table.schedule tbody tr')][0]!.children.length;
    // The count includes the day's own header cell, so it must equal the number of headings.
    expect(cells).toBe(expected.length);
  });

  it.each([0, '0'])('dias %j shows only the no-schedule note and the fixed note', async (dias) => {
    // Three visible days are in the answer on purpose: `dias` at zero has to win over them.
    const m = await mount({ json: answer([1, 1, 1], { dias }) });
    expect(m.root.querySelector('.schedule-none strong')?.textContent).toBe(NO_SCHEDULE);
    expect(m.root.querySelector('table')).toBeNull();
    expect(m.root.querySelector('.schedule-hours')).toBeNull();
    expect(m.text()).toContain(IMPORTANT);
  });

  it.each([
    ['a refusal', { json: { estado: 'error', error: 'E3', descripcion: 'Sin horario' } }, 'E3 - Sin horario'],
    ['a failed request, tried once', { drop: true }, CONNECTION_FAILURE],
  ] as const)('after %s the note, table and hours stay hidden', async (_c, reply, message) => {
    const m = await mount(reply as Reply);
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(m.popupText()).toBe(message);
    expect(m.loadingCaption()).toBeNull();
    expect(m.root.querySelector('table, .schedule-none, .schedule-hours')).toBeNull();
    expect(m.text()).toContain(IMPORTANT);
    await m.closePopup();
    expect(m.text()).toContain(LOAD_FAILED);
  });

  it('"Reintentar" after a failed load asks again and draws the schedule', async () => {
    // The two replies are used in turn, the dropped one on entry and the good one for the retry.
    const m = await mount([{ drop: true }, { json: answer([1, 1]) }]);
    await m.closePopup();
    await m.tap(RETRY);
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(rowNames()).toEqual(['Día 1', 'Día 2']);
    expect(m.text()).not.toContain(LOAD_FAILED);
    expect(m.loadingCaption()).toBeNull();
  });
});
