/*
 * Drives the staff attendance screen through the test harness, with a fake route that answers one
 * month per request. Each test mounts the page, taps its controls and compares three things: the
 * fields sent, what is drawn and what the store holds afterwards. `m.sentTo(PATH)` gives the
 * requests made so far and `m.sent(PATH)` the fields of the latest one, so a tap that must do
 * nothing is proved by an unchanged count. The failure tests flip a flag between two requests, so
 * the same mounted screen sees both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Mounted, type Reply, type Route, signedIn } from '../test/harness';
import { NO_ATTENDANCE, NO_CLOCK_INS } from './asistencia_funcionario';

const PATH = 'asistencia_funcionario.php';
/**
 * The stored month, April 2019, is not in the list below. The first test uses this to show that
 * entry asks for "actual" whatever is stored, and that the answer then overwrites both values.
 */
const SESSION = signedIn('/colegio-1/velmarion/', '2', {
  rolActual: 'funcionario',
  agnoLocal: '2019',
  mesLocal: '4',
});

/**
 * Newest first, with a gap between September 2026 and December 2025. The gap shows that the screen
 * steps by position in the list and not by calendar arithmetic.
 */
const MESES = [
  { agno: '2026', mes: '10', nombre: 'Octubre 2026' },
  { agno: '2026', mes: '9', nombre: 'Septiembre 2026' },
  { agno: '2025', mes: '12', nombre: 'Diciembre 2025' },
];

/** Answers each month by its fields; "actual" is the newest. October has rows, the others none. */
function server(meses = MESES): Route {
  return (f) => {
    const m =
      f.agno === 'actual'
        ? meses[0]!
        : (meses.find((e) => e.agno === f.agno && e.mes === f.mes) ?? meses[0]!);
    // Compares the month number alone, which is enough because this list holds a single month
    // numbered 10.
    const full = m.mes === '10';
    return {
      json: {
        estado: 'ok',
        agno: m.agno,
        mes: m.mes,
        meses,
        asistencia: full
          ? [1, 2].map((d) => ({
              textoDia: `Día ${d}`,
              estado: 'Presente',
              entrada: '08:00',
              salida: '17:00',
              descuento: '$0',
            }))
          : [],
        marcacion: full ? [{ textoDia: 'Día 1', hora: '08:00', tipo: 'Entrada', origen: 'Reloj' }] : [],
      },
    };
  };
}

const mount = (route: Route) =>
  mountApp({ routes: { [PATH]: route }, store: { ...SESSION }, page: 'asistencia_funcionario' });
