/*
 * Mounts the enrolment screen with a scripted scanner and checks two things: the order of the
 * camera calls, and what ends up in the store. Scan results come from a queue, so a test fixes
 * beforehand what each scan reads and then taps the buttons of the rendered screen. Encryption
 * finishes in real time, so tests that leave the screen wait for the next page before they look at
 * the stored value.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraAccess, QrScanner } from '../platform/definitions';
import { mountApp, signedIn, type Mounted } from '../test/harness';
import { CAMERA_REFUSED, MASK, NO_CAMERA, NO_MATCH } from './qrscanner';
import { decryptSecret } from './secretBox';

const RUT = '24.013.882-4';
/**
 * The origin "firmadigital" is what makes the screen act on a scanned text; one test overrides it
 * to get the other branch.
 */
const SESSION = signedIn('/colegio-3/velmarion/', '2', { rut: RUT, qrScannerOrigin: 'firmadigital' });
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Label and issuer are both percent-encoded here, but they come out differently: the confirmation
 * keeps "%3A" in the label and shows the issuer decoded.
 */
const URI = `otpauth://totp/Mineduc%3A24013882?secret=${SECRET}&issuer=Ministerio%20de%20Educaci%C3%B3n`;

/** A scanner that answers each scan with the next of `texts` (or an error), and records its calls. */
function fakeScanner(access: CameraAccess, texts: Array<string | { error: string }>) {
  const calls: string[] = [];
  const queue = [...texts];
  const scanner: QrScanner = {
    prepare: async () => (calls.push('prepare'), { access }),
    destroy: async () => void calls.push('destroy'),
    scan: async () => {
      calls.push('scan');
      const next = queue.shift();
      // With the queue used up, the promise stays pending, like a camera that has found no code
      // yet. The call list then ends at "show", with no invented result.
      if (next === undefined) return new Promise(() => {});
      return typeof next === 'string' ? { text: next } : next;
    },
    show: () => void calls.push('show'),
    pausePreview: () => void calls.push('pause'),
    resumePreview: async () => void calls.push('resume'),
  };
  return { scanner, calls };
}

/**
 * The extra `store` values are spread last, so a test can replace one entry of the signed-in
 * session, such as the origin, and keep the rest.
 */
async function mount(access: CameraAccess, texts: Array<string | { error: string }>, store = {}) {
  const fake = fakeScanner(access, texts);
  const m = await mountApp({
    store: { ...SESSION, ...store },
    page: 'qrscanner',
    platform: { qrScanner: fake.scanner },
  });
  return { m, calls: fake.calls };
}

/**
 * Gives null while the dialog is closed, so "not shown" can be told from a dialog whose text is
 * empty.
 */
const confirmation = (m: Mounted) => {
  const dialog = m.root.querySelector<HTMLDialogElement>('dialog.qr-confirm');
  return dialog?.open ? (dialog.querySelector('.message-text')?.textContent ?? '') : null;
};

/** Encryption runs off the JavaScript thread. */
async function stored(m: Mounted, page = 'firmalibrodigital_generador') {
  // Yields to the event loop until the page changes, for at most 3000 ms. Running out of time
  // raises nothing here; the caller's own check of the page then fails.
  for (const began = performance.now(); m.page() !== page && performance.now() - began < 3000;)
    await new Promise((resolve) => setImmediate(resolve));
  await m.settle();
}

