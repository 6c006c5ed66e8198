/*
 * Runs the payments screen in a mounted app against canned replies and checks what is sent, stored
 * and drawn. A test builds an answer from charge and scholarship records, mounts the page over a
 * signed-in store, then reads the DOM through small helpers or taps buttons by their caption. The
 * groups follow the life of the screen: the request and its lists, the rule for what is owed, the
 * transfer popup, malformed answers, and the marks and cut notes. The base session is shared by
 * the whole file, so a test that needs other values works on a copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { deployment } from '../../config/deployment';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, signedIn } from '../test/harness';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { COPIED, NO_PAYMENTS, NOT_COPIED } from './pagos';

/**
 * Serves both as the route key that replies are stubbed under and as the key for reading sent
 * requests, so it has to match the requested path, query string included.
 */
const PATH = 'func_pagos.php?id=pagos';
const BASE = '/colegio-1/velmarion/';

/**
 * Transfer data as the school directory holds it. It is spread into the session below, so the
 * store already has values before the payments screen writes any.
 */
const aromos = deployment.schools[0]!.transfer;
/**
 * Shared by the tests and never changed in place: mount spreads it into a new object, and the test
 * that removes a key copies it first.
 */
const SESSION = signedIn(BASE, '2', {
  idColegio: '1',
  rolActual: 'apoderado',
  idAlumnoActual: '815',
  agnoLocal: '2024',
  ...aromos,
});

/**
 * Counts from 1, so range(3) gives 1, 2, 3 and the numbers can go straight into captions such as
 * "Cuota 3".
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * The state is "Pagado" only for the exact string '0'. The number 0 therefore yields a "Pendiente"
 * charge that owes nothing, and a charge whose amount is deleted afterwards stays "Pagado" though
 * it counts as due. The due tests can thus tell a rule based on the amount from one based on the
 * state.
 */
function charge(n: number, aPagar: unknown = '0') {
  return {
    concepto: `Cuota ${n}`,
    mes: `Mes ${n}`,
    estado: aPagar === '0' ? 'Pagado' : 'Pendiente',
    vencimiento: `05/03/2024`,
    aPagar,
    estadoDetalle: `Detalle ${n}`,
    pagado: '45000',
  };
}

/**
 * The number appears in both the type and the percentage, so scholarship 2 is listed as "Beca 2 -
 * 2%" and a misplaced entry shows.
 */
function scholarship(n: number) {
  return {
    tipo: `Beca ${n}`,
    porcentaje: `${n}%`,
    concepto: 'Colegiatura',
    desde: '01-03-2024',
    hasta: '31-12-2024',
  };
}

/**
 * A list of replies is used up one per request, which lets a test fail first and succeed later.
 * The given store entries are spread last, so they win over the session, but a key cannot be
 * removed this way.
 */
async function mount(reply: Reply | Reply[], store: Record<string, string> = {}, platform = {}) {
  return mountApp({ routes: { [PATH]: reply }, store: { ...SESSION, ...store }, page: 'pagos', platform });
}

/**
 * Collects titles from closed charges too, since the content of a closed details element stays in
 * the DOM. Its length is therefore the number of charges drawn.
 */
const chargeTitles = (m: { root: HTMLElement }) =>
  [...m.root.querySelectorAll('details.charge .charge-title')].map((el) => el.textContent);

/**
 * The button's presence is how these tests observe that the screen considers something due.
 */
const offersTransfer = (m: { hasButton(n: string): boolean }) => m.hasButton('Ver datos de transferencia');

/** The transfer popup's text, line by line, and the bold run of each line. */
function transferShown(m: { root: HTMLElement }) {
  // Lines and bold runs keep the same indexes, a line without a strong element giving an empty
  // string. A missing status element reads as null, which differs from a status that is present
  // but empty.
  const lines = [...m.root.querySelectorAll('dialog.transfer .transfer-text p')];
  return {
    lines: lines.map((p) => p.textContent ?? ''),
    bold: lines.map((p) => p.querySelector('strong')?.textContent ?? ''),
    status: m.root.querySelector('dialog.transfer [role="status"]')?.textContent ?? null,
    open: m.root.querySelector<HTMLDialogElement>('dialog.transfer')?.open ?? false,
  };
}

