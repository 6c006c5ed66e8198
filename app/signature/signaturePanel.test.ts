/*
 * Drives the generator page through its polling and signing with a fake clock and scripted server
 * answers, then checks the requests sent and the panel shown. Timers and `Date` are faked while
 * Web Crypto works in real time, so the tests need two kinds of waiting: `advance` moves the fake
 * clock, `offThread` lets real time pass. Requests are told apart by the field "estado", "0" for a
 * poll and "1" for a signature. Much of the checking concerns timing: one chain of polls,
 * restarted after a signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormFields, HttpOutcome } from '../platform/definitions';
import { mountApp, signedIn, type Mounted, type Route } from '../test/harness';
import { PROBLEM_TEXT } from './firmalibrodigital_generador';
import { totp } from './otp';
import { encryptSecret } from './secretBox';
import { NONE_PENDING, PENDING, SIGN_FAILED, SIGNED, UNREACHABLE } from './signaturePanel';

const PAGE = 'firmalibrodigital_generador';
const PATH = 'firmalibrodigital.php';
const RUT = '17.508.110-0';
const SESSION = signedIn('/colegio-3/velmarion/', '2', { rut: RUT, idUsuario: '11', vecesOPT: '1' });
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

const pending = (id = 'F-7') => ({
  json: {
    estado: 'ok',
    nombreModulo: 'Libro de Clases',
    nombreFuncionalidad: 'Cierre de asistencia 3° Básico A',
    fechaSolicitud: '09-03-2026 10:12',
    idFirma: id,
  },
});
/**
 * Also a successful answer: the empty `idFirma` is what tells "nothing to sign" from a pending
 * request.
 */
const nothingPending = {
  json: { estado: 'ok', nombreModulo: '', nombreFuncionalidad: '', fechaSolicitud: '', idFirma: '' },
};

/**
 * The asynchronous variant lets promises resolve between timers, so an answer that arrives during
 * the span can schedule the next poll within the same span.
 */
async function advance(m: Mounted, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await m.settle();
}

/** Lets Web Crypto finish (it works off the JavaScript thread). */
async function offThread(m: Mounted) {
  // Both `performance.now` and `setImmediate` are left out of the faked functions, so this loop
  // waits 60 real milliseconds while the fake clock stands still.
  for (const began = performance.now(); performance.now() - began < 60;)
    await new Promise((resolve) => setImmediate(resolve));
  await m.settle();
}

/**
 * The clock is set before the page mounts, so its timers and codes start from a known moment.
 * Without a given `secretOTP`, one is encrypted under the same RUN and session id the page will
 * use.
 */
async function mount(route: Route, at = new Date(2026, 2, 9, 10, 15, 10, 0), secretOTP?: string) {
  vi.setSystemTime(at);
  secretOTP ??= await encryptSecret(SECRET, RUT + SESSION.idSesion);
  return mountApp({ routes: { [PATH]: route }, store: { ...SESSION, secretOTP }, page: PAGE });
}

/**
 * Reads the panel from the rendered page, so the tests compare what a user sees and not internal
 * state.
 */
function panel(m: Mounted) {
  const line = (name: string) => m.root.querySelector(`[data-name="${name}"]`)?.textContent?.trim();
  return {
    status: line('textoInicial'),
    lines: [line('moduloActual'), line('funcionalidadActual'), line('fechaSolicitud')],
    enabled: !m.root.querySelector<HTMLButtonElement>('[data-name="botonFirma"]')!.disabled,
  };
}

const fieldsOf = (m: Mounted, i: number) => m.sentTo(PATH)[i]!.fields;
/**
 * Reduces the traffic to its kinds in order: "0", "1", "0" is a poll, a signature and a poll.
 */
const estados = (m: Mounted) => m.sentTo(PATH).map((r) => r.fields.find(([n]) => n === 'estado')?.[1]);

