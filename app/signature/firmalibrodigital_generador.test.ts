/*
 * Runs the generator page inside the app harness and checks what it shows against the session
 * store, the faked clock and stubbed platform parts. A test sets the system time, mounts the page,
 * moves the fake timers and then reads the DOM. Decryption and code computation run in Web Crypto,
 * which fake timers do not drive, so a step that expects a code calls `advance` to fire the page's
 * tick and then `crypto` to wait in real time for the result. Secrets are encrypted under the
 * passphrase the page itself builds from the session, and most tests store `vecesOPT` as '1' to
 * keep the first-use notice away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deployment, ministryDemo } from '../../config/deployment';
import type { Http, QrScanner } from '../platform/definitions';
import { mountApp, signedIn, type Mounted } from '../test/harness';
import { NOTICE_TEXT, PROBLEM_TEXT } from './firmalibrodigital_generador';
import { totp } from './otp';
import { encryptSecret } from './secretBox';

const PAGE = 'firmalibrodigital_generador';
const RUT = '16.515.390-1';
const SESSION = signedIn('/colegio-1/velmarion/', '2', { rut: RUT, idUsuario: '5', rolActual: 'lider' });
/**
 * Must join the same two values in the same order as the page does (`rut`, then `idSesion`);
 * otherwise decryption fails and the tests meet the 'decrypt' problem instead of a code.
 */
const PASSPHRASE = RUT + SESSION.idSesion;
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** Lets Web Crypto's work (off the JavaScript thread) and the renders after it finish. */
async function crypto(m: Mounted, done: () => boolean = () => true) {
  // `performance.now` and `setImmediate` are not faked, so this measures real time. If `done`
  // never holds, the loop gives up after 3 s without throwing, and the caller's next expectation
  // reports what is on screen.
  for (const began = performance.now(); !done() && performance.now() - began < 3000;) {
    await new Promise((resolve) => setImmediate(resolve));
    await m.settle();
  }
  // A computation that is not awaited (no change expected) gets its time too.
  for (const began = performance.now(); performance.now() - began < 40;) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Renders caused by work that finished during the 40 ms above are flushed here, so that an
  // unwanted change would be seen too.
  await m.settle();
}

/**
 * Null means the code view is not on screen. The trim is needed because the template puts the code
 * on a line of its own inside the paragraph.
 */
const shownCode = (m: Mounted) => m.root.querySelector('[data-name="codigo"]')?.textContent?.trim() ?? null;
/** The address in the first instruction step. */
const siteShown = (m: Mounted) => m.root.querySelector('.signature-steps strong')?.textContent ?? null;
const dateLine = (m: Mounted) => m.root.querySelector('[data-name="fechaHora"]')?.textContent ?? null;

/**
 * Fires the page's timers and lets the renders settle, but does not wait for a code computation a
 * tick has started; follow it with `crypto` for that.
 */
async function advance(m: Mounted, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await m.settle();
}

/**
 * The clock is set before mounting because the page starts its intervals as it opens, so every
 * later tick time counts from `at`. Entries in `store` override those of the session.
 */
async function mountAt(at: number | Date, store: Record<string, string>) {
  vi.setSystemTime(at);
  return mountApp({ store: { ...SESSION, ...store }, page: PAGE });
}

