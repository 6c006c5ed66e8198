/*
 * Drives the payslip page through its year, month and command lists and checks both the requests
 * sent and the page drawn. Most cases talk to a small stateful server that builds an answer from
 * the requested period and remembers accepted months, so a later request sees the effect of an
 * earlier one. Other cases use a fixed reply, or wrap that server to refuse, drop or alter an
 * answer. The store is checked as well, because the page keeps the folio, the print code and a
 * pending acceptance there.
 */
import { describe, expect, it, vi } from 'vitest';
import { hrContacts } from '../../config/deployment';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { CONNECTION_FAILURE_FORMAL } from '../core/request';
import { mountApp, type Mounted, type Reply, type Route, signedIn } from '../test/harness';
import type { PlatformName } from '../platform/definitions';
import { ACCEPTED, NO_PAYSLIPS, NOT_ACCEPTED } from './liquidacion';

const PATH = 'liquidacion.php';
const BASE = '/colegio-1/velmarion/';
const SESSION = signedIn(BASE, '2', { rut: '12.345.678-5', rolActual: 'funcionario' });

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const lines = (n: number, name: string) =>
  range(n).map((i) => ({ titulo: `${name} ${i}`, total: `$${i}.000` }));
/**
 * The default total follows the number of lines, so 3 lines give "$30.000" and a total drawn for
 * the wrong group is easy to spot.
 */
const group = (n: number, name: string, total = `$${n}0.000`) => ({ total, detalle: lines(n, name) });

/** A small payslip server: months 8 to 10 of 2026 and 2025, acceptance remembered by folio. */
function server(options: { taxable?: (mes: string) => number; accepted?: string[] } = {}) {
  // Keys are year and month, as in "2026-8". The set belongs to one `server()` call, so an
  // acceptance in one test does not reach the next.
  const accepted = new Set(options.accepted ?? ['2026-8']);
  // The second parameter is unused here; it lets wrapping routes pass on both of their arguments.
  const route = (f: Record<string, string>, _r?: unknown): Reply => {
    // A blank period selects the default, October 2026, which is what the page gets on entry, when
    // it sends both fields empty.
    const agno = f.agno || '2026';
    const mes = f.mes || '10';
    // The employer group, `valoresempresa`, is part of the answer so that a test can show that the
    // page leaves it out.
    const answer: Record<string, unknown> = {
      estado: 'ok',
      agnos: ['2026', '2025'],
      agno,
      meses: ['10', '9', '8'].map((m) => ({
        mes: m,
        nombre: `Mes ${m}`,
        aceptada: accepted.has(`${agno}-${m}`) ? 1 : 0,
      })),
      mes,
      folio: `F${agno}-${mes}`,
      codigo: `C&${mes}`,
      liquido: `$${mes}00.000`,
      haberimponible: group(options.taxable?.(mes) ?? 3, `Haber ${mes}`),
      habernoimponible: group(2, 'No imponible'),
      descuentos: group(4, 'Previsión'),
      otrosdescuentos: group(1, 'Otro'),
      valoresempresa: group(2, 'Empresa'),
    };
    // An acceptance is handled after the answer is built, so the month list has to be worked out
    // again below. The folio carries its own period: "F2026-9" marks September 2026 whichever
    // month the request asks for.
    if (f.acepta) {
      // A folio of another shape gives no match, `a` stays undefined, nothing is marked and the
      // answer says 'no'.
      const [, a, m] = /^F(\d+)-(\d+)$/.exec(f.acepta) ?? [];
      if (a) accepted.add(`${a}-${m}`);
      // The flags follow the year of the answer, so accepting a 2026 month changes nothing in a
      // list for 2025.
      answer.meses = (answer.meses as Array<{ mes: string; aceptada: number }>).map((e) => ({
        ...e,
        aceptada: accepted.has(`${agno}-${e.mes}`) ? 1 : 0,
      }));
      answer.aceptada = a ? 'ok' : 'no';
    }
    return { json: answer };
  };
  return route;
}

