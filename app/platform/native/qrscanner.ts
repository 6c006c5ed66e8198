import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { CameraAccess, QrScanner } from '../definitions';
import { messageOf } from './message';

type ScanResult = { text: string } | { error: string };

/** Marks the page while the camera runs behind it; screens may style their content with it. */
export const SCANNING_CLASS = 'barcode-scanner-active';

/**
 * The QR scanner on ML Kit. The camera runs behind the web view, so while the preview is shown the
 * page itself must be transparent. The plugin cannot freeze its preview: pausing stops taking
 * codes while the camera keeps running, and resuming takes them again.
 */
export function nativeQrScanner(): QrScanner {
  let started: Promise<void> | null = null;
  let waiting: ((result: ScanResult) => void) | null = null;
  let paused = false;

  function deliver(result: ScanResult) {
    const answer = waiting;
    waiting = null;
    answer?.(result);
  }

  function start(): Promise<void> {
    if (started) return started;
    const run = (async () => {
      await BarcodeScanner.addListener('barcodesScanned', (event) => {
        if (paused || !waiting) return;
        const code = (event?.barcodes ?? []).find(
          (b) => typeof b?.rawValue === 'string' && b.rawValue !== '',
        );
        // The scanned text is never logged: it holds the signing secret.
        if (code) deliver({ text: code.rawValue! });
      });
      await BarcodeScanner.addListener('scanError', (event) => deliver({ error: messageOf(event) }));
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    })();
    started = run;
    run.catch(() => {
      if (started === run) started = null;
    });
    return run;
  }

  return {
    async prepare() {
      try {
        let { camera } = await BarcodeScanner.checkPermissions();
        if (camera === 'prompt' || camera === 'prompt-with-rationale')
          ({ camera } = await BarcodeScanner.requestPermissions());
        return { access: accessOf(camera) };
      } catch (error) {
        return { error: messageOf(error), access: 'neither' };
      }
    },
    async destroy() {
      deliver({ error: 'El escaneo se canceló.' });
      paused = false;
      setTransparent(false);
      const running = started;
      started = null;
      await running?.catch(() => {});
      await BarcodeScanner.removeAllListeners().catch(() => {});
      await BarcodeScanner.stopScan().catch(() => {});
    },
    scan() {
      deliver({ error: 'El escaneo se canceló.' }); // a scan still waiting gives way to this one
      paused = false;
      const result = new Promise<ScanResult>((resolve) => (waiting = resolve));
      start().catch((error: unknown) => deliver({ error: messageOf(error) }));
      return result;
    },
    show() {
      setTransparent(true);
    },
    pausePreview() {
      paused = true;
    },
    async resumePreview() {
      paused = false;
      await start().catch(() => {});
    },
  };
}

function accessOf(state: string): CameraAccess {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'neither';
}

// The page's own backgrounds would hide the camera behind the web view.
function setTransparent(on: boolean) {
  for (const el of [document.documentElement, document.body]) {
    if (on) el.style.setProperty('background', 'transparent', 'important');
    else el.style.removeProperty('background');
  }
  document.documentElement.classList.toggle(SCANNING_CLASS, on);
}
