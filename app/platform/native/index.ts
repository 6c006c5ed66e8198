import { Capacitor } from '@capacitor/core';
import type { StartedPlatform } from '../definitions';
import { webHandoff } from '../web/handoff';
import { webMetrics } from '../web/metrics';
import { webNetwork } from '../web/network';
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
 * The phone's services. Pictures, window metrics, the connection state and the call and e-mail
 * hand-off are the web view's own: the web view reports the phone's connection through
 * navigator.onLine, and a tel: or mailto: address leaves it for the phone's apps.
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
      network: webNetwork,
      documents: nativeDocuments,
      camera: nativeCamera,
      qrScanner: nativeQrScanner(),
    },
    attach(nav) {
      styleStatusBar();
      if (android) attachBackButton(nav);
    },
  };
}
