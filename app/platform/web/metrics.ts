/*
 * Gives the window's height and relays resizes, from the visual viewport where there is one.
 */
import type { WindowMetrics } from '../definitions';

export const webMetrics: WindowMetrics = {
  innerHeight: () => window.innerHeight,
  onResize(listener) {
    const target = window.visualViewport ?? window;
    target.addEventListener('resize', listener);
    return () => target.removeEventListener('resize', listener);
  },
};
