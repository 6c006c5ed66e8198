/*
 * Checks the age wording on both sides of its limits, against a fixed moment instead of the
 * running clock.
 */
import { describe, expect, it } from 'vitest';
import { actualizado } from './freshness';

describe('the freshness line', () => {
  const at = new Date(2026, 2, 10, 12, 0, 0);
  const ago = (ms: number) => actualizado(new Date(at.getTime() - ms), at);

  // Ages are rounded down: 2 min 59 s is 179,000 ms, and 179,000 / 60,000 = 2.98 gives 2 min.
  it.each([
    [0, 'Actualizado hace unos segundos'],
    [59_999, 'Actualizado hace unos segundos'],
    [-5 * 60_000, 'Actualizado hace unos segundos'], // the clock was set back
    [60_000, 'Actualizado hace 1 min'],
    [2 * 60_000 + 59_000, 'Actualizado hace 2 min'],
    [59 * 60_000, 'Actualizado hace 59 min'],
    [60 * 60_000, 'Actualizado hace 1 h'],
    [23 * 3_600_000 + 59 * 60_000, 'Actualizado hace 23 h'],
    [24 * 3_600_000, 'Actualizado hace 1 día'],
    [3 * 24 * 3_600_000, 'Actualizado hace 3 días'],
  ])('%i ms after the download: %s', (ms, words) => {
    expect(ago(ms)).toBe(words);
  });
});