const zone = process.env.TZ;
beforeEach(() => {
  // A fixed zone keeps the signing time the same on every machine; Caracas is at -04:00, the
  // offset expected in `fechaFirma`.
  process.env.TZ = 'America/Caracas';
  // The list is explicit so that `setImmediate` and `performance` stay real; the waiting loops
  // would hang if they were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('signature requests: the poll chain', () => {
  it('polls 500 ms after opening and then every 2000 ms, with its own fields', async () => {
    const m = await mount(pending());
    // Before the first answer the button is already enabled, a state that one of the signing tests
    // relies on.
    expect(panel(m)).toEqual({ status: '...', lines: ['...', '...', '...'], enabled: true });
    await advance(m, 499);
    expect(m.sentTo(PATH)).toHaveLength(0);
    await advance(m, 1);
    expect(m.sentTo(PATH)).toHaveLength(1);
    expect(m.sentTo(PATH)[0]!.url).toBe('/colegio-3/velmarion/firmalibrodigital.php');
    expect(fieldsOf(m, 0)).toEqual([
      ['idDispositivo', 'D-1'],
      ['idSesion', 'S-1'],
      ['idUsuario', '11'],
      ['estado', '0'],
    ]);
    expect(panel(m)).toEqual({
      status: PENDING,
      lines: ['Libro de Clases', 'Cierre de asistencia 3° Básico A', '09-03-2026 10:12'],
      enabled: true,
    });
    await advance(m, 1999);
    expect(m.sentTo(PATH)).toHaveLength(1);
    await advance(m, 1);
    expect(m.sentTo(PATH)).toHaveLength(2);
    // Two polls have gone out so far; 6000 ms at 2000 ms apart adds three, which makes five.
    await advance(m, 6000);
    expect(m.sentTo(PATH)).toHaveLength(5);
  });

  it('moves between its three states as the answers come', async () => {
    // The answers are used up in order, one for each poll, at 500, 2500, 4500 and 6500 ms.
    const m = await mount([nothingPending, { drop: true }, pending('F-9'), nothingPending]);
    await advance(m, 500);
    expect(panel(m)).toEqual({ status: NONE_PENDING, lines: ['', '', ''], enabled: false });
    await advance(m, 2000);
    // A lost connection clears the request and disables the button, but opens no popup; the next
    // poll may recover, as the third answer shows.
    expect(panel(m)).toEqual({ status: UNREACHABLE, lines: ['', '', ''], enabled: false });
    expect(m.popupText()).toBeNull();
    await advance(m, 2000);
    expect(panel(m).status).toBe(PENDING);
    expect(panel(m).enabled).toBe(true);
    await advance(m, 2000);
    expect(panel(m).status).toBe(NONE_PENDING);
  });

  it('shows a refusal each time it comes, leaving the panel as it was, and goes on polling', async () => {
    const refusal = { json: { estado: 'error', descripcion: 'Sesión no válida para firmar.' } };
    // The two refusals carry the same text, with an empty answer between them, so the second popup
    // proves that a repeated message is shown again.
    const m = await mount([pending(), refusal, { json: null }, refusal]);
    await advance(m, 500);
    const before = panel(m);
    await advance(m, 2000);
    expect(m.popupText()).toBe('Sesión no válida para firmar.');
    await m.tap('CERRAR');
    await advance(m, 2000); // JSON null: nothing changes, and no popup
    expect(m.popupText()).toBeNull();
    expect(panel(m)).toEqual(before);
    await advance(m, 2000);
    expect(m.popupText()).toBe('Sesión no válida para firmar.');
    expect(panel(m)).toEqual(before);
    expect(m.sentTo(PATH)).toHaveLength(4);
  });
});

