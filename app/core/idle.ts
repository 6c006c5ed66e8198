import type { Visit } from './visit';

/** What the browser keeps of an idle period for itself; a step stops when less than this is left. */
export const IDLE_MARGIN_MS = 2;

export interface IdleOptions {
  /** The longest a step waits for an idle period; past it, it runs with all the time it needs. */
  timeoutMs?: number;
  /**
   * Where the browser has no idle callbacks: `slices` of `sliceMs` every `pauseMs`, or `frames`, a
   * step after the next frame is on show (a frame's callback comes before that frame is painted, so
   * the second one follows it), with all the time it needs.
   */
  fallback: { slices: { sliceMs: number; pauseMs: number } } | 'frames';
}

/**
 * Runs `step` in the phone's idle periods once the frame drawn now is on show, giving it the time left
 * of each; it returns true when its work is done, else it runs again in the next period. Leaving the
 * screen cancels what is pending.
 */
export function whenIdle(v: Visit, step: (timeLeft: () => number) => boolean, options: IdleOptions): void {
  let cancel = () => {};
  v.onEnd(() => cancel());
  const run = (timeLeft: () => number) => {
    if (v.isAlive() && !step(timeLeft)) schedule();
  };
  const schedule = () => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      const id = globalThis.requestIdleCallback(
        (deadline) => run(() => (deadline.didTimeout ? Infinity : deadline.timeRemaining())),
        options.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs },
      );
      cancel = () => globalThis.cancelIdleCallback(id);
    } else if (options.fallback === 'frames') {
      let id = requestAnimationFrame(() => {
        id = requestAnimationFrame(() => run(() => Infinity));
      });
      cancel = () => cancelAnimationFrame(id);
    } else {
      const { sliceMs, pauseMs } = options.fallback.slices;
      v.setTimeout(() => {
        const began = performance.now();
        run(() => sliceMs - (performance.now() - began));
      }, pauseMs);
    }
  };
  schedule();
}
