import { describe, expect, it } from 'vitest';
import { splitRun, type TraceEvent } from './split';

// A run on one thread, in µs: the answer at 1000, the content laid out at 9000 (work 8 ms).
const X = (name: string, ts: number, dur: number): TraceEvent => ({ name, ph: 'X', ts, dur, pid: 1, tid: 1 });

describe('splitRun', () => {
  it.each([
    {
      what: 'the answer waits behind the tap and a frame, then its own task',
      events: [
        X('RunTask', 0, 1500), // the tap, still running when the answer came
        X('RunTask', 1600, 1200), // the loading state's frame
        X('Paint', 1700, 400),
        X('Paint', 1750, 300), // a paint inside the frame's paint
        X('Commit', 2200, 300),
        X('RunTask', 4000, 5200), // the answer's task
        X('UpdateLayoutTree', 6000, 1000),
        X('Layout', 7000, 2000),
      ],
      split: { before: 3, paint: 0.7, script: 2, style: 1, layout: 2 },
    },
    {
      what: "style inside a layout (a container query's) and a nested layout count once, as layout",
      events: [
        X('RunTask', 500, 9000),
        X('UpdateLayoutTree', 2000, 500),
        X('Layout', 4000, 5000),
        X('UpdateLayoutTree', 4500, 1500),
        X('Layout', 6500, 1000),
      ],
      split: { before: 0, paint: 0, script: 2.5, style: 0.5, layout: 5 },
    },
    {
      what: 'work before the answer in its own task is no part of the run',
      events: [
        X('RunTask', 0, 9500),
        X('Layout', 200, 600),
        X('Paint', 300, 100),
        X('UpdateLayoutTree', 3000, 1000),
      ],
      split: { before: 0, paint: 0, script: 7, style: 1, layout: 0 },
    },
  ])('$what', ({ events, split }) => {
    const got = splitRun(events, 9000, 8);
    for (const [part, value] of Object.entries(split))
      expect(got[part as keyof typeof got]).toBeCloseTo(value, 6);
  });
});