beforeEach(() => {
  // The list is deliberately partial: `setImmediate` and `performance` stay real, since `crypto`
  // would have no way to wait for Web Crypto if they were faked as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('signing code generator: without a secret', () => {
  it.each([
    ['absent', {}],
    ['empty', { secretOTP: '' }],
  ])('with the secret %s shows the registration and due notice', async (_case, store) => {
    // `vecesOPT` starts as '1' so that the page's reset to '0' can be seen: entering without a
    // secret makes the notice due for the enrolment to come.
    const m = await mountAt(Date.now(), { vecesOPT: '1', ...store });
    expect(m.root.querySelector('h1')?.textContent).toBe('FIRMA LIBRO DIGITAL');
    expect(m.text()).toContain('Requiere registro');
    expect(m.text()).toContain('Ud. actualmente no posee su Firma registrada en la aplicación.');
    expect(m.store.get('vecesOPT')).toBe('0');
    expect(m.root.querySelector('[data-name="baseClave"]')).toBeNull();
    expect(m.loadingCaption()).toBeNull();
    // The notice is now due in the store, yet its timer is started by the code view alone, so even
    // 3 s on the registration view bring no popup.
    await advance(m, 3000);
    expect(m.popupText()).toBeNull();
  });

  it('walks the instructions, and the capture opens the scanner by replace', async () => {
    const m = await mountAt(Date.now(), {});
    await m.tap('Ver instrucciones');
    expect(m.root.querySelector('[data-name="inicioRegistro"]')).toBeNull();
    expect(m.text()).toContain('Pasos para registrar su Firma Digital');
    const steps = [...m.root.querySelectorAll('.signature-steps li')];
    expect(steps).toHaveLength(11);
    expect(steps[0]!.textContent).toContain(siteShown(m));
    await m.tap('Volver');
    expect(m.text()).toContain('Requiere registro');
    await m.tap('Ver instrucciones');
    await m.tap('Capturar Código QR');
    // The page stores this origin before it navigates, and replaces its own entry rather than
    // adding one, which is why the depth below stays 0.
    expect(m.store.get('qrScannerOrigin')).toBe('firmadigital');
    expect(m.page()).toBe('qrscanner');
    expect(m.app.nav.depth()).toBe(0);
  });

  describe('the procedures site of the first step', () => {
    const PAGE_ADDRESS = 'http://127.0.0.1:8080/app/index.html';
    let base: HTMLBaseElement;
    beforeEach(() => {
      // The page resolves a relative site setting against `document.baseURI`, which follows this
      // element. It has to be removed after each test, or later ones would resolve against it too.
      base = document.createElement('base');
      base.href = PAGE_ADDRESS;
      document.head.append(base);
    });
    afterEach(() => base.remove());

    it("of the demo deployment is the reference server's stand-in, shown as a whole address", async () => {
      const m = await mountAt(Date.now(), {});
      await m.tap('Ver instrucciones');
      expect(siteShown(m)).toBe(`http://127.0.0.1:8080${ministryDemo.path}`);
    });

    // A leading slash replaces the whole path, while 'mineduc/' replaces just 'index.html' and
    // stays under '/app/'. The last row guards against normalising: passing an absolute setting
    // through `URL.href` would add a slash at its end.
    it.each([
      ['a path from the root', '/tramites/firma', 'http://127.0.0.1:8080/tramites/firma'],
      ['a path beside the page', 'mineduc/', 'http://127.0.0.1:8080/app/mineduc/'],
      ['an absolute address', 'https://tramites.mineduc.cl/firma', 'https://tramites.mineduc.cl/firma'],
      ['an absolute address without a path', 'https://tramites.mineduc.cl', 'https://tramites.mineduc.cl'],
    ])('set as %s, %s reads %s', async (_case, ministrySite, shown) => {
      // `mountAt` has no way to pass a deployment, so the clock is set and the app mounted by
      // hand.
      vi.setSystemTime(Date.now());
      const m = await mountApp({
        store: { ...SESSION },
        page: PAGE,
        deployment: { ...deployment, ministrySite },
      });
      await m.tap('Ver instrucciones');
      expect(siteShown(m)).toBe(shown);
    });
  });

  it('runs the session guard, and the home button enters the community menu', async () => {
    // This store has a school address but no session, so the guard stops the page before it draws
    // a view.
    const out = await mountApp({ store: { urlColegio: '/colegio-1/velmarion/' }, page: PAGE });
    expect(out.page()).toBe('login');
    const m = await mountAt(Date.now(), {});
    await m.tap('Inicio');
    expect(m.page()).toBe('menu_lider_comunidad');
  });
});

