/*
 * Drives the QR scanner against a fake of the ML Kit plugin that logs calls and lets a test emit
 * scan events by hand. The tests follow the scanner's life: permission, start, first code, pause
 * and resume, errors, and the clean-up by destroy. Besides the results they check the order of
 * plugin calls and the page's own styles, since the camera shows only through a transparent page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// ML Kit's scanner as a recording fake: its calls in order, its listeners, and permission states.
const scanner = vi.hoisted(() => {
  const calls: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const state = { check: 'granted', request: 'granted', startFails: false };
  // Logs the name with its first argument as JSON, so one array shows both order and options. The
  // wrapper is async, so an error thrown by run reaches the scanner as a rejection, as from a real
  // plugin.
  const record = (name: string, run: () => unknown = () => undefined) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
      return run();
    });
  return {
    calls,
    listeners,
    state,
    // Does nothing when no listener is registered, so a test must let the scanner's start finish
    // before it emits.
    emit: (name: string, event: unknown) => listeners.get(name)?.(event),
    BarcodeScanner: {
      checkPermissions: record('checkPermissions', () => ({ camera: state.check })),
      requestPermissions: record('requestPermissions', () => ({ camera: state.request })),
      addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
        calls.push(`addListener ${name}`);
        listeners.set(name, listener);
        return { remove: async () => void listeners.delete(name) };
      }),
      startScan: record('startScan', () => {
        if (state.startFails) throw new Error('camera in use');
      }),
      stopScan: record('stopScan'),
      removeAllListeners: record('removeAllListeners', () => listeners.clear()),
    },
  };
});
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: scanner.BarcodeScanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  LensFacing: { Back: 'BACK' },
}));

const { nativeQrScanner, SCANNING_CLASS } = await import('./qrscanner');

/**
 * Starting takes several awaits in a row; a zero-delay timer fires only after that whole chain of
 * microtasks has run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const qr = (rawValue: string) => ({ barcodes: [{ rawValue, displayValue: rawValue, format: 'QR_CODE' }] });

describe('native QR scanner', () => {
  beforeEach(() => {
    // Emptied in place because the fake's closures hold this very array; a new one would not
    // receive their calls.
    scanner.calls.length = 0;
    scanner.listeners.clear();
    Object.assign(scanner.state, { check: 'granted', request: 'granted', startFails: false });
    document.documentElement.removeAttribute('style');
    document.body.removeAttribute('style');
    document.documentElement.className = '';
  });

  // Columns: the state found, the answer if the user is asked, the access expected, and the plugin
  // calls. Only the two prompt states lead to a request; "denied" is final without asking, and a
  // prompt still open after asking gives "neither".
  it.each([
    ['granted', undefined, 'granted', ['checkPermissions']],
    ['prompt', 'granted', 'granted', ['checkPermissions', 'requestPermissions']],
    ['prompt', 'denied', 'denied', ['checkPermissions', 'requestPermissions']],
    ['prompt-with-rationale', 'prompt', 'neither', ['checkPermissions', 'requestPermissions']],
    ['denied', undefined, 'denied', ['checkPermissions']],
    ['limited', undefined, 'granted', ['checkPermissions']],
  ])('prepare: %s, asked: %s, gives %s', async (check, request, access, calls) => {
    Object.assign(scanner.state, { check, request });
    expect(await nativeQrScanner().prepare()).toEqual({ access });
    expect(scanner.calls).toEqual(calls);
  });

  it('prepare reports the service failure with no access', async () => {
    scanner.BarcodeScanner.checkPermissions.mockRejectedValueOnce(new Error('not available'));
    expect(await nativeQrScanner().prepare()).toEqual({ error: 'not available', access: 'neither' });
  });

  it('a scan starts the camera for QR codes, answers the first code, and the page turns transparent', async () => {
    const qrScanner = nativeQrScanner();
    const result = qrScanner.scan();
    // Scanning alone leaves the page opaque; show is what makes it transparent.
    qrScanner.show();
    await flush();
    expect(scanner.calls).toEqual([
      'addListener barcodesScanned',
      'addListener scanError',
      'startScan {"formats":["QR_CODE"],"lensFacing":"BACK"}',
    ]);
    expect(document.documentElement.style.getPropertyValue('background')).toBe('transparent');
    expect(document.body.style.getPropertyValue('background')).toBe('transparent');
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true);
    scanner.emit('barcodesScanned', { barcodes: [{ displayValue: '', format: 'QR_CODE' }] }); // no text
    scanner.emit('barcodesScanned', qr('otpauth://totp/x?secret=JBSWY3DP'));
    // The first code has used up the waiting scan, so this second one finds nobody to answer and
    // is dropped.
    scanner.emit('barcodesScanned', qr('otra'));
    expect(await result).toEqual({ text: 'otpauth://totp/x?secret=JBSWY3DP' });
  });

  it('while paused no code is taken; after resuming the next scan gets the next code', async () => {
    const qrScanner = nativeQrScanner();
    const first = qrScanner.scan();
    await flush();
    scanner.emit('barcodesScanned', qr('uno'));
    expect(await first).toEqual({ text: 'uno' });
    qrScanner.pausePreview();
    const second = qrScanner.scan(); // the screen scans again only after resuming; a code now waits
    // Starting a scan lifts the pause by itself, so it has to be set again for the next code to be
    // ignored.
    qrScanner.pausePreview();
    scanner.emit('barcodesScanned', qr('ignorado'));
    await qrScanner.resumePreview();
    scanner.emit('barcodesScanned', qr('dos'));
    expect(await second).toEqual({ text: 'dos' });
    // The second scan joins the start that already succeeded instead of starting the camera twice.
    expect(scanner.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(1);
  });

  it('a scan error and a camera that will not start are answered as errors', async () => {
    const qrScanner = nativeQrScanner();
    const failing = qrScanner.scan();
    await flush();
    scanner.emit('scanError', { message: 'Camera closed' });
    expect(await failing).toEqual({ error: 'Camera closed' });

    scanner.state.startFails = true;
    // The first scanner remembers its successful start and would not call startScan again; only a
    // new one meets the failure.
    const other = nativeQrScanner();
    expect(await other.scan()).toEqual({ error: 'camera in use' });
    scanner.state.startFails = false;
    // The scanner forgets a failed start before it answers the scan with the error, so a caller
    // may retry as soon as it has that answer.
    const again = other.scan(); // a failed start is tried again
    await flush();
    scanner.emit('barcodesScanned', qr('tres'));
    expect(await again).toEqual({ text: 'tres' });
  });

  it('destroy ends a waiting scan, stops the camera, drops the listeners and restores the page', async () => {
    const qrScanner = nativeQrScanner();
    const waiting = qrScanner.scan();
    qrScanner.show();
    // The start is still under way here. destroy waits for it before removing the listeners;
    // otherwise those added afterwards would outlive the reset.
    await qrScanner.destroy();
    expect(await waiting).toHaveProperty('error');
    expect(scanner.calls.slice(-2)).toEqual(['removeAllListeners', 'stopScan']);
    expect(scanner.listeners.size).toBe(0);
    // Removing the last property may leave an empty style attribute or none; both count as
    // restored.
    expect(document.documentElement.getAttribute('style') ?? '').toBe('');
    expect(document.body.getAttribute('style') ?? '').toBe('');
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false);
    // A scan after the reset starts the camera again.
    const next = qrScanner.scan();
    await flush();
    scanner.emit('barcodesScanned', qr('cuatro'));
    expect(await next).toEqual({ text: 'cuatro' });
    expect(scanner.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(2);
  });
});