describe('signature requests: signing', () => {
  it('signs the pending request with the code on display and the send form of the time', async () => {
    const at = new Date(2026, 2, 9, 10, 15, 10, 0);
    const m = await mount(
      (fields) => (fields.estado === '1' ? { json: { estado: 'ok' } } : pending('F-7')),
      at,
    );
    // The first poll goes out at 500 ms. The rest of the time lets the clock move on to 10:15:11,
    // the second expected in the send form.
    await advance(m, 1500);
    await offThread(m);
    // Computed for the opening time, yet still valid after 1500 ms: 10:15:10 and 10:15:11 lie in
    // the same 30-second step.
    const code = await totp(SECRET, at.getTime());
    expect(m.root.querySelector('[data-name="codigo"]')?.textContent?.trim()).toBe(code);
    await m.tap('Firmar');
    expect(fieldsOf(m, 1)).toEqual([
      ['idDispositivo', 'D-1'],
      ['idSesion', 'S-1'],
      ['idUsuario', '11'],
      ['estado', '1'],
      ['idFirma', 'F-7'],
      ['codigo', code],
      ['fechaFirma', '2026-03-09T10:15:11-04:00'],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBe(SIGNED);
    await advance(m, 499);
    expect(m.sentTo(PATH)).toHaveLength(2);
    await advance(m, 1);
    expect(estados(m)).toEqual(['0', '1', '0']);
    // The tap came at 1500 ms, so the poll after it ran at 2000 ms. Had the earlier timer
    // survived, it would have added a poll at 2500 ms; just one more by 4000 ms shows that it was
    // replaced.
    await advance(m, 2000);
    expect(estados(m)).toEqual(['0', '1', '0', '0']);
  });

  it.each([
    [
      'a refusal',
      { json: { estado: 'error', descripcion: 'El código ingresado no es válido.' } },
      'El código ingresado no es válido.',
    ],
    [
      'a refusal without a reason',
      { json: { estado: 'error' } },
      'Tu colegio no pudo atender la solicitud. Intenta más tarde.',
    ],
    ['no answer', { drop: true }, SIGN_FAILED],
    ['a non-JSON answer', { text: '<b>Fatal error</b>' }, SIGN_FAILED],
    ['an answer without an object', { json: null }, null],
  ] as const)('reports %s, and polls again 500 ms later', async (_case, reply, message) => {
    // Every poll finds a pending request, so the reply under test reaches the signature alone. A
    // null `message` means that no popup may appear.
    const m = await mount((fields) => (fields.estado === '1' ? reply : pending()));
    await advance(m, 500);
    await m.tap('Firmar');
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBe(message);
    await advance(m, 500);
    expect(estados(m)).toEqual(['0', '1', '0']);
  });

  it('tapped before the first answer, sends an empty request id, code and time', async () => {
    // The tap happens at 0 ms, so the signature is the first request. The single poll at 500 ms
    // shows that the opening timer and the one set after signing do not both fire.
    const m = await mount((fields) => (fields.estado === '1' ? { json: { estado: 'ok' } } : pending()));
    await m.tap('Firmar');
    expect(fieldsOf(m, 0).slice(3)).toEqual([
      ['estado', '1'],
      ['idFirma', ''],
      ['codigo', ''],
      ['fechaFirma', ''],
    ]);
    await advance(m, 500);
    expect(estados(m)).toEqual(['1', '0']);
  });

  it('tapped while a poll is under way, keeps one chain: polls stay one at a time, 2000 ms apart', async () => {
    // Requests wait here until the test answers them by hand, which makes it possible to have a
    // poll and a signature open together. `at` is the fake time of sending.
    const calls: Array<{ fields: FormFields; at: number; answer: (o: HttpOutcome) => void }> = [];
    const ok = (json: unknown): HttpOutcome => ({
      kind: 'response',
      status: 200,
      text: JSON.stringify(json),
    });
    const http = {
      postForm: (_url: string, fields: FormFields) =>
        new Promise<HttpOutcome>((answer) => calls.push({ fields, at: Date.now(), answer })),
    };
    vi.setSystemTime(new Date(2026, 2, 9, 10, 15, 10, 0));
    const secretOTP = await encryptSecret(SECRET, RUT + SESSION.idSesion);
    const m = await mountApp({ store: { ...SESSION, secretOTP }, page: PAGE, platform: { http } });
    await advance(m, 500);
    calls[0]!.answer(ok(pending().json));
    await advance(m, 2000); // the second poll goes out, and stays under way
    expect(calls).toHaveLength(2);
    await m.tap('Firmar');
    expect(calls).toHaveLength(3);
    expect(m.loadingCaption()).toBe('Cargando información');
    // This late answer must not schedule a poll. The next one, 500 ms later, comes from the
    // signature's answer.
    calls[1]!.answer(ok(pending().json)); // the poll under way answers: no poll follows it
    calls[2]!.answer(ok({ estado: 'ok' }));
    await advance(m, 500);
    expect(calls).toHaveLength(4);
    calls[3]!.answer(ok(nothingPending.json));
    // The fifth request goes out 2000 ms after the fourth and is left unanswered for the remaining
    // time, so no further poll may join it.
    await advance(m, 10_000);
    for (const call of calls.slice(4)) call.answer(ok(nothingPending.json));
    const polls = calls
      .filter((c) => c.fields.some(([n, v]) => n === 'estado' && v === '0'))
      .map((c) => c.at);
    // Counted from opening, the polls go out at 500, 2500, 3000 and 5000 ms. Leaving out the first
    // gives the gaps 500 and 2000; the 500 is the restart after signing and is skipped in the
    // check below.
    const gaps = polls.slice(2).map((at, i) => at - polls[i + 1]!);
    expect(gaps.length).toBeGreaterThan(0);
    expect(new Set(gaps.slice(1))).toEqual(new Set([2000]));
  });
});

describe('signature requests: no code to sign with', () => {
  const passphrase = RUT + SESSION.idSesion;
  // Nine characters give 45 bits, hence 11 hexadecimal digits, an odd number and so "length". In
  // the last case the filler at the end is dropped, but the "==" inside remains and is outside the
  // alphabet.
  it.each([
    ['a value that does not open with this session', () => encryptSecret(SECRET, `${RUT}otra`), 'decrypt'],
    ['a secret that forms no whole bytes', () => encryptSecret('JBSWY3DPE', passphrase), 'length'],
    ['a secret with "=" before its end', () => encryptSecret('JBSW==Y3DP======', passphrase), 'alphabet'],
  ] as const)(
    'with %s, "Firmar" stays disabled on a pending request, tells why, and sends nothing',
    async (_case, stored, problem) => {
      const m = await mount(
        (fields) => (fields.estado === '1' ? { json: { estado: 'ok' } } : pending()),
        undefined,
        await stored(),
      );
      await advance(m, 100);
      // Waits in real time for the reason to appear, because decryption does not follow the fake
      // clock. Only 100 ms have passed on that clock, so the first poll is still to come; the 400
      // ms below bring it.
      for (const began = performance.now(); performance.now() - began < 3000;) {
        if (m.root.querySelector('[role="alert"]')) break;
        await new Promise((resolve) => setImmediate(resolve));
        await m.settle();
      }
      await advance(m, 400);
      expect(panel(m)).toEqual({
        status: PENDING,
        lines: ['Libro de Clases', 'Cierre de asistencia 3° Básico A', '09-03-2026 10:12'],
        enabled: false,
      });
      const button = m.root.querySelector<HTMLButtonElement>('[data-name="botonFirma"]')!;
      // The explanation is looked up through `aria-describedby`, which also proves that a screen
      // reader connects it with the disabled button.
      const reason = document.getElementById(button.getAttribute('aria-describedby') ?? '');
      expect(reason?.textContent).toBe(PROBLEM_TEXT[problem]);
      button.click();
      await m.settle();
      await advance(m, 2000);
      // Polls at 500 and 2500 ms and no "1": a missing code stops signing but not polling.
      expect(estados(m)).toEqual(['0', '0']);
      expect(m.loadingCaption()).toBeNull();
      expect(panel(m).enabled).toBe(false);
    },
  );
});

describe('signature requests: odd answers', () => {
  // Parsed as HTML, this would add an image element and could set a global; shown as text it does
  // neither. Both effects are checked.
  const markup = '<img src=x onerror="window.__pwned=1">';
  it.each([
    ['a list', [1, 2]],
    ['a number', 7],
    [
      'fields of other types',
      { estado: 'ok', nombreModulo: 5, nombreFuncionalidad: null, fechaSolicitud: {}, idFirma: 12 },
    ],
    [
      'markup in the texts',
      {
        estado: 'ok',
        nombreModulo: markup,
        nombreFuncionalidad: markup,
        fechaSolicitud: markup,
        idFirma: '1',
      },
    ],
    ['a refusal with markup', { estado: 'no', descripcion: markup }],
  ])('%s leaves a working panel, server text as text', async (_case, json) => {
    const errors = vi.spyOn(console, 'error');
    const m = await mount({ json });
    await advance(m, 2500);
    expect(m.root.querySelector('img')).toBeNull();
    expect(m.shell.querySelector('img')).toBeNull();
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    expect(m.loadingCaption()).toBeNull();
    // The second request, at 2500 ms, shows that the odd answer did not break the poll chain.
    expect(m.sentTo(PATH)).toHaveLength(2);
  });

  it('an id sent as a number counts as pending', async () => {
    const m = await mount({
      json: { estado: 'ok', nombreModulo: 'M', nombreFuncionalidad: 'F', fechaSolicitud: 'D', idFirma: 12 },
    });
    await advance(m, 500);
    expect(panel(m).enabled).toBe(true);
  });
});