const monthName = () => document.querySelector('.month-name')?.textContent;
/**
 * Each row becomes one string, its cells joined by a space. The day is a header cell, but
 * `tr.cells` includes it, so it comes first.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLTableRowElement>('.staff-table tbody tr')].map((tr) =>
    [...tr.cells].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
  );
const disabled = (m: Mounted, label: string) => (m.button(label) as HTMLButtonElement).disabled;

describe('staff attendance', () => {
  it('starts at the current month on the attendance tab, and stores the month shown', async () => {
    const m = await mount(server());
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-1'],
      ['id_dispositivo', 'D-1'],
      ['id_establecimiento', '2'],
      ['agno', 'actual'],
      ['mes', 'actual'],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(monthName()).toBe('Octubre 2026');
    expect(m.button('Asistencia').getAttribute('aria-pressed')).toBe('true');
    expect([...document.querySelectorAll('.staff-table thead th')].map((th) => th.textContent)).toEqual([
      'Día',
      'Estado',
      'Entrada',
      'Salida',
      'Descuento',
    ]);
    expect(rows()).toEqual(['Día 1 Presente 08:00 17:00 $0', 'Día 2 Presente 08:00 17:00 $0']);
    expect(m.text()).not.toContain(NO_ATTENDANCE);
    expect([m.store.get('agnoLocal'), m.store.get('mesLocal'), m.store.get('rolActual')]).toEqual([
      '2026',
      '10',
      'funcionario',
    ]);
  });

  it('moves month by month within the list; the ends are inert', async () => {
    const m = await mount(server());
    expect(disabled(m, 'Mes siguiente')).toBe(true); // the newest month
    expect(disabled(m, 'Mes anterior')).toBe(false);
    await m.tap('Mes siguiente');
    // Still the one request made on entry: the tap on the disabled control sent nothing.
    expect(m.sentTo(PATH)).toHaveLength(1);

    await m.tap('Mes anterior');
    // `slice(3)` skips the session, device and school fields and leaves the month asked for.
    expect(m.sent(PATH)?.slice(3)).toEqual([
      ['agno', '2026'],
      ['mes', '9'],
    ]);
    expect(monthName()).toBe('Septiembre 2026');
    await m.tap('Mes anterior');
    expect(m.sent(PATH)?.slice(3)).toEqual([
      ['agno', '2025'],
      ['mes', '12'],
    ]);
    expect(disabled(m, 'Mes anterior')).toBe(true); // the oldest month
    await m.tap('Mes anterior');
    // Three requests are the entry, September and December; the tap at the oldest month added
    // none.
    expect(m.sentTo(PATH)).toHaveLength(3);
    await m.tap('Mes siguiente');
    expect(m.sent(PATH)?.slice(3)).toEqual([
      ['agno', '2026'],
      ['mes', '9'],
    ]);
    expect([m.store.get('agnoLocal'), m.store.get('mesLocal')]).toEqual(['2026', '9']);
  });

  it('a single-month list makes both controls inert', async () => {
    // With one month its index is both the first and the last, so there is no neighbour on either
    // side.
    const m = await mount(server([MESES[0]!]));
    expect([disabled(m, 'Mes anterior'), disabled(m, 'Mes siguiente')]).toEqual([true, true]);
  });

  it('an empty month shows both notes, and a month with rows hides them again; the tab chosen stays', async () => {
    const m = await mount(server());
    await m.tap('Marcaciones');
    expect(m.button('Marcaciones').getAttribute('aria-pressed')).toBe('true');
    expect(rows()).toEqual(['Día 1 08:00 Entrada Reloj']);
    await m.tap('Mes anterior');
    expect(m.button('Marcaciones').getAttribute('aria-pressed')).toBe('true');
    expect(rows()).toEqual([]);
    expect(m.text()).toContain(NO_CLOCK_INS);
    // Changing the tab sends no request: the empty attendance list came with the same answer as
    // the empty clock-in list.
    await m.tap('Asistencia');
    expect(rows()).toEqual([]);
    expect(m.text()).toContain(NO_ATTENDANCE);
    await m.tap('Mes siguiente');
    expect(rows()).toHaveLength(2);
    expect(m.text()).not.toContain(NO_ATTENDANCE);
  });

  it('a month the list does not name keeps the bar and its controls', async () => {
    const route = server();
    let n = 0;
    const m = await mount((f, r) => {
      const reply = (route as (f: Record<string, string>, r: unknown) => Reply)(f, r) as {
        json: Record<string, unknown>;
      };
      // The first answer goes through untouched (0 > 0 is false). Each later one claims month 3,
      // which is not in its own list of months.
      if (n++ > 0) reply.json.mes = '3';
      return reply;
    });
    await m.tap('Mes anterior');
    expect(monthName()).toBe('Octubre 2026');
    expect(disabled(m, 'Mes siguiente')).toBe(true);
    // The store follows the answer even though the bar does not: the title still says October
    // while the stored month is 3.
    expect(m.store.get('mesLocal')).toBe('3');
  });

  it.each([
    ['a refusal', { json: { estado: 'no', error: 'E1', descripcion: 'Sin datos' } }, 'E1 - Sin datos'],
    ['a failed request', { drop: true }, CONNECTION_FAILURE],
  ] as const)('after %s the month and its rows stay as they were', async (_c, reply, message) => {
    const route = server();
    let fail = false;
    const m = await mount((f, r) =>
      fail ? (reply as Reply) : (route as (f: Record<string, string>, r: unknown) => Reply)(f, r),
    );
    // Set only after the mount, so the entry load succeeds and the failure meets a month already
    // on show.
    fail = true;
    await m.tap('Mes anterior');
    // The entry and one failed attempt: a failed move is not repeated by itself.
    expect(m.sentTo(PATH)).toHaveLength(2);
    expect(m.popupText()).toBe(message);
    expect(m.loadingCaption()).toBeNull();
    expect(monthName()).toBe('Octubre 2026');
    expect(rows()).toHaveLength(2);
    expect(m.store.get('mesLocal')).toBe('10');
    expect(m.text()).not.toContain(LOAD_FAILED);
  });

  it.each([
    ['a refusal', { json: { estado: 'no', error: 'E1', descripcion: 'Sin datos' } } as Reply],
    ['a failed request', { drop: true } as Reply],
  ])('after %s on entry the empty screen says so, and "Reintentar" asks again', async (_c, reply) => {
    const route = server() as (f: Record<string, string>, r: unknown) => Reply;
    let fail = true;
    const m = await mount((f, r) => (fail ? reply : route(f, r)));
    await m.closePopup();
    expect(m.text()).toContain(LOAD_FAILED);
    expect(m.root.querySelector('table')).toBeNull();
    expect(m.text()).not.toContain(NO_ATTENDANCE);
    fail = false;
    await m.tap(RETRY);
    expect(m.sentTo(PATH)).toHaveLength(2);
    // The retry repeats the original request field by field, "actual" included, because no answer
    // has named a month yet.
    expect(m.sentTo(PATH)[1]!.fields).toEqual(m.sentTo(PATH)[0]!.fields);
    expect(m.text()).not.toContain(LOAD_FAILED);
    expect(monthName()).toBe('Octubre 2026');
    expect(rows()).toHaveLength(2);
  });
});
