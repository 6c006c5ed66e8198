import { Capacitor } from '@capacitor/core';
import type { StartedPlatform } from '../index';
import { webHandoff } from '../web/handoff';
import { webMetrics } from '../web/metrics';
import { webPictures } from '../web/pictures';
import { nativeCamera } from './camera';
import { nativeClipboard } from './clipboard';
import { nativeDevice } from './device';
import { nativeDocuments } from './documents';
import { nativeHttp } from './http';
import { nativeQrScanner } from './qrscanner';
import { nativeStore } from './store';
import { attachBackButton, styleStatusBar } from './system';

/**
 * The phone's services. Pictures, window metrics and the call and e-mail hand-off are the web view's
 * own: a tel: or mailto: address leaves the web view for the phone's apps.
 */
export function nativePlatform(): StartedPlatform {
  const android = Capacitor.getPlatform() === 'android';
  return {
    platform: {
      device: nativeDevice(android ? 'Android' : 'iOS'),
      store: nativeStore(),
      http: nativeHttp,
      pictures: webPictures,
      clipboard: nativeClipboard,
      handoff: webHandoff,
      metrics: webMetrics,
      documents: nativeDocuments,
      camera: nativeCamera,
      qrScanner: nativeQrScanner(),
    },
    attach(nav) {
      styleStatusBar(android);
      if (android) attachBackButton(nav);
    },
  };
}
