import type { DeviceInfo } from '../definitions';

/** A browser has no per-installation identifier; the sign-in then uses the RUN. */
export const webDevice: DeviceInfo = {
  platform: 'browser',
  isReady: () => true,
  deviceId: async () => null,
};
