import { describe, expect, it } from 'vitest';
import { counterAt, keyOf, totp, truncate } from './otp';

// RFC 6238, appendix B: the SHA-1 seed "12345678901234567890" in Base32, and the last six digits of
// the eight-digit codes at each time.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const RFC_VECTORS: Array<[seconds: number, code: string]> = [
  [59, '287082'],
  [1111111109, '081804'],
  [1111111111, '050471'],
  [1234567890, '005924'],
  [2000000000, '279037'],
  [20000000000, '353130'],
];

const bytes = (text: string) => [...new TextEncoder().encode(text)];

describe('signing code', () => {
  it.each(RFC_VECTORS)('at %i s gives %s, in upper and in lower case', async (seconds, code) => {
    expect(await totp(RFC_SECRET, seconds * 1000)).toBe(code);
    expect(await totp(RFC_SECRET.toLowerCase(), seconds * 1000)).toBe(code);
  });

  it('takes the time to the nearest second, halves upward', () => {
    expect(counterAt(29_499)).toBe(0);
    expect(counterAt(29_500)).toBe(1);
    expect(counterAt(59_499)).toBe(1);
    expect(counterAt(59_500)).toBe(2);
  });

  it('pads a short remainder with leading zeros', () => {
    // Offset 0; the first four bytes read 0x00000007.
    const mac = new Uint8Array(20);
    mac[3] = 7;
    expect(truncate(mac)).toBe('000007');
    // The top bit of the truncated value does not count.
    mac[0] = 0x80;
    expect(truncate(mac)).toBe('000007');
  });
});

describe('key formation from Base32', () => {
  it.each([
    // length leaving 0, 2, 5 or 7 over a multiple of eight: the RFC 4648 decoding
    ['MY', bytes('f')],
    ['MZXW6', bytes('foo')],
    ['MZXW6YQ', bytes('foob')],
    ['MZXW6YTB', bytes('fooba')],
    ['MZXW6YTBOI', bytes('foobar')],
    ['mzxw6ytboi', bytes('foobar')],
    ['GEZDGNBVGY3TQOJQ', bytes('1234567890')],
    [RFC_SECRET, bytes('12345678901234567890')],
    // the "=" filler at the end is no character of the secret
    ['MY======', bytes('f')],
    ['MZXW6===', bytes('foo')],
    ['mzxw6yq=', bytes('foob')],
    ['GEZDGNBVGY3TQOJQGE======', bytes('1234567890' + '1')],
  ])('%s forms its bytes', (secret, expected) => {
    const key = keyOf(secret);
    expect(key).toBeInstanceOf(Uint8Array);
    expect([...(key as Uint8Array)]).toEqual(expected);
  });

  it.each([
    ['M', 'length'],
    ['MZX', 'length'],
    ['MZXQ', 'length'],
    ['MZXW6Y', 'length'],
    ['GEZDGNBVGY3TQOJQG', 'length'],
    ['', 'length'],
    ['======', 'length'],
    ['MY==MY==', 'alphabet'],
    ['=MZXW6YTB', 'alphabet'],
    ['MZXW 6YTB', 'alphabet'],
    ['MZXW0YTB', 'alphabet'],
    ['MZXW8YTB', 'alphabet'],
    ['MZXWÑYTB', 'alphabet'],
  ])('%j forms no key (%s)', (secret, problem) => {
    expect(keyOf(secret)).toBe(problem);
  });
});
