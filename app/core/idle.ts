import type { Visit } from './visit';

/** What the browser keeps of an idle period for itself; a step stops when less than this is left. */
export const IDLE_MARGIN_MS = 2;

/**
 * Without a timeout of its caller, how long a step waits for an idle period before it runs anyway. A
 * screen that keeps drawing frames (a pupil tapping through the list on a slow phone) may give the
 * browser no idle period at all, and work meant to be ready ahead of the taps would never start.
 */
export const STARVED_MS = 60;
/** The time a step gets when that wait ran out: about one unit of work, so the next tap is not held up. */
export const BUSY_SLICE_MS = 4;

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

/** Chromium says whether a tap or key is waiting for the main thread; elsewhere nothing is known. */
function inputPending(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)
    ?.scheduling;
  try {
    return scheduling?.isInputPending?.() === true;
  } catch {
    return false;
  }
}

/**
 * Runs `step` in the phone's idle periods once the frame drawn now is on show, giving it the time left
 * of each; it returns true when its work is done, else it runs again in the next period. A tap or key
 * waiting for the main thread ends the time left at once. Leaving the screen cancels what is pending.
 */
export function whenIdle(v: Visit, step: (timeLeft: () => number) => boolean, options: IdleOptions): void {
  let cancel = () => {};
  v.onEnd(() => cancel());
  const run = (timeLeft: () => number) => {
    if (v.isAlive() && !step(() => (inputPending() ? 0 : timeLeft()))) schedule();
  };
  const slice = (ms: number) => {
    const began = performance.now();
    return () => ms - (performance.now() - began);
  };
  const schedule = () => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      const own = options.timeoutMs !== undefined;
      const id = globalThis.requestIdleCallback(
        (deadline) => {
          if (!deadline.didTimeout) run(() => deadline.timeRemaining());
          else run(own ? () => Infinity : slice(BUSY_SLICE_MS));
        },
        { timeout: options.timeoutMs ?? STARVED_MS },
      );
      cancel = () => globalThis.cancelIdleCallback(id);
    } else if (options.fallback === 'frames') {
      let id = requestAnimationFrame(() => {
        id = requestAnimationFrame(() => run(() => Infinity));
      });
      cancel = () => cancelAnimationFrame(id);
    } else {
      const { sliceMs, pauseMs } = options.fallback.slices;
      v.setTimeout(() => run(slice(sliceMs)), pauseMs);
    }
  };
  schedule();
}