async function mount(route: Route, store: Record<string, string> = {}, platform: PlatformName = 'browser') {
  // These spies stand in for the two ways of printing, so a test can see which one got the page
  // and that the other stayed unused.
  const documents = { producePdf: vi.fn(), openPage: vi.fn() };
  // The store starts with a leftover year, month and folio. The first test relies on them to show
  // that entry clears all three rather than sending them. Values passed by a test are spread last
  // and win.
  const m = await mountApp({
    routes: { [PATH]: route },
    store: { ...SESSION, agnoLocal: '2019', mesLocal: '3', aceptaLiquidacion: 'F-old', ...store },
    page: 'liquidacion',
    platform: {
      documents,
      device: { platform, isReady: () => true, deviceId: async () => null },
    },
  });
  return Object.assign(m, { documents });
}

const select = (name: string) => document.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
const options = (name: string) => [...select(name).options].map((o) => o.textContent);
/**
 * Reads the first cell of each drawn row, so the length of the result is the number of lines on
 * screen in that group.
 */
const shownLines = (field: string) =>
  [...document.querySelectorAll(`details[data-group="${field}"] tbody tr td:first-child`)].map(
    (td) => td.textContent,
  );
const totals = () =>
  [...document.querySelectorAll('details.payslip-group summary strong')].map((s) => s.textContent);

/**
 * Setting a value from script fires no event, so the change is dispatched by hand. The value must
 * be one of the drawn options, otherwise the list ends up with nothing selected.
 */
async function choose(m: Mounted, name: string, value: string) {
  const el = select(name);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
  await m.settle();
}

