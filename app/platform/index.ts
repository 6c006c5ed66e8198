import type { Platform } from './definitions';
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

/**
 * The one place that decides which implementation serves each device service. The phone packages
 * register their native services here (Capacitor's `isNativePlatform()`); a plain browser gets these.
 */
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

export function createPlatform(): Platform {
  return webPlatform();
}