describe('payments: the request and the lists', () => {
  // Fourteen entries in each list are two more than the screen shows, so both lists must stop at
  // number 12.
  it('sends the fields in order, titles the year, and cuts both lists at 12', async () => {
    const m = await mount({
      json: { estado: 'ok', becas: range(14).map(scholarship), pagos: range(14).map((n) => charge(n)) },
    });
    // The comparison covers the order of the pairs as well as their values. The pupil's id comes
    // from idAlumnoActual and the year from agnoLocal.
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-1'],
      ['agno_actual', '2024'],
      ['id_dispositivo', 'D-1'],
      ['id_usuario_alumno', '815'],
      ['id_establecimiento', '2'],
    ]);
    expect(m.root.querySelector('h1')?.textContent).toBe('Mis Pagos - 2024');
    expect(m.loadingCaption()).toBeNull();

    const becas = m.root.querySelector<HTMLDetailsElement>('details.scholarships')!;
    expect(becas.open).toBe(false);
    expect([...becas.querySelectorAll('.scholarship-line')].map((el) => el.textContent)).toEqual(
      range(12).map((n) => `Beca ${n} - ${n}%`),
    );
    expect(chargeTitles(m)).toEqual(range(12).map((n) => `Cuota ${n} - Mes ${n}`));
    expect([...m.root.querySelectorAll<HTMLDetailsElement>('details.charge')].some((d) => d.open)).toBe(
      false,
    );

    const third = m.root.querySelectorAll('details.charge')[2]!;
    expect(third.querySelector('summary strong')?.textContent).toBe('Pagado');
    expect([...third.querySelectorAll('dt')].map((el) => el.textContent)).toEqual([
      'Vencimento:',
      'A pagar:',
      'Estado:',
      'Monto pagado:',
    ]);
    // Values pair up with the labels above by position. The amount appears as the school sent it,
    // unlike the total, which is formatted.
    expect([...third.querySelectorAll('dd')].map((el) => el.textContent)).toEqual([
      '05/03/2024',
      '0',
      'Detalle 3',
      '45000',
    ]);
  });

  it.each([
    ['an empty year', ''],
    ['no year at all', null],
  ])('with %s the title and agno_actual say "actual"', async (_case, year) => {
    // A copy, because deleting the year from the shared session would carry over into later tests.
    // The app is mounted directly since mount would spread the session, year included, back in.
    const store = { ...SESSION };
    if (year === null) delete store.agnoLocal;
    else store.agnoLocal = year;
    const m = await mountApp({
      routes: { [PATH]: { json: { estado: 'ok', becas: [], pagos: [] } } },
      store,
      page: 'pagos',
    });
    expect(m.root.querySelector('h1')?.textContent).toBe('Mis Pagos - actual');
    expect(m.sent(PATH)?.[1]).toEqual(['agno_actual', 'actual']);
  });

  it('a scholarship opens its popup, and CONTINUAR closes it', async () => {
    const m = await mount({ json: { estado: 'ok', becas: [scholarship(1), scholarship(2)], pagos: [] } });
    await m.tap('Ver Beca 2');
    // Picked by its open state, so another dialog that is in the DOM but closed cannot be taken
    // for it. The element is kept to check later that the same dialog has closed.
    const dialog = [...m.root.querySelectorAll('dialog')].find((d) => d.open)!;
    // The popup's heading puts the concept before the type, while the line in the list gives type
    // and percentage. The empty string is the blank line under the heading.
    expect([...dialog.querySelectorAll('.lines p')].map((p) => p.textContent)).toEqual([
      'Colegiatura - Beca 2',
      '',
      'Desde: 01-03-2024',
      'Hasta: 31-12-2024',
      'Porcentaje: 2%',
    ]);
    expect(dialog.querySelector('strong')?.textContent).toBe('Colegiatura - Beca 2');
    await m.tap('CONTINUAR');
    expect(dialog.open).toBe(false);
  });

  it('without scholarships there is no "Becas" section', async () => {
    const m = await mount({ json: { estado: 'ok', becas: [], pagos: [charge(1)] } });
    expect(m.root.querySelector('details.scholarships')).toBeNull();
    expect(m.text()).not.toContain('Becas');
  });
});

