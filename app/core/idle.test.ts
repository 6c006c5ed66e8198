/*
 * Tests `whenIdle` with idle callbacks that are fired by hand. The stubbed `requestIdleCallback`
 * files each request in `asked`, `fire` takes one out and runs it with a made-up deadline, and a
 * step that is not done files the next request. So `asked.size` tells whether work is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_SLICE_MS, STARVED_MS, whenIdle } from './idle';
import type { Visit } from './visit';

type Deadline = { timeRemaining(): number; didTimeout: boolean };
type Asked = { run: (deadline: Deadline) => void; timeout: number | undefined };

/** A visit with only what whenIdle uses; end() runs its clean-ups. */
function fakeVisit() {
  let alive = true;
  const cleanups: Array<() => void> = [];
  const visit = {
    isAlive: () => alive,
    onEnd: (c: () => void) => cleanups.push(c),
    setTimeout: (run: () => void, ms: number) => setTimeout(() => alive && run(), ms),
  } as unknown as Visit;
  // `alive` goes false before the clean-ups run, so a clean-up already sees a dead visit.
  return { visit, end: () => ((alive = false), cleanups.forEach((c) => c())) };
}

describe('whenIdle', () => {
  let asked: Map<number, Asked>;
  beforeEach(() => {
    asked = new Map();
    let next = 0;
    vi.stubGlobal('requestIdleCallback', (run: Asked['run'], opts?: { timeout?: number }) => {
      asked.set(++next, { run, timeout: opts?.timeout });
      return next;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => asked.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the one pending callback with `deadline`; what the step saw as time left, first and last. */
  function fire(deadline: Deadline) {
    const [id, { run }] = [...asked][0]!;
    // Taken out before it runs, as an idle callback runs once; the step may file a new request
    // under the next id.
    asked.delete(id);
    run(deadline);
  }

  it('a starved step still runs, for a short slice; a caller with its own timeout gets all the time', () => {
    const seen: Array<{ timeout: number | undefined; left: number }> = [];
    for (const timeoutMs of [undefined, 150]) {
      const { visit } = fakeVisit();
      whenIdle(
        visit,
        (timeLeft) => {
          seen.push({ timeout: timeoutMs, left: timeLeft() });
          return true;
        },
        timeoutMs === undefined ? { fallback: 'frames' } : { timeoutMs, fallback: 'frames' },
      );
      expect([...asked.values()].at(-1)!.timeout).toBe(timeoutMs ?? STARVED_MS);
      fire({ timeRemaining: () => 0, didTimeout: true });
    }
    // `didTimeout` with no timeout of the caller gives the 4 ms slice, less the moments already
    // spent; with 150 given it gives Infinity.
    expect(seen[0]!.left).toBeGreaterThan(0);
    expect(seen[0]!.left).toBeLessThanOrEqual(BUSY_SLICE_MS);
    expect(seen[1]!.left).toBe(Infinity);
  });

  it('pending input ends the time left of a long idle period; the rest goes on in the next one', () => {
    const { visit } = fakeVisit();
    let pending = false;
    vi.stubGlobal('navigator', { scheduling: { isInputPending: () => pending } });
    const units: number[] = [];
    let done = 0;
    whenIdle(
      visit,
      (timeLeft) => {
        do {
          units.push(++done);
          // Unit 1 leaves 40 ms, so the loop goes on; after unit 2 the waiting tap turns the time
          // left to 0, which is not above 2, and the step returns false.
          if (done === 2) pending = true; // a tap arrives while the second unit is built
        } while (done < 5 && timeLeft() > 2);
        return done >= 5;
      },
      { fallback: 'frames' },
    );
    fire({ timeRemaining: () => 40, didTimeout: false });
    expect(units).toEqual([1, 2]);
    expect(asked.size).toBe(1);
    pending = false;
    fire({ timeRemaining: () => 40, didTimeout: false });
    expect(units).toEqual([1, 2, 3, 4, 5]);
    expect(asked.size).toBe(0);
  });

  it('leaving cancels the pending callback and a late one does nothing', () => {
    const { visit, end } = fakeVisit();
    const step = vi.fn(() => false);
    whenIdle(visit, step, { fallback: 'frames' });
    // Kept before `end` removes the request, to play a browser that calls back after the cancel;
    // `isAlive` is what stops it.
    const late = [...asked.values()][0]!.run;
    end();
    expect(asked.size).toBe(0);
    late({ timeRemaining: () => 10, didTimeout: false });
    expect(step).not.toHaveBeenCalled();
  });
});
