import type { Platform } from './definitions';
import { webClipboard } from './web/clipboard';
import { webDevice } from './web/device';
import { webHandoff } from './web/handoff';
import { webHttp } from './web/http';
import { webMetrics } from './web/metrics';
import { webPictures } from './web/pictures';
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
  };
}

export function createPlatform(): Platform {
  return webPlatform();
}
