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

/**
 * The content of a screen's closed sections (`details`), built after the answer's first frame: a
 * section at a time in idle periods, or at once in the tap that opens it (in the click, before it
 * opens). A closed section shows none of it, so the answer draws its section lines alone.
 */
export interface LaterSections {
  /** Whether section `i` holds its content yet. */
  built(i: number): boolean;
  /** For the click on section `i`'s summary: builds it now if it is not yet. */
  open(i: number): void;
  /** Before drawing a new answer: its `count` sections start empty and follow in idle time. */
  restart(count: number): void;
}

export function laterSections(v: Visit, draw: () => void): LaterSections {
  let built = new Set<number>();
  let answer = 0;
  return {
    built: (i) => built.has(i),
    open(i) {
      if (built.has(i)) return;
      built.add(i);
      draw();
    },
    restart(count) {
      const mine = ++answer;
      built = new Set();
      whenIdle(
        v,
        (timeLeft) => {
          if (mine !== answer) return true;
          for (let i = 0; i < count; i++) {
            if (built.has(i)) continue;
            built.add(i);
            draw();
            if (timeLeft() <= IDLE_MARGIN_MS) return built.size >= count;
          }
          return true;
        },
        { fallback: 'frames' },
      );
    },
  };
}
