import { Device } from '@capacitor/device';
import type { DeviceInfo, PlatformName } from '../definitions';

/**
 * The phone's device information. The installation's identifier is asked for once, at start; the
 * device counts as ready once that answer (or its failure) is in, so the sign-in never waits on a
 * service that has not started.
 */
export function nativeDevice(platform: Exclude<PlatformName, 'browser'>): DeviceInfo {
  let ready = false;
  const id: Promise<string | null> = Promise.resolve()
    .then(() => Device.getId())
    .then(
      ({ identifier }) => (typeof identifier === 'string' && identifier !== '' ? identifier : null),
      () => null,
    )
    .finally(() => {
      ready = true;
    });
  return {
    platform,
    isReady: () => ready,
    deviceId: () => id,
  };
}