describe('signing code generator: the code', () => {
  // The second and third rows lie two seconds apart on either side of a step boundary: 1111111110
  // is 30 × 37037037, so 1111111109 belongs to the step before it. Codes such as 005924 also show
  // that leading zeros are kept.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('from the stored secret at %i s shows %s, for upper- and lower-case secrets', async (seconds, code) => {
    for (const secret of [RFC_SECRET, RFC_SECRET.toLowerCase()]) {
      // The first code tick comes 100 ms after mounting, so starting 100 ms early makes the page
      // read the clock at exactly `seconds`.
      const m = await mountAt(seconds * 1000 - 100, {
        secretOTP: await encryptSecret(secret, PASSPHRASE),
        vecesOPT: '1',
      });
      expect(shownCode(m)).toBe('- - - - - -');
      await advance(m, 100);
      await crypto(m, () => shownCode(m) !== '- - - - - -');
      expect(shownCode(m)).toBe(code);
    }
  });

  /** The code of a local time, computed apart from the screen. */
  const codeAt = async (d: Date) => totp(SECRET, d.getTime());

  // Mounting at .050 puts the 100 ms ticks at .050, .150 and so on, never on the boundary itself.
  // The first tick falls at 20.150 s of the half-minute in both rows, and 9,900 ms after mounting
  // comes the last tick before the wrap, at 29.950.
  it.each([
    ['10:15:29.950 to 10:15:30.050', new Date(2026, 2, 9, 10, 15, 20, 50), 9_900],
    ['10:15:59.950 to 10:16:00.050', new Date(2026, 2, 9, 10, 15, 50, 50), 9_900],
  ])(
    'a new code comes on the tick after the wrap, %s, and at no other time',
    async (_case, start, toLastTick) => {
      const m = await mountAt(start, { secretOTP: await encryptSecret(SECRET, PASSPHRASE), vecesOPT: '1' });
      await advance(m, 100);
      await crypto(m, () => shownCode(m) !== '- - - - - -');
      const first = await codeAt(start);
      expect(shownCode(m)).toBe(first);
      const fill = () => m.root.querySelector<HTMLElement>('.signature-progress-fill')!.style;
      /** The bar's stated value, rendered with the clock once a second. */
      const stated = () =>
        Number(m.root.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'));
      // Turns the scale back into a percentage. With no transform painted yet this gives NaN,
      // which fails the comparisons below rather than passing as zero.
      const shownBar = () => Number(/scaleX\((.*)\)/.exec(fill().transform)?.[1]) * 100;
      expect(shownBar()).toBeCloseTo((20_150 * 100) / 30_000, 5); // where the half-minute stood at the first tick
      await advance(m, toLastTick - 100); // the progress tick at xx:x9.950
      await crypto(m);
      // The progress tick at 29.950 has already computed about 99.8 %, but nothing is drawn
      // between clock ticks, so the screen still has 96.8 %, stated as 97.
      expect(stated()).toBe(Math.round((29_050 * 100) / 30_000)); // as of the clock tick at xx:x9.050
      expect(shownBar()).toBeCloseTo((29_050 * 100) / 30_000, 5);
      expect(shownCode(m)).toBe(first);
      // Within a tick the code step runs before the progress step. At 30.050 the flag is therefore
      // still set when the code step looks at it; the progress step then sees the position fall
      // from 29,950 to 50 and clears it, leaving the new code to the tick at 30.150.
      await advance(m, 100); // xx:x0.050: the wrap clears the flag, no code yet
      await crypto(m);
      expect(shownBar()).toBeCloseTo((50 * 100) / 30_000, 5); // the bar starts again at the wrap
      expect(stated()).toBe(0);
      expect(shownCode(m)).toBe(first);
      await advance(m, 100); // the next code tick
      await crypto(m, () => shownCode(m) !== first);
      const next = await codeAt(new Date(start.getTime() + 10_000));
      // If both steps happened to give the same six digits, the next expectation would prove
      // nothing.
      expect(next).not.toBe(first);
      expect(shownCode(m)).toBe(next);
    },
  );

  it('a secret written with "=" padding at the end gives the code of the secret without it', async () => {
    const start = new Date(2026, 2, 9, 10, 15, 20, 0);
    // 26 Base32 characters carry 130 bits, enough for 16 whole bytes, and six "=" fill them up to
    // the next multiple of eight, 32.
    const unpadded = SECRET.slice(0, 26);
    const m = await mountAt(start, {
      secretOTP: await encryptSecret(`${unpadded}======`, PASSPHRASE),
      vecesOPT: '1',
    });
    await advance(m, 100);
    await crypto(m, () => shownCode(m) !== '- - - - - -');
    expect(shownCode(m)).toBe(await totp(unpadded, start.getTime()));
    expect(shownCode(m)).toMatch(/^\d{6}$/);
  });

  it('a code computed at second 29.6 of a step already belongs to the next one, and stays', async () => {
    const start = new Date(2026, 2, 9, 10, 15, 29, 500);
    const m = await mountAt(start, { secretOTP: await encryptSecret(SECRET, PASSPHRASE), vecesOPT: '1' });
    // The code tick falls at 29.600, which counts as second 30 and so as the first second of the
    // next step.
    await advance(m, 100);
    await crypto(m, () => shownCode(m) !== '- - - - - -');
    const next = await codeAt(new Date(2026, 2, 9, 10, 15, 30, 0));
    expect(next).not.toBe(await codeAt(new Date(2026, 2, 9, 10, 15, 29, 0)));
    expect(shownCode(m)).toBe(next);
    // Moves to 30.300: the wrap is seen at 30.000 and the code computed again at 30.100, with the
    // same result, so the user sees no change.
    await advance(m, 700); // past the boundary and its recomputation
    await crypto(m);
    expect(shownCode(m)).toBe(next);
  });

  // The last column is the key into `PROBLEM_TEXT`. Nine characters fail on length because the
  // ninth adds 5 bits beyond the 40 of the first eight, too few for a byte; '1' fails because
  // Base32 digits run from 2 to 7.
  it.each([
    [
      'a value stored under another session',
      async (): Promise<string> => encryptSecret(SECRET, `${RUT}otra`),
      'decrypt',
    ],
    ['a value that is no stored secret at all', async (): Promise<string> => SECRET, 'decrypt'],
    [
      'a secret whose length forms no whole bytes',
      async (): Promise<string> => encryptSecret('JBSWY3DPE', PASSPHRASE),
      'length',
    ],
    [
      'a secret with "=" before its end',
      async (): Promise<string> => encryptSecret('JBSW==Y3DP======', PASSPHRASE),
      'alphabet',
    ],
    [
      'a secret with a digit outside the alphabet',
      async (): Promise<string> => encryptSecret('JBSWY3DPEHPK1PXP', PASSPHRASE),
      'alphabet',
    ],
  ] as const)('%s shows that there is no code, and why', async (_case, stored, problem) => {
    const m = await mountAt(Date.now(), { secretOTP: await stored(), vecesOPT: '1' });
    await advance(m, 100);
    await crypto(m, () => shownCode(m) !== '- - - - - -');
    expect(shownCode(m)).toBe('Sin código');
    expect(m.root.querySelector('[role="alert"]')?.textContent).toBe(PROBLEM_TEXT[problem]);
    expect(m.popupText()).toBeNull();
    await m.tap('Capturar Código QR');
    expect(m.page()).toBe('qrscanner');
  });

  it('capturing again from there makes the first-use notice due once the new secret is in', async () => {
    const uri = `otpauth://totp/Mineduc%3A16515390?secret=${SECRET}&issuer=Mineduc`;
    // Grants access and returns the enrolment text at once, so the scanner page can be walked
    // through without a camera.
    const scanner: QrScanner = {
      prepare: async () => ({ access: 'granted' }),
      destroy: async () => {},
      scan: async () => ({ text: uri }),
      show() {},
      pausePreview() {},
      resumePreview: async () => {},
    };
    vi.setSystemTime(Date.now());
    const m = await mountApp({
      store: { ...SESSION, secretOTP: await encryptSecret(SECRET, `${RUT}otra`), vecesOPT: '1' },
      page: PAGE,
      platform: { qrScanner: scanner },
    });
    await advance(m, 100);
    await crypto(m, () => shownCode(m) === 'Sin código');
    // This button sets `vecesOPT` back to '0' before opening the scanner, unlike the one in the
    // instructions, where the page has already done so on entering.
    await m.tap('Capturar Código QR');
    expect(m.page()).toBe('qrscanner');
    await m.tap('ACEPTAR');
    await crypto(m, () => m.page() === PAGE);
    expect(m.page()).toBe(PAGE);
    await advance(m, 100);
    // The clock starts from the real time here, so the digits differ from run to run and just
    // their form can be checked.
    await crypto(m, () => /^\d{6}$/.test(shownCode(m) ?? ''));
    expect(shownCode(m)).toMatch(/^\d{6}$/);
    // Completes the 500 ms after which the reopened code view shows its notice.
    await advance(m, 400);
    expect(m.popupText()).toBe(`IMPORTANTE:\n\n${NOTICE_TEXT}`);
    expect(m.store.get('vecesOPT')).toBe('1');
  });

  it('leaving the screen stops every timer', async () => {
    const m = await mountAt(Date.now(), {
      secretOTP: await encryptSecret(SECRET, PASSPHRASE),
      vecesOPT: '1',
    });
    await advance(m, 1000);
    // Makes sure timers were running at all, since otherwise the zero below would hold trivially.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await m.tap('Inicio');
    await m.left(PAGE);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing code generator: clock and notice', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // `getTimezoneOffset` counts minutes behind UTC, so its sign is the reverse of the one shown:
  // 240 reads GMT-0400, and -330 reads GMT+0530, which turns 14:15 UTC into 19:45.
  it.each([
    ['America/Caracas', 240, '2026-03-09 10:15:21 GMT-0400'],
    ['UTC', 0, '2026-03-09 14:15:21 GMT+0000'],
    ['Asia/Kolkata', -330, '2026-03-09 19:45:21 GMT+0530'],
  ])('in %s the date-time line reads as the local clock with its offset', async (tz, offset, line) => {
    process.env.TZ = tz;
    const at = Date.UTC(2026, 2, 9, 14, 15, 20, 300);
    expect(new Date(at).getTimezoneOffset()).toBe(offset); // the zone took effect in this process
    const m = await mountAt(at, { secretOTP: await encryptSecret(SECRET, PASSPHRASE), vecesOPT: '1' });
    // The clock line is filled by a one-second interval with no call on opening, so the
    // placeholder stands until the first tick, at 21.300.
    expect(dateLine(m)).toBe('...');
    await advance(m, 1000);
    expect(dateLine(m)).toBe(line);
  });

  it('the first-use notice shows once, 500 ms after the code view opens', async () => {
    const stored = await encryptSecret(SECRET, PASSPHRASE);
    const m = await mountAt(Date.now(), { secretOTP: stored, vecesOPT: '0' });
    await advance(m, 400);
    expect(m.popupText()).toBeNull();
    await advance(m, 100);
    expect(m.popupText()).toBe(`IMPORTANTE:\n\n${NOTICE_TEXT}`);
    expect(m.shell.querySelector('dialog.message strong')?.textContent).toBe('IMPORTANTE:');
    expect(m.store.get('vecesOPT')).toBe('1');
    await m.tap('CERRAR');
    expect(m.popupText()).toBeNull();
    expect(m.shell.querySelector('.message-text')?.textContent).toBe('...');

    // Entering the page again starts a new 500 ms notice timer, but the stored '1' makes it do
    // nothing.
    m.app.nav.reload();
    await advance(m, 1000);
    expect(m.popupText()).toBeNull();
  });

  // The page compares with '0' exactly, so a missing entry does not count as a notice that is due.
  it.each([['1'], [null]])('with vecesOPT %s there is no notice', async (veces) => {
    const store: Record<string, string> = { secretOTP: await encryptSecret(SECRET, PASSPHRASE) };
    if (veces !== null) store.vecesOPT = veces;
    const m = await mountAt(Date.now(), store);
    await advance(m, 1000);
    expect(m.popupText()).toBeNull();
  });
});

describe("signing code generator: the phone's clock against the school's", () => {
  const POLL = 'firmalibrodigital.php';
  const none = { estado: 'ok', idFirma: '', nombreModulo: '', nombreFuncionalidad: '', fechaSolicitud: '' };

  /** A school server whose clock stands `offsets()` ms from the phone's at each answer (null: no Date). */
  function serverAt(offsets: Array<number | null>) {
    let n = 0;
    const http: Http = {
      async postForm(url) {
        // Each request takes the next offset, whatever its address, and the last offset repeats
        // once the list is used up. A positive offset puts the school ahead of the phone.
        const offset = offsets[Math.min(n++, offsets.length - 1)]!;
        const text = url.endsWith(POLL) ? JSON.stringify(none) : '{}';
        return offset === null
          ? { kind: 'response', status: 200, text }
          : { kind: 'response', status: 200, text, date: new Date(Date.now() + offset).toUTCString() };
      },
    };
    return http;
  }

  const clockLine = (m: Mounted) => m.root.querySelector('.signature-clock')?.textContent ?? null;
  // The text gives the size of the difference and not its direction, so a phone 16 s ahead and one
  // 16 s behind get the same line.
  const warning = (s: number) =>
    `La hora de este teléfono difiere en ${s} s de la del colegio: los códigos pueden ser rechazados. Ajusta la hora automática del teléfono.`;

  it.each([
    ['in step', [0], ''],
    ['a second apart', [-1000], ''],
    ['15 s apart, the most allowed', [15_000], ''],
    ['16 s ahead of the school', [-16_000], warning(16)],
    ['16 s behind the school', [16_000], warning(16)],
    ['42 s ahead', [-42_000], warning(42)],
    ['with no Date header', [null], ''],
  ])('%s: %j under the code', async (_case, offsets, line) => {
    // The first poll goes out half a second into a second: the header, cut to the second, is then exact.
    vi.setSystemTime(new Date(2026, 2, 9, 10, 15, 20, 0));
    const m = await mountApp({
      store: { ...SESSION, secretOTP: await encryptSecret(SECRET, PASSPHRASE), vecesOPT: '1' },
      page: PAGE,
      platform: { http: serverAt(offsets) },
    });
    await advance(m, 100);
    await crypto(m, () => shownCode(m) !== '- - - - - -');
    const code = shownCode(m);
    expect(clockLine(m)).toBe('');
    await advance(m, 400); // the first poll
    expect(clockLine(m)).toBe(line);
    // The code still follows the phone's own clock.
    expect(code).toBe(await totp(SECRET, Date.now()));
    // A skew warning redraws the view but does not touch the code, which is never corrected
    // towards the school's time.
    expect(shownCode(m)).toBe(code);
    const status = m.root.querySelector('.signature-clock')!;
    expect(status.getAttribute('role')).toBe('status');
    expect(status.closest('[data-name="baseClave"]')).not.toBeNull();
  });

  it('the line goes when the clocks agree again, and an answer without the header clears it', async () => {
    vi.setSystemTime(new Date(2026, 2, 9, 10, 15, 20, 0));
    const m = await mountApp({
      store: { ...SESSION, secretOTP: await encryptSecret(SECRET, PASSPHRASE), vecesOPT: '1' },
      page: PAGE,
      platform: { http: serverAt([30_000, 0, -20_000, null]) },
    });
    // The first poll goes out at 500 ms and the later ones are met at 2 s intervals, so each step
    // below consumes one offset: 30 s warns, 0 clears, -20 s warns as 20, and the missing header
    // clears again.
    await advance(m, 500);
    expect(clockLine(m)).toBe(warning(30));
    await advance(m, 2000);
    expect(clockLine(m)).toBe('');
    await advance(m, 2000);
    expect(clockLine(m)).toBe(warning(20));
    await advance(m, 2000);
    expect(clockLine(m)).toBe('');
  });
});