describe('payslips: the request and what is drawn', () => {
  it('starts from the server default, with no pending acceptance, and draws the payslip', async () => {
    const m = await mount(server());
    // The blank `agno`, `mes` and `acepta` prove that the leftovers 2019, 3 and "F-old" were
    // dropped before the request was built.
    expect(m.sent(PATH)).toEqual([
      ['id', 'liquidacion'],
      ['id_sesion', 'S-1'],
      ['agno', ''],
      ['mes', ''],
      ['id_establecimiento', '2'],
      ['id_dispositivo', 'D-1'],
      ['acepta', ''],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(m.root.querySelector('h1')?.textContent).toBe('Liquidación de Sueldo');
    expect(options('agno')).toEqual(['2026', '2025']);
    expect(select('agno').value).toBe('2026');
    // The mark before the name tells the state of the month: an empty square for 10 and 9, a check
    // for 8, which the server starts with as accepted.
    expect(options('mes')).toEqual(['\u2B1C\u00a0Mes 10', '\u2B1C\u00a0Mes 9', '\u2705\u00a0Mes 8']);
    expect(select('mes').value).toBe('10');
    expect(options('acciones')).toEqual([
      'Acciones',
      '\u{1F5A8} \u00a0 Imprimir',
      '\u2705 \u00a0 Aceptar Liquidación',
    ]);
    expect(
      [...document.querySelectorAll('details.payslip-group .section-title')].map((t) => t.textContent),
    ).toEqual([
      'Haberes - Imponibles',
      'Haberes - No Imponibles',
      'Descuentos previsionales',
      'Otros Descuentos',
    ]);
    expect(totals()).toEqual(['$30.000', '$20.000', '$40.000', '$10.000']);
    // Only the two deduction groups carry the class for negative amounts.
    expect(
      [...document.querySelectorAll('details.payslip-group summary strong')].map((s) => s.className),
    ).toEqual(['', '', 'neg', 'neg']);
    expect(shownLines('haberimponible')).toEqual(['Haber 10 1', 'Haber 10 2', 'Haber 10 3']);
    expect(m.text()).not.toContain('Empresa');
    expect(m.root.querySelector('.payslip-total')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Remuneración Liquida $1000.000',
    );
    expect(m.text()).toContain(
      'IMPORTANTE: En el caso de que la información no corresponda respecto a su situación actual, por favor diríjase a su jefatura para corregir la situación, muchas gracias.',
    );
    // The period and the pending acceptance are blank after the load, while the folio and code of
    // the drawn payslip are kept, as printing needs both.
    expect(
      ['rolActual', 'agnoLocal', 'mesLocal', 'aceptaLiquidacion', 'folioL', 'codigoL'].map((k) =>
        m.store.get(k),
      ),
    ).toEqual(['funcionario', '', '', '', 'F2026-10', 'C&10']);
  });

  it.each([
    ['at capacity', 0],
    ['one past capacity', 1],
  ])('each group %s: the first screen is cut at 15/15/10/10', async (_c, past) => {
    // Years and months come as numbers here, not texts, and the page still has to match the
    // selected month with its entry. With `past` at 1 the groups hold 16, 16, 11 and 11 lines, so
    // each one leaves a single line over and there are four notes.
    const m = await mount(() => ({
      json: {
        estado: 'ok',
        agnos: [2026],
        agno: 2026,
        meses: [{ mes: 9, nombre: 'Septiembre', aceptada: 1 }],
        mes: 9,
        haberimponible: group(15 + past, 'H'),
        habernoimponible: group(15 + past, 'N'),
        descuentos: group(10 + past, 'D'),
        otrosdescuentos: group(10 + past, 'O'),
      },
    }));
    expect(shownLines('haberimponible')).toEqual(range(15).map((i) => `H ${i}`));
    expect(shownLines('habernoimponible')).toHaveLength(15);
    expect(shownLines('descuentos')).toEqual(range(10).map((i) => `D ${i}`));
    expect(shownLines('otrosdescuentos')).toHaveLength(10);
    expect(document.querySelectorAll('.cut-note')).toHaveLength(past ? 4 : 0);
    expect(m.buttons().filter((b) => b === 'Ver 1 más')).toHaveLength(past ? 4 : 0);
    // An accepted month offers printing only.
    expect(options('acciones')).toEqual(['Acciones', '\u{1F5A8} \u00a0 Imprimir']);
  });

  it('"Ver N más" shows the rest of one group in place, and it stays open for the next month', async () => {
    // October has 17 lines and September 16, both above the limit of 15, so either month would be
    // cut if its group were closed.
    const m = await mount(server({ taxable: (mes) => (mes === '10' ? 17 : 16) }));
    expect(shownLines('haberimponible')).toHaveLength(15);
    const note = document.querySelector('details[data-group="haberimponible"] .cut-note')!;
    expect(note.textContent?.replace(/\s+/g, ' ').trim()).toBe('y 2 más Ver 2 más');
    await m.tap('Ver 2 más');
    expect(shownLines('haberimponible')).toEqual(range(17).map((i) => `Haber 10 ${i}`));
    expect(m.sentTo(PATH)).toHaveLength(1);
    const status = document.querySelector<HTMLElement>('details[data-group="haberimponible"] .cut-status')!;
    expect(status.textContent).toBe('Se agregaron 2 más a la lista.');
    // The tapped button is gone after the lines are added, so focus has to land on the status text
    // instead of being lost.
    expect(document.activeElement).toBe(status);
    expect(m.hasButton(/^Ver \d+ más$/)).toBe(false);
    await choose(m, 'mes', '9');
    // All 16 lines show with no second tap: the opened state belongs to the group and outlives the
    // payslip it was opened on.
    expect(shownLines('haberimponible')).toEqual(range(16).map((i) => `Haber 9 ${i}`));
  });

  it('a month of 15 taxable lines followed by one of 3 shows exactly 3, in every group', async () => {
    // Going from a full group to a short one would reveal rows left over from the earlier month.
    const m = await mount(server({ taxable: (mes) => (mes === '10' ? 15 : 3) }));
    expect(shownLines('haberimponible')).toHaveLength(15);
    await choose(m, 'mes', '9');
    // The first two fields are the page id and the session, so this slice is the requested year
    // and month.
    expect(m.sent(PATH)?.slice(2, 4)).toEqual([
      ['agno', '2026'],
      ['mes', '9'],
    ]);
    expect(m.store.get('mesLocal')).toBe('9');
    expect(shownLines('haberimponible')).toEqual(['Haber 9 1', 'Haber 9 2', 'Haber 9 3']);
    expect(shownLines('habernoimponible')).toHaveLength(2);
    expect(document.querySelectorAll('.cut-note')).toHaveLength(0);
    expect(m.popupText()).toBeNull(); // a plain change of month reports nothing
    // A change of year keeps the chosen month, so 9 goes out together with 2025.
    await choose(m, 'agno', '2025');
    expect(m.sent(PATH)?.slice(2, 4)).toEqual([
      ['agno', '2025'],
      ['mes', '9'],
    ]);
  });

  it('no years: says there is no payslip yet in place of zeros, with nothing to print or accept', async () => {
    // The answer still carries a folio, a total and three lines. An empty list of years has to win
    // over them, and the folio must not be stored.
    const m = await mount({
      json: {
        estado: 'ok',
        agnos: [],
        agno: 2026,
        meses: [],
        mes: '',
        folio: 'F1',
        codigo: 'C1',
        liquido: '$1',
        haberimponible: group(3, 'H'),
      },
    });
    expect(m.text()).toContain(NO_PAYSLIPS);
    expect(options('agno')).toEqual([]);
    expect(options('acciones')).toEqual([]);
    expect(document.querySelectorAll('details.payslip-group')).toHaveLength(0);
    expect(m.root.querySelector('.payslip-total')).toBeNull();
    // Matches a zero standing alone, so digits inside a longer number would not count.
    expect(m.text()).not.toMatch(/\b0\b/);
    expect(m.store.get('folioL')).toBe('');
    expect(m.loadingCaption()).toBeNull();
  });

  it('a month that no entry has: only the heading, nothing to print or accept', async () => {
    // Month 4 is asked for in an answer that lists just month 9. The amounts that came are drawn,
    // but without an entry for the month the commands are reduced to their heading.
    const m = await mount({
      json: {
        estado: 'ok',
        agnos: ['2026'],
        agno: '2026',
        meses: [{ mes: '9', nombre: 'Sep', aceptada: 0 }],
        mes: '4',
        folio: 'F1',
        codigo: 'C1',
        liquido: '$1',
        haberimponible: group(3, 'H'),
      },
    });
    expect(options('agno')).toEqual(['2026']);
    expect(options('acciones')).toEqual(['Acciones']);
    // The three groups absent from the answer keep their place with an empty total, not a zero.
    expect(totals()).toEqual(['$30.000', '', '', '']);
    expect(document.querySelector('[data-name="liquido"]')?.textContent).toBe('$1');
    expect(m.store.get('folioL')).toBe('F1');
    expect(m.text()).not.toContain(NO_PAYSLIPS);
  });

  // The missing year is put in its descending place: 2024 goes between 2026 and 2023. Without that
  // option the list could not hold the value, and the next request would lose the year.
  it.each([
    ['newer than the list', '2027', ['2027', '2026', '2025']],
    ['between its years', '2024', ['2026', '2024', '2023']],
    ['older than the list', '2020', ['2026', '2025', '2020']],
  ])('a year %s stays selected, so the next month change asks for it', async (_c, agno, years) => {
    const route = server();
    const m = await mount((f, r) => {
      const reply = route(f, r) as { json: Record<string, unknown> };
      reply.json.agnos = agno === '2024' ? ['2026', '2023'] : ['2026', '2025'];
      // Echoes a requested year and uses the odd one just for the blank first request, so the last
      // check depends on what the page sent.
      reply.json.agno = f.agno || agno;
      return reply;
    });
    expect(options('agno')).toEqual(years);
    expect(select('agno').value).toBe(agno);
    await choose(m, 'mes', '9');
    expect(m.sent(PATH)?.slice(2, 4)).toEqual([
      ['agno', agno],
      ['mes', '9'],
    ]);
    expect(select('agno').value).toBe(agno);
  });

  it.each([
    ['a failed request', { drop: true } as Reply, CONNECTION_FAILURE_FORMAL],
    ['a refusal', { json: { estado: 'x', error: 'E1', descripcion: 'Caído' } } as Reply, 'E1 - Caído'],
  ])('after %s on entry: the line of a failed load, and "Reintentar" asks again', async (_c, first, text) => {
    // The second reply is built beforehand by calling the route with a blank period, the same one
    // the page sends on entry.
    const m = await mount([first, server()({ agno: '', mes: '' })]);
    expect(m.popupText()).toBe(text);
    await m.closePopup();
    expect(m.text()).toContain(LOAD_FAILED);
    expect(document.querySelectorAll('details.payslip-group')).toHaveLength(0);
    await m.tap(RETRY);
    expect(m.sentTo(PATH)).toHaveLength(2);
    // The retry must repeat the first request exactly, with the period still blank.
    expect(m.sentTo(PATH)[1]!.fields).toEqual(m.sentTo(PATH)[0]!.fields);
    expect(m.text()).not.toContain(LOAD_FAILED);
    expect(shownLines('haberimponible')).toHaveLength(3);
    expect(m.loadingCaption()).toBeNull();
  });

  it('a refusal shows the error and description, keeps what was drawn and drops the pending acceptance', async () => {
    const route = server();
    let refuse = false;
    const m = await mount((f, r) =>
      refuse ? { json: { estado: 'x', error: 'E7', descripcion: 'No disponible' } } : route(f, r),
    );
    // Switched on after the first load, so the refusal meets a page that already shows a payslip.
    refuse = true;
    await choose(m, 'acciones', '2');
    await m.tap('Aceptar');
    expect(m.popupText()).toBe('E7 - No disponible');
    expect(m.loadingCaption()).toBeNull();
    // A refusal is an answer, so the folio is not kept for a later request. A lost connection is
    // treated the other way, as the last test shows.
    expect(m.store.get('aceptaLiquidacion')).toBe('');
    expect(shownLines('haberimponible')).toHaveLength(3);
    // The failed-load line is for a page with nothing drawn; here the earlier payslip stays.
    expect(m.text()).not.toContain(LOAD_FAILED);
  });
});

describe('payslips: the command list', () => {
  it('returns to its heading after every choice; the heading itself does nothing', async () => {
    const m = await mount(server());
    await choose(m, 'acciones', '0');
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(m.documents.openPage).not.toHaveBeenCalled();
    // Passes both when the dialog is closed and when it is not in the page at all.
    expect(m.root.querySelector('dialog.accept')?.hasAttribute('open') ?? false).toBe(false);

    await choose(m, 'acciones', '2');
    // Back on the heading, the same command can be picked again; a browser reports no change when
    // the selected option is chosen twice.
    expect(select('acciones').selectedIndex).toBe(0);
    expect(m.root.querySelector('dialog.accept')?.hasAttribute('open')).toBe(true);
    await m.tap('Cancelar');
    expect(m.root.querySelector('dialog.accept')?.hasAttribute('open')).toBe(false);
    expect(m.sentTo(PATH)).toHaveLength(1);

    await choose(m, 'acciones', '1');
    expect(select('acciones').selectedIndex).toBe(0);
  });

  it.each([
    ['browser', 'openPage', 'producePdf'],
    ['Android', 'producePdf', 'openPage'],
    ['iOS', 'producePdf', 'openPage'],
  ] as const)(
    '"Imprimir" on %s hands the percent-encoded print page to %s',
    async (platform, used, unused) => {
      const m = await mount(server(), {}, platform);
      await choose(m, 'acciones', '1');
      // The code "C&10" is sent as "C%2610". Unencoded, the ampersand would end the parameter
      // after "C".
      expect(m.documents[used]).toHaveBeenCalledWith(
        '/colegio-1/velmarion/../rrhh_trabajador_ver_liquidacion_imprimir.asp?folio=F2026-10&codigo=C%2610',
      );
      expect(m.documents[unused]).not.toHaveBeenCalled();
      expect(m.loadingCaption()).toBeNull();
      expect(m.popupText()).toBeNull();
    },
  );
});

describe('payslips: accepting', () => {
  it('the dialog names the HR contacts; "Aceptar" sends the folio with the period and marks the month', async () => {
    const m = await mount(server());
    // Moving off the default month first shows that the folio sent is that of the month on screen,
    // "F2026-9", and not the one loaded on entry.
    await choose(m, 'mes', '9');
    await choose(m, 'acciones', '2');
    const dialog = m.root.querySelector('dialog.accept')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Aceptar Liquidación');
    const text = (dialog.textContent ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('Estimado/a Funcionario/a:');
    expect(text).toContain(
      'La institución le informa que al presionar "Aceptar", usted está de acuerdo con todo lo estipulado en su liquidación de sueldo.',
    );
    expect(text).toContain(
      `envíenos un correo electrónico a la cuenta ${hrContacts.email} o escribanos al Whatsapp de RRHH ${hrContacts.whatsapp} para revisar su situación.`,
    );
    expect(text).toContain('Seleccione Opción.');
    // Not dismissed by a tap beside it.
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // A click whose target is the dialog element itself is what a tap on its backdrop produces.
    await m.settle();
    expect(dialog.hasAttribute('open')).toBe(true);

    await m.tap('Aceptar');
    expect(dialog.hasAttribute('open')).toBe(false);
    expect(m.sent(PATH)?.slice(2)).toEqual([
      ['agno', '2026'],
      ['mes', '9'],
      ['id_establecimiento', '2'],
      ['id_dispositivo', 'D-1'],
      ['acepta', 'F2026-9'],
    ]);
    expect(m.popupText()).toBe(ACCEPTED);
    // Index 1 is September, whose empty square has turned into a check because the answer to the
    // acceptance already lists it as accepted.
    expect(options('mes')[1]).toBe('\u2705\u00a0Mes 9');
    expect(options('acciones')).toEqual(['Acciones', '\u{1F5A8} \u00a0 Imprimir']);
    expect(m.store.get('aceptaLiquidacion')).toBe('');

    // The next change of month carries no acceptance and reports none.
    await m.closePopup();
    await choose(m, 'mes', '10');
    expect(m.sent(PATH)?.at(-1)).toEqual(['acepta', '']);
    expect(m.popupText()).toBeNull();
  });

  it('an acceptance the server did not record says so', async () => {
    const route = server();
    const m = await mount((f, r) => {
      const reply = route(f, r) as { json: Record<string, unknown> };
      // Replaces just the result of the acceptance; a text other than 'ok' has to be reported as
      // not recorded.
      if (f.acepta) reply.json.aceptada = 'error';
      return reply;
    });
    await choose(m, 'acciones', '2');
    await m.tap('Aceptar');
    expect(m.popupText()).toBe(NOT_ACCEPTED);
    expect(m.store.get('aceptaLiquidacion')).toBe('');
  });

  it('a pending acceptance survives a lost connection and goes out with the next request', async () => {
    const route = server();
    let drop = false;
    const m = await mount((f, r) => (drop ? { drop: true } : route(f, r)));
    // The connection is cut after the payslip has loaded, so the acceptance is the request that
    // gets lost.
    drop = true;
    await choose(m, 'acciones', '2');
    await m.tap('Aceptar');
    expect(m.sentTo(PATH)).toHaveLength(2); // one attempt only
    expect(m.popupText()).toBe(CONNECTION_FAILURE_FORMAL);
    expect(m.loadingCaption()).toBeNull();
    // The folio stays in the store because no answer told whether it arrived.
    expect(m.store.get('aceptaLiquidacion')).toBe('F2026-10');
    await m.closePopup();

    drop = false;
    await choose(m, 'mes', '9');
    expect(m.sent(PATH)?.slice(2, 4)).toEqual([
      ['agno', '2026'],
      ['mes', '9'],
    ]);
    // The request asks for month 9 but accepts the folio of month 10: the pending acceptance is
    // independent of the period being opened.
    expect(m.sent(PATH)?.at(-1)).toEqual(['acepta', 'F2026-10']);
    expect(m.popupText()).toBe(ACCEPTED);
    expect(m.store.get('aceptaLiquidacion')).toBe('');
    // Month 10 of the list is now marked accepted.
    expect(options('mes')[0]).toBe('\u2705\u00a0Mes 10');
  });
});
