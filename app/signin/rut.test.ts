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

  // Checking what a check wrote gives it back unchanged, so the field, what is sent and what is stored
  // stay one text however often the field loses focus or the button is pressed.
  const LENGTHS = Array.from({ length: 13 }, (_, i) => i + 1);
  const DIGITS = '1234567890123';
  const LETTERS = 'ABCDEFGHIJKLM';
  it.each<readonly [string, string]>([
    ...LENGTHS.map((n) => ['RUN o IPE', DIGITS.slice(0, n) + checkDigit(DIGITS.slice(0, n))] as const),
    ...LENGTHS.map((n) => ['ID Interno', LETTERS.slice(0, n) + 'z'] as const),
    ['ID Interno', 'A..B.CDEFG-H'], // dots of its own in the body
    ['ID Interno', '1,,2345678-5'], // a comma kept in the body
    ['ID Interno', 'AB-CD-EFGH'], // a second hyphen kept in the body
    ['ID Interno', '1.234.567.8-9'],
    ['RUN o IPE', '12.345.678-9'], // refused: the typed text, again refused
    ['RUN o IPE', '1.234.567.8-9'],
  ])('with "%s", checking the result of checking %j gives the same', (choice, typed) => {
    const check = (t: string) => checkRut(t, true, choice === 'RUN o IPE', choice === 'ID Interno');
    const once = check(typed);
    expect(check(once.text)).toEqual(once);
    expect(check(check(once.text).text)).toEqual(once);
  });

  it.each([
    ['RUN o IPE', '1234567890' + checkDigit('1234567890'), `1.234.567.890-${checkDigit('1234567890')}`],
    [
      'RUN o IPE',
      '123456789012' + checkDigit('123456789012'),
      `123.456.789.012-${checkDigit('123456789012')}`,
    ],
    ['ID Interno', 'ABCDEFGHIJK', 'A.BCD.EFG.HIJ-K'],
    ['ID Interno', 'A..B.CDEFG-H', 'AB..CD.EFG-H'],
  ])('with "%s", bodies of any length are grouped once: %j becomes %j and stays', (choice, typed, shown) => {
    const check = (t: string) => checkRut(t, false, choice === 'RUN o IPE', choice === 'ID Interno');
    expect(check(typed)).toEqual({ ok: true, text: shown, message: null });
    expect(check(shown)).toEqual({ ok: true, text: shown, message: null });
  });
});

/** The modulo-11 check character, computed independently of the code under test. */
function checkDigit(body: string): string {
  const weights = [2, 3, 4, 5, 6, 7];
  const sum = [...body].reverse().reduce((acc, d, i) => acc + Number(d) * weights[i % 6]!, 0);
  const value = 11 - (sum % 11);
  return value === 11 ? '0' : value === 10 ? 'K' : String(value);
}