describe('QR enrolment', () => {
  it('with camera access, resets the scanner, then scans and shows the preview; a match is confirmed masked', async () => {
    const { m, calls } = await mount('granted', [URI]);
    expect(m.root.querySelector('h1')?.textContent).toBe('VELMARION - QR SCANNER');
    // The first "destroy" is the reset before scanning, not a release on leaving. "show" follows
    // "scan" at once, because the scan's answer arrives later and brings "pause".
    expect(calls).toEqual(['prepare', 'destroy', 'scan', 'show', 'pause']);
    expect(confirmation(m)).toBe(
      `DATOS CORRECTOS\n\nID: Mineduc%3A24013882\nSecret: ${MASK}\nIssuer: Ministerio de Educación`,
    );
    expect(m.root.querySelector('dialog.qr-confirm strong')?.textContent).toBe('DATOS CORRECTOS');
    expect(m.text()).not.toContain(SECRET);
  });

  it('ACEPTAR resets the scanner, stores the secret encrypted with RUN and session, and opens the generator', async () => {
    const { m, calls } = await mount('granted', [URI]);
    await m.tap('ACEPTAR');
    await stored(m);
    expect(calls.at(-1)).toBe('destroy');
    expect(m.page()).toBe('firmalibrodigital_generador');
    const value = m.store.get('secretOTP')!;
    expect(value).not.toContain(SECRET);
    // Decrypting with RUN followed by session id pins the order in which the passphrase is joined;
    // the generator needs the same order to read the value.
    expect(await decryptSecret(value, RUT + SESSION.idSesion)).toBe(SECRET);
  });

  it.each([
    ['16', 'JBSWY3DPEHPK3PXP'],
    ['32', SECRET],
  ])('a secret of %s characters is masked with twenty asterisks', async (_n, secret) => {
    const { m } = await mount('granted', [`otpauth://totp/L?secret=${secret}&issuer=I`]);
    // The line break after the mask matters: a longer mask, or part of the secret behind it, would
    // fail the match.
    expect(confirmation(m)).toContain(`Secret: ${MASK}\n`);
    expect(MASK).toHaveLength(20);
  });

  it('CANCELAR forgets the match and scans again; a non-matching text then stores nothing', async () => {
    const { m, calls } = await mount('granted', [URI, 'https://tramites.mineduc.cl/']);
    await m.tap('CANCELAR');
    // The closing "pause" belongs to the second scan, which has already read the web address from
    // the queue.
    expect(calls.slice(-4)).toEqual(['resume', 'scan', 'show', 'pause']);
    expect(confirmation(m)).toBe(NO_MATCH);
    await m.tap('ACEPTAR');
    await stored(m);
    expect(m.page()).toBe('firmalibrodigital_generador');
    // The first match had put a secret aside. Null here shows that cancelling dropped it, since
    // accepting the later message would otherwise have stored it.
    expect(m.store.get('secretOTP')).toBeNull();
  });

  it('left any other way (the back button), still releases the camera', async () => {
    const { m, calls } = await mount('granted', []);
    // No scan has answered, so the "destroy" expected after the navigation can come only from the
    // handler that runs when the screen ends.
    expect(calls).toEqual(['prepare', 'destroy', 'scan', 'show']);
    m.app.nav.replace('menu_lider_comunidad');
    await m.settle();
    expect(calls.at(-1)).toBe('destroy');
  });

  it('the confirmation cannot be dismissed beside it or with Escape', async () => {
    const { m } = await mount('granted', [URI]);
    const dialog = m.root.querySelector<HTMLDialogElement>('dialog.qr-confirm')!;
    // Browsers send "cancel" to a dialog on Escape, and a click on the backdrop arrives with the
    // dialog itself as target; both are imitated here.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    dialog.click();
    await m.settle();
    expect(confirmation(m)).not.toBeNull();
  });

  it.each([
    ['denied', 'VOLVER', CAMERA_REFUSED],
    ['neither', 'VOLVER', NO_CAMERA],
    ['denied', 'Volver', CAMERA_REFUSED],
    ['neither', 'Volver', NO_CAMERA],
  ] as const)(
    'with access %s nothing is scanned, the screen says why, and %s keeps the stored secret',
    async (access, back, why) => {
      // A value is stored beforehand, so the test can show that going back without a scan leaves
      // it unchanged. The queued text must stay unread.
      const { m, calls } = await mount(access, [URI], { secretOTP: 'antes' });
      expect(calls).toEqual(['prepare']);
      const alert = m.root.querySelector('[role="alert"]');
      expect(alert?.querySelector('p')?.textContent).toBe(why);
      expect(alert?.querySelector('button')?.textContent?.trim()).toBe('Volver');
      expect(m.root.querySelector('.qr-frame')).toBeNull();
      expect(m.popupText()).toBeNull();
      await m.tap(back);
      await stored(m);
      expect(m.page()).toBe('firmalibrodigital_generador');
      expect(m.store.get('secretOTP')).toBe('antes');
    },
  );

  it('a preparation that fails outright is told as no camera', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Built without the `mount` helper, because `prepare` has to reject here while the other
    // scanner methods stay as they are.
    const m = await mountApp({
      store: SESSION,
      page: 'qrscanner',
      platform: {
        qrScanner: { ...fakeScanner('granted', []).scanner, prepare: () => Promise.reject(new Error('x')) },
      },
    });
    expect(m.text()).toContain(NO_CAMERA);
  });

  it('a failed scan is only logged, without the scanned text, and no new scan starts', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { m, calls } = await mount('granted', [{ error: 'cancelled' }]);
    // No "pause" at the end: an error result returns before the preview is touched.
    expect(calls).toEqual(['prepare', 'destroy', 'scan', 'show']);
    expect(info).toHaveBeenCalledTimes(1);
    expect(confirmation(m)).toBeNull();
  });

  it('opened from elsewhere, a scan only pauses the preview and VOLVER opens the login screen', async () => {
    const log = vi.spyOn(console, 'info');
    // With another origin the text is read but not examined, so neither a match nor a mismatch is
    // reported.
    const { m, calls } = await mount('granted', [URI], { qrScannerOrigin: 'otra' });
    expect(calls.at(-1)).toBe('pause');
    expect(confirmation(m)).toBeNull();
    await m.tap('VOLVER');
    await stored(m, 'login');
    expect(m.page()).toBe('login');
    expect(log.mock.calls.flat().join(' ')).not.toContain(SECRET);
  });
});
