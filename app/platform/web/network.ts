import type { Network } from '../definitions';

// The browser's own word on the connection: navigator.onLine and its online/offline events. It knows
// only that no network is there; a network without a way to the school still reads as online.
export const webNetwork: Network = {
  online: () => navigator.onLine,
  onChange(listener) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};
