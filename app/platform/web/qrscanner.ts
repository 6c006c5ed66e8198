import type { CameraAccess, QrScanner } from '../definitions';

// The browser's QR scanner: the camera through getUserMedia in a <video> behind the page, decoded by
// the browser's BarcodeDetector where it has one, and otherwise by jsQR, fetched only when a scan
// starts. The decoded text is handed to the caller and never logged.

/** How often a frame is looked at while scanning; a QR code held up waits no longer than this. */
const FRAME_MS = 150;
/** Frames are decoded at most this wide: enough for a code that fills the frame, cheap to read. */
const DECODE_WIDTH = 640;

type Decoder = (video: HTMLVideoElement) => Promise<string | null>;

interface Detected {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<Detected[]>;
}
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
};

async function browserDetector(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function jsqrDecoder(): Promise<Decoder> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!context || video.videoWidth === 0) return null;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

function accessOf(error: unknown): CameraAccess {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'neither';
}

export function createWebQrScanner(): QrScanner {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let decoder: Promise<Decoder> | null = null;
  /** Shown may be asked for before the camera is open. */
  let visible = false;
  /** Ends the scan under way, if any, with an error. */
  let stopScan: ((reason: string) => void) | null = null;

  const openCamera = async () => {
    stream ??= await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    if (!video) {
      video = document.createElement('video');
      video.className = 'qr-preview';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-hidden', 'true');
      // Behind the page's transparent content, over the page's own background.
      Object.assign(video.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        zIndex: '-1',
      });
      document.body.prepend(video);
    }
    video.style.visibility = visible ? 'visible' : 'hidden';
    if (video.srcObject !== stream) video.srcObject = stream;
    await video.play().catch(() => {});
    return video;
  };

  const release = () => {
    stopScan?.('cancelled');
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    video?.remove();
    video = null;
    visible = false;
  };

  return {
    async prepare() {
      if (!navigator.mediaDevices?.getUserMedia) return { access: 'neither', error: 'no camera API' };
      try {
        await openCamera();
        return { access: 'granted' };
      } catch (error) {
        release();
        return { access: accessOf(error), error: error instanceof Error ? error.name : 'camera error' };
      }
    },

    async destroy() {
      release();
    },

    scan() {
      stopScan?.('cancelled');
      return new Promise((resolve) => {
        let over = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        stopScan = (reason) => {
          over = true;
          clearTimeout(timer);
          stopScan = null;
          resolve({ error: reason });
        };
        const finish = (text: string) => {
          over = true;
          stopScan = null;
          resolve({ text });
        };
        const look = async () => {
          if (over) return;
          const frame = video;
          if (frame && !frame.paused && frame.readyState >= 2) {
            let decode: Decoder;
            try {
              decoder ??= browserDetector().then((found) => found ?? jsqrDecoder());
              decode = await decoder;
            } catch {
              // The decoder could not be fetched (offline, say): no scan can succeed.
              decoder = null;
              stopScan?.('decoder unavailable');
              return;
            }
            try {
              const text = await decode(frame);
              if (over) return;
              if (text !== null) return finish(text);
            } catch {
              // A frame that cannot be read: the next one may be.
            }
          }
          if (!over) timer = setTimeout(() => void look(), FRAME_MS);
        };
        openCamera().then(
          () => void look(),
          (error: unknown) => stopScan?.(error instanceof Error ? error.name : 'camera error'),
        );
      });
    },

    show() {
      visible = true;
      if (video) video.style.visibility = 'visible';
    },

    pausePreview() {
      video?.pause();
    },

    async resumePreview() {
      await video?.play().catch(() => {});
    },
  };
}

export const webQrScanner: QrScanner = createWebQrScanner();
