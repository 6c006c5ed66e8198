import type { Platform, StartedPlatform } from './definitions';
import { webCamera } from './web/camera';
import { webClipboard } from './web/clipboard';
import { webDevice } from './web/device';
import { webDocuments } from './web/documents';
import { webHandoff } from './web/handoff';
import { webHttp } from './web/http';
import { webMetrics } from './web/metrics';
import { webNetwork } from './web/network';
import { webPictures } from './web/pictures';
import { webQrScanner } from './web/qrscanner';
import { webStore } from './web/store';

export type * from './definitions';

export function webPlatform(): Platform {
  return {
    device: webDevice,
    store: webStore(),
    http: webHttp,
    pictures: webPictures,
    clipboard: webClipboard,
    handoff: webHandoff,
    metrics: webMetrics,
    documents: webDocuments,
    camera: webCamera,
    qrScanner: webQrScanner,
    network: webNetwork,
  };
}

/**
 * True inside the iOS and Android packages: their runtime defines `window.Capacitor` before the page
 * loads. Asking it directly keeps Capacitor's own code out of what a browser downloads.
 */
export function isNativeShell(): boolean {
  try {
    const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
    return capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * The one place that decides which implementation serves each device service: the native ones in
 * the phone packages, loaded only there, and the web ones everywhere else.
 */
export async function createPlatform(): Promise<StartedPlatform> {
  if (isNativeShell()) {
    try {
      const { nativePlatform } = await import('./native/index');
      return nativePlatform();
    } catch (error) {
      console.error(`Velmarion: the phone's services could not start: ${String(error)}`);
    }
  }
  return { platform: webPlatform(), attach() {} };
}