describe('payments: the due rule', () => {
  // Builds one charge per amount, numbered from 1 in the order given.
  const only = (...amounts: unknown[]) => amounts.map((a, i) => charge(i + 1, a));
  // The key has to be deleted: passing undefined as the amount would trigger the default parameter
  // and give '0', a paid charge.
  const withoutAmount = () => {
    const c: Record<string, unknown> = charge(1);
    delete c.aPagar;
    return [c];
  };

  // Twelve paid charges fill the visible part of the list, so whatever a case adds after them
  // starts out hidden.
  const paidTwelve = () => only(...range(12).map(() => '0'));
  // Null means that no total is drawn at all, which is what the cases with an unreadable amount
  // expect.
  const totalShown = (m: { root: HTMLElement }) =>
    m.root.querySelector('.payments-total')?.textContent ?? null;

  // Only the string "0" and the number 0 owe nothing; other amounts, even missing or unreadable
  // ones, count as due. A total needs every amount to be readable, with dots taken as thousands
  // separators: 1.250.000 + 45000 + 12.500 + 3 gives 1.307.503. One entry such as "45,5" removes
  // the total but leaves the transfer data on offer. Charges beyond the twelfth count although
  // they are not listed.
  it.each([
    ['every charge at "0"', only('0', '0', '0'), false, null],
    ['one charge with an amount due', only('0', '$45.000', '0'), true, 'Total a pagar: $ 45.000'],
    ['no charges', [], false, null],
    ['the number 0', only(0, '0'), false, null],
    ['a number other than 0', only(0, 45000), true, 'Total a pagar: $ 45.000'],
    [
      'amounts written in several ways',
      only('$ 1.250.000', '45000', '12.500', '$3'),
      true,
      'Total a pagar: $ 1.307.503',
    ],
    // an amount that cannot be read makes no total up
    ['an empty amount', only('0', ''), true, null],
    ['"0.00", which is not "0"', only('0.00'), true, null],
    ['a null amount (unknown)', only('0', null), true, null],
    ['a missing amount (unknown)', withoutAmount(), true, null],
    ['an amount that is a list', only([]), true, null],
    ['a readable amount beside one that is not', only('$45.000', '45,5'), true, null],
    ['a negative number', only(-5), true, null],
    [
      'a debt only in the 13th charge',
      [...paidTwelve(), charge(13, '$45.000')],
      true,
      'Total a pagar: $ 45.000',
    ],
    [
      'a debt only in the 13th and 14th charges',
      [...paidTwelve(), charge(13, '$1'), charge(14, '$2')],
      true,
      'Total a pagar: $ 3',
    ],
    [
      'a debt in the 12th charge',
      [...only(...range(11).map(() => '0')), charge(12, '$1'), charge(13, '0')],
      true,
      'Total a pagar: $ 1',
    ],
  ])('%s', async (_case, pagos, due, total) => {
    const m = await mount({ json: { estado: 'ok', becas: [], pagos } });
    // The transfer button and the note that nothing is owed exclude each other once an answer is
    // drawn, so both are checked against the same flag.
    expect(offersTransfer(m)).toBe(due);
    expect(m.text().includes(NO_PAYMENTS)).toBe(!due);
    expect(totalShown(m)).toBe(total);
    expect(m.loadingCaption()).toBeNull();
  });

  it('a debt beyond the twelfth charge: the first twelve listed, the total under them, the transfer data offered', async () => {
    const m = await mount({
      json: { estado: 'ok', becas: [], pagos: [...paidTwelve(), charge(13, '0'), charge(14, '$45.000')] },
    });
    expect(chargeTitles(m)).toEqual(range(12).map((n) => `Cuota ${n} - Mes ${n}`));
    const main = m.root.querySelector('main')!;
    // querySelectorAll returns elements in document order whatever the order of the selectors, so
    // this list reflects the layout. An element may carry several classes; only the first one with
    // a known prefix is kept.
    const order = [...main.querySelectorAll('.charges, .cut-note, .payments-total, .payments-transfer')].map(
      (el) =>
        el.className
          .split(' ')
          .find((c) => c.startsWith('charges') || c.startsWith('cut') || c.startsWith('payments-'))!,
    );
    expect(order).toEqual(['charges', 'cut-note', 'payments-total', 'payments-transfer']);
    expect(totalShown(m)).toBe('Total a pagar: $ 45.000');
    await m.tap('Ver datos de transferencia');
    expect(m.root.querySelector<HTMLDialogElement>('dialog.transfer')?.open).toBe(true);
  });

  it('shows neither the note nor the button before an answer, nor after a failure or a refusal', async () => {
    // While the reply is pending nothing is known about debts, so the screen must not claim that
    // there are none.
    const waiting = await mount({ hang: true });
    expect(waiting.loadingCaption()).toBe('Cargando información');
    expect(offersTransfer(waiting)).toBe(false);
    expect(waiting.text()).not.toContain(NO_PAYMENTS);

    const failed = await mount({ drop: true });
    // A lost connection is tried three times before the popup appears, while the refusal below is
    // an answer and is not repeated.
    expect(failed.sentTo(PATH)).toHaveLength(3);
    expect(failed.popupText()).toBe(CONNECTION_FAILURE);
    expect(failed.loadingCaption()).toBeNull();
    expect(offersTransfer(failed)).toBe(false);
    expect(failed.text()).not.toContain(NO_PAYMENTS);

    const refused = await mount({ json: { estado: 'error', error: 'E12', descripcion: 'Sesión vencida' } });
    expect(refused.sentTo(PATH)).toHaveLength(1);
    expect(refused.popupText()).toBe('E12 - Sesión vencida');
    expect(refused.loadingCaption()).toBeNull();
    expect(offersTransfer(refused)).toBe(false);
    expect(refused.text()).not.toContain(NO_PAYMENTS);
  });

  // The last column is the number of requests one load uses up: three for a lost connection, one
  // for a refusal. The failing replies must match it, or the successful reply would arrive before
  // the retry is tapped.
  it.each([
    ['a connection failure', [{ drop: true }, { drop: true }, { drop: true }], 3],
    ['a refusal', [{ json: { estado: 'error', error: 'E1', descripcion: 'Intente luego' } }], 1],
  ] as const)(
    'after %s the empty screen says so, and "Reintentar" asks again',
    async (_case, failing, sent) => {
      const m = await mount([
        ...failing,
        { json: { estado: 'ok', becas: [], pagos: [charge(1, '$45.000')] } },
      ]);
      await m.closePopup();
      expect(m.text()).toContain(LOAD_FAILED);
      expect(m.sentTo(PATH)).toHaveLength(sent);
      await m.tap(RETRY);
      // The retry succeeds at its first attempt, so it adds exactly one request: 4 in all after a
      // lost connection, 2 after a refusal.
      expect(m.sentTo(PATH)).toHaveLength(sent + 1);
      expect(m.sent(PATH)).toEqual(m.sentTo(PATH)[0]!.fields);
      expect(m.text()).not.toContain(LOAD_FAILED);
      expect(chargeTitles(m)).toEqual(['Cuota 1 - Mes 1']);
      expect(offersTransfer(m)).toBe(true);
      expect(m.loadingCaption()).toBeNull();
    },
  );

  it('runs the session guard', async () => {
    // Mounted without the shared session, so the store names a school address but holds no
    // sign-in. The guard has to act before loading, hence no request at all.
    const m = await mountApp({
      routes: { [PATH]: { json: { estado: 'ok' } } },
      store: { urlColegio: BASE },
      page: 'pagos',
    });
    expect(m.page()).toBe('login');
    expect(m.sentTo(PATH)).toHaveLength(0);
  });
});

