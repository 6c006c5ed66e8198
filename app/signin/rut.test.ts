import { describe, expect, it } from 'vitest';
import { checkRut, RUN_INCOMPLETO, RUN_INVALIDO } from './rut';

const run = (typed: string) => checkRut(typed, true, true, false);
const internal = (typed: string) => checkRut(typed, true, false, true);

describe('RUN check', () => {
  // [typed, passes, field afterwards, message]
  it.each([
    ['12.345.678-5', true, '12.345.678-5', null],
    ['123456785', true, '12.345.678-5', null],
    ['12345678-5', true, '12.345.678-5', null],
    ['12.345.6785', true, '12.345.678-5', null],
    ['12.345.678-9', false, '12.345.678-9', RUN_INVALIDO],
    ['1234567-4', true, '1.234.567-4', null],
    ['6.000.000-k', true, '6.000.000-K', null], // expected value 10
    ['1.000.013-0', true, '1.000.013-0', null], // expected value 11
    ['123456-0', false, '123456-0', RUN_INCOMPLETO],
    ['1.234.567.8-9', false, '1.234.567.8-9', RUN_INVALIDO], // the third dot has no value
    ['12,345,678-5', false, '12,345,678-5', RUN_INVALIDO], // only the first comma goes
    ['', false, '', null],
    ['.-', false, '.-', null], // nothing left after the clean-up: no message either
    ['1234 567-4', false, '1234 567-4', RUN_INVALIDO], // a blank counts 0 in the body
    ['1000013 ', true, '1.000.013- ', null], // a blank check character is read as 0, value 11
    ['12.345.678-', false, '12.345.678-', RUN_INVALIDO], // the last digit becomes the check character
  ])('with "RUN o IPE", %j', (typed, ok, text, message) => {
    expect(run(typed)).toEqual({ ok, text, message });
  });

  it.each([
    ['12.345.678-9', true, '12.345.678-9', null],
    ['1.234.567.8-9', true, '123.456.7.8-9', null],
    ['ABCD1234', true, 'A.BCD.123-4', null],
    ['abcdefg-x', true, 'a.bcd.efg-X', null],
    ['123456-0', false, '123456-0', RUN_INCOMPLETO],
    ['', false, '', null],
  ])('with "ID Interno", %j', (typed, ok, text, message) => {
    expect(internal(typed)).toEqual({ ok, text, message });
  });

  it('gives no message when messages are off, with the same result and text', () => {
    expect(checkRut('12.345.678-9', false, true, false)).toEqual({
      ok: false,
      text: '12.345.678-9',
      message: null,
    });
    expect(checkRut('123', false, true, false).message).toBeNull();
    expect(checkRut('123456785', false, true, false)).toEqual({
      ok: true,
      text: '12.345.678-5',
      message: null,
    });
  });

  it('the "ID Interno" state plays no part: only "RUN o IPE" enforces the check character', () => {
    expect(checkRut('12.345.678-9', true, true, true).ok).toBe(false);
    expect(checkRut('12.345.678-9', true, false, false).ok).toBe(true);
  });

  it('a formatted RUN checks again to itself; a 10-character body gains a third dot that then fails', () => {
    for (const typed of ['123456785', '1234567-4', '6000000k']) {
      const once = run(typed).text;
      expect(run(once)).toEqual({ ok: true, text: once, message: null });
    }
    // 1.234.567.890 with its check character: passes once, its formatted text no longer does.
    const body = '1234567890';
    const dv = checkDigit(body);
    const first = run(body + dv);
    expect(first).toEqual({ ok: true, text: `1.234.567.890-${dv}`, message: null });
    expect(run(first.text).ok).toBe(false);
  });
});

/** The modulo-11 check character, computed independently of the code under test. */
function checkDigit(body: string): string {
  const weights = [2, 3, 4, 5, 6, 7];
  const sum = [...body].reverse().reduce((acc, d, i) => acc + Number(d) * weights[i % 6]!, 0);
  const value = 11 - (sum % 11);
  return value === 11 ? '0' : value === 10 ? 'K' : String(value);
}