describe('payments: the transfer data', () => {
  // One unpaid charge is enough for the transfer button to be drawn, which these tests need to
  // reach the popup.
  const debt = { json: { estado: 'ok', becas: [], pagos: [charge(1, '$45.000')] } };

  it("for a school, writes the screen's own copy first, then shows it line by line", async () => {
    const own = deployment.paymentTransfer['1']!;
    // Guards the test itself: if both copies had the same address, the store check further down
    // would pass even when nothing was written.
    expect(own.datosTransfEmail).not.toBe(aromos.datosTransfEmail); // the copy differs from the directory's
    const m = await mount(debt);
    expect(transferShown(m).open).toBe(false);
    await m.tap('Ver datos de transferencia');
    expect(m.store.get('datosTransfEmail')).toBe(own.datosTransfEmail);
    const shown = transferShown(m);
    expect(shown.open).toBe(true);
    expect(shown.lines).toEqual([
      'DATOS DE TRANSFERENCIA',
      '',
      `Razón social: ${own.datosTransfRazon}`,
      `RUT: ${own.datosTransfRUT}`,
      `Banco: ${own.datosTransfBanco}`,
      `Cuenta Corriente: ${own.datosTransfCtaCte}`,
      `Correo electrónico: ${own.datosTransfEmail}`,
      '',
      'Importante: En el cuerpo del correo indicar nombre completo del alumno y curso.',
    ]);
    // Compared index by index with the lines above: the heading and the five values are bold,
    // while the blank lines and the closing notice have no bold run.
    expect(shown.bold).toEqual([
      'DATOS DE TRANSFERENCIA',
      '',
      own.datosTransfRazon,
      own.datosTransfRUT,
      own.datosTransfBanco,
      own.datosTransfCtaCte,
      own.datosTransfEmail,
      '',
      '',
    ]);
  });

  it('for the demo profile, shows what the directory stored, untouched', async () => {
    // These entries replace the directory data of the shared session, and the markup in the name
    // shows whether a stored value is drawn as text.
    const stored = {
      idColegio: '4',
      datosTransfRazon: 'Colegio <b>Demo</b>',
      datosTransfRUT: '76.543.210-3',
      datosTransfBanco: 'Banco de Chile',
      datosTransfCtaCte: '00011122233',
      datosTransfEmail: 'demo@velmarion.cl',
    };
    const m = await mount(debt, stored);
    await m.tap('Ver datos de transferencia');
    const shown = transferShown(m);
    // Leaves out the heading and the blank line after it, keeping the five lines that carry
    // values.
    expect(shown.lines.slice(2, 7)).toEqual([
      'Razón social: Colegio <b>Demo</b>',
      'RUT: 76.543.210-3',
      'Banco: Banco de Chile',
      'Cuenta Corriente: 00011122233',
      'Correo electrónico: demo@velmarion.cl',
    ]);
    expect(m.root.querySelector('dialog.transfer b')).toBeNull();
    // Opening the popup must leave these entries alone for this profile, whereas for school 1 it
    // overwrites them.
    for (const [key, value] of Object.entries(stored)) expect(m.store.get(key)).toBe(value);
  });

  it('copies the plain text, reports it, and every opening starts with the same text and an empty status', async () => {
    const writeText = vi.fn(async (_text: string) => true);
    // The session still holds the first school's directory data, so the expected text can only
    // come out right if the screen picks its copy by idColegio.
    const m = await mount(debt, { idColegio: '2' }, { clipboard: { writeText } });
    await m.tap('Ver datos de transferencia');
    const first = transferShown(m);
    expect(first.status).toBe('');

    await m.tap('COPIAR DATOS');
    const own = deployment.paymentTransfer['2']!;
    expect(writeText).toHaveBeenCalledTimes(1);
    // The clipboard gets the popup's nine lines joined by line breaks, without the markup that
    // makes parts of them bold on screen.
    expect(writeText.mock.calls[0]![0]).toBe(
      [
        'DATOS DE TRANSFERENCIA',
        '',
        `Razón social: ${own.datosTransfRazon}`,
        `RUT: ${own.datosTransfRUT}`,
        `Banco: ${own.datosTransfBanco}`,
        `Cuenta Corriente: ${own.datosTransfCtaCte}`,
        `Correo electrónico: ${own.datosTransfEmail}`,
        '',
        'Importante: En el cuerpo del correo indicar nombre completo del alumno y curso.',
      ].join('\n'),
    );
    expect(transferShown(m).status).toBe(COPIED);

    await m.tap('VOLVER');
    expect(transferShown(m).open).toBe(false);
    await m.tap('Ver datos de transferencia');
    const second = transferShown(m);
    expect(second.open).toBe(true);
    expect(second.lines).toEqual(first.lines);
    // The earlier success message must not survive the reopening, or it would seem to report a
    // copy that has not been made this time.
    expect(second.status).toBe('');
  });

  it.each([
    ['resolves false', async () => false],
    ['rejects', async () => Promise.reject(new Error('denied'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so handling only a rejected result would miss this
        // case.
        throw new Error('no clipboard');
      },
    ],
  ])('a clipboard that %s is reported as not copied', async (_case, writeText) => {
    const m = await mount(debt, {}, { clipboard: { writeText } });
    await m.tap('Ver datos de transferencia');
    await m.tap('COPIAR DATOS');
    expect(transferShown(m).status).toBe(NOT_COPIED);
    expect(transferShown(m).open).toBe(true);
  });

  it('a copy that ends after the popup was closed and opened again does not report into the new one', async () => {
    // Holds the promise's resolve function once the copy starts, which lets the test decide when
    // the copy ends. Until then it does nothing.
    let finish: (ok: boolean) => void = () => {};
    const writeText = () => new Promise<boolean>((resolve) => (finish = resolve));
    const m = await mount(debt, {}, { clipboard: { writeText } });
    await m.tap('Ver datos de transferencia');
    await m.tap('COPIAR DATOS');
    await m.tap('VOLVER');
    await m.tap('Ver datos de transferencia');
    finish(true);
    // Gives the late result time to be handled; without this wait the status would be read too
    // early and the check would pass regardless.
    await m.settle();
    expect(transferShown(m).status).toBe('');
  });
});

describe('payments: malformed answers', () => {
  // Parsed as markup, this would create an img element and could set a global from its error
  // handler. Both traces are looked for below.
  const html = '<img src=x onerror="window.__pwned=1">';
  it.each([
    ['not an object', [1, 2]],
    ['null', null],
    ['ok with no lists', { estado: 'ok' }],
    ['lists of the wrong type', { estado: 'ok', becas: 'x', pagos: { a: 1 } }],
    ['null entries', { estado: 'ok', becas: [null, 3, 'x'], pagos: [null, 'x', 7, [charge(1)]] }],
    [
      'numbers, nulls and objects in the fields',
      {
        estado: 'ok',
        becas: [{ tipo: 5, porcentaje: null, concepto: {}, desde: [], hasta: true }],
        pagos: [
          {
            concepto: 1,
            mes: null,
            estado: {},
            vencimiento: [],
            aPagar: { v: 1 },
            estadoDetalle: 2,
            pagado: false,
          },
        ],
      },
    ],
    [
      'HTML in the texts',
      { estado: 'ok', becas: [{ tipo: html }], pagos: [{ ...charge(1), concepto: html, estado: html }] },
    ],
    ['a refusal with numbers', { estado: 0, error: 7, descripcion: null }],
  ])('%s: no fault, the spinner down', async (_case, json) => {
    // Set up before mounting, so errors logged during the first drawing are caught as well.
    const errors = vi.spyOn(console, 'error');
    const m = await mount({ json });
    expect(m.loadingCaption()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(m.root.querySelector('img')).toBeNull();
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
    // Only some of these answers leave something due: an amount that is an object does, a missing
    // list does not. The popup is opened where it can be.
    if (offersTransfer(m)) {
      await m.tap('Ver datos de transferencia');
      expect(transferShown(m).open).toBe(true);
    }
  });

  it('HTML arrives as text', async () => {
    const m = await mount({ json: { estado: 'ok', becas: [], pagos: [{ ...charge(1), concepto: html }] } });
    expect(chargeTitles(m)).toEqual([`${html} - Mes 1`]);
  });

  // A null entry is dropped and owes nothing, in contrast to a real charge whose amount is null,
  // which counts as due.
  it('entries that are not objects are not drawn and owe nothing', async () => {
    const m = await mount({ json: { estado: 'ok', becas: [null], pagos: [null, 5, charge(3, '0')] } });
    expect(chargeTitles(m)).toEqual(['Cuota 3 - Mes 3']);
    expect(m.root.querySelector('details.scholarships')).toBeNull();
    expect(m.text()).toContain(NO_PAYMENTS);
  });
});

describe('payments: what stands out', () => {
  // Leaves out the status span, which sits in the same note and receives its own text once a list
  // is opened.
  const notes = (m: { root: HTMLElement }) =>
    [...m.root.querySelectorAll('.cut-note > span:not(.cut-status)')].map((p) => p.textContent);

  // Each note gives the excess over twelve, so 14 scholarships and 13 charges read "y 2 más" and
  // "y 1 más". A list of exactly twelve has no note.
  it.each([
    [12, 12, []],
    [13, 12, ['y 1 más']], // scholarships inside their section, first
    [12, 15, ['y 3 más']],
    [14, 13, ['y 2 más', 'y 1 más']],
  ])('%i scholarships and %i charges: notes %j', async (becas, pagos, expected) => {
    const m = await mount({
      json: { estado: 'ok', becas: range(becas).map(scholarship), pagos: range(pagos).map((n) => charge(n)) },
    });
    await m.settle();
    expect(chargeTitles(m)).toHaveLength(12);
    expect(notes(m)).toEqual(expected);
  });

  it('at capacity nothing is cut; one more opens in place with "Ver 1 más", with no new request', async () => {
    const full = await mount({
      json: { estado: 'ok', becas: range(12).map(scholarship), pagos: range(12).map((n) => charge(n)) },
    });
    // Both conditions are needed, since "Ver Beca 1" and the transfer button also begin with
    // "Ver".
    expect(full.buttons().filter((b) => b.startsWith('Ver ') && b.includes('más'))).toEqual([]);

    const m = await mount({
      json: { estado: 'ok', becas: range(13).map(scholarship), pagos: range(13).map((n) => charge(n)) },
    });
    expect(m.buttons().filter((b) => /^Ver \d+ más$/.test(b))).toEqual(['Ver 1 más', 'Ver 1 más']);
    // The two buttons share the caption "Ver 1 más", so they are told apart by document order,
    // scholarships first.
    const [becasMore, chargesMore] = [...m.root.querySelectorAll<HTMLButtonElement>('.cut-more')];
    chargesMore!.click();
    await m.settle();
    expect(chargeTitles(m)).toEqual(range(13).map((n) => `Cuota ${n} - Mes ${n}`));
    // The sibling selector reaches the note that follows the charges and not the one inside the
    // scholarships section.
    const status = m.root.querySelector('.charges ~ .cut-note .cut-status')!;
    expect(status.textContent).toBe('Se agregó 1 más a la lista.');
    // Focus moves to the status text, so a keyboard or screen reader user is not left without a
    // position after opening the list.
    expect(document.activeElement).toBe(status);
    // The scholarships stay as they were until opened themselves.
    const lines = () => m.root.querySelectorAll('.scholarship-line').length;
    expect(lines()).toBe(12);
    becasMore!.click();
    await m.settle();
    expect(lines()).toBe(13);
    expect(chargeTitles(m)).toHaveLength(13);
    // Both lists were opened from the answer already received, so the request count stays at one.
    expect(m.sentTo(PATH)).toHaveLength(1);
  });

  it('marks an overdue charge and only that one', async () => {
    // The first and third charges owe the same amount and differ in state, so the mark has to
    // follow from "Vencido" and not from the debt.
    const pagos = [
      { ...charge(1, '45000'), estado: 'Vencido' },
      charge(2),
      { ...charge(3, '45000'), estado: 'Pendiente' },
    ];
    const m = await mount({ json: { estado: 'ok', becas: [], pagos } });
    await m.settle();
    const states = [...m.root.querySelectorAll('.charge-state')];
    expect(states.map((s) => s.textContent?.trim())).toEqual(['Vencido', 'Pagado', 'Pendiente']);
    expect(states.map((s) => s.querySelector('.mark-low') !== null)).toEqual([true, false, false]);
  });
});
