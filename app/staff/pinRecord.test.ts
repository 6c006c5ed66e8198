/*
 * Checks the text format of the PIN record, the digest values in it, and how entries are rewritten
 * when a PIN is stored. The fixed digests were made with another tool, so an error shared by
 * writing and matching would still show. The storage cases seed the record text in an in-memory
 * store, call storePin, then read the result back with findEntry or readRecord and hand the value
 * to matchPin. Salts are random there, so those cases check form and matching instead of a full
 * expected text.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../core/store';
import { digestValue, findEntry, matchPin, pinDigest, readRecord, storePin } from './pinRecord';

// Salt 00 01 … 0f and the PIN "1234", computed outside the app with:
//   printf '000102030405060708090a0b0c0d0e0f31323334' | xxd -r -p | sha256sum
const SALT_HEX = '000102030405060708090a0b0c0d0e0f';
const DIGEST_1234 = 'bad0b4f7cae08eb7c1b5acc763a8ed25242e2c9173e81f3f624b1fa5303cf6ce';
const VALUE_1234 = `sha256:${SALT_HEX}:${DIGEST_1234}`;
// Salt ff ee … 00 and the one-digit PIN "7":
//   printf 'ffeeddccbbaa99887766554433221100' | xxd -r -p | { cat; printf '7'; } | sha256sum
const VALUE_7 =
  'sha256:ffeeddccbbaa99887766554433221100:2a73bc00cd8930ddbf0609c83671e9abc8b8987bfebc996ced4dc49184d37fd2';

const RUN = '12.345.678-5';
const OTHER = '9.876.543-3';
const DIGEST_FORM = /^sha256:[0-9a-f]{32}:[0-9a-f]{64}$/;

const storeWith = (record?: string) => memoryStore(record === undefined ? {} : { HistoryPin: record });

describe('PIN record', () => {
  it('digests the salt bytes followed by the PIN digits as sha256sum does', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    expect(await pinDigest(salt, '1234')).toBe(DIGEST_1234);
    expect(await matchPin('1234', VALUE_1234)).toBe(true);
    expect(await matchPin('7', VALUE_7)).toBe(true);
  });

  it('reads entries in order, skipping empty pieces; a piece without the field separator has no value', () => {
    expect(readRecord(null)).toEqual([]);
    expect(readRecord('')).toEqual([]);
    // The text "null" gets no special treatment: it has no field separator, so the whole of it
    // becomes the run.
    expect(readRecord('null')).toEqual([{ run: 'null', value: null }]);
    // Splitting at the entry separator gives an empty piece before the first entry and another
    // between the two adjacent separators; both are dropped, which leaves three entries.
    expect(readRecord(`&%$${RUN}$%&1234&%$&%$${OTHER}$%&${VALUE_7}&%$solo`)).toEqual([
      { run: RUN, value: '1234' },
      { run: OTHER, value: VALUE_7 },
      { run: 'solo', value: null },
    ]);
    // Only the first field separator splits.
    expect(readRecord(`&%$${RUN}$%&12$%&34`)).toEqual([{ run: RUN, value: '12$%&34' }]);
  });

  it('finds the first entry of a RUN by exact text; the RUN part alone counts', () => {
    const record = `&%$${OTHER}$%&9&%$${RUN}$%&1111&%$${RUN}$%&2222&%$3.333.333-3`;
    expect(findEntry(record, RUN)).toEqual({ run: RUN, value: '1111' });
    expect(findEntry(record, '3.333.333-3')).toEqual({ run: '3.333.333-3', value: null });
    // The dots are part of the key. Nothing is normalised, so the same number written without them
    // is not found.
    expect(findEntry(record, '12345678-5')).toBeNull();
    expect(findEntry(null, RUN)).toBeNull();
  });

  // Each row is typed PIN, stored value, expected result. A typed PIN that isPin rejects fails
  // before the stored value is looked at. A stored value that is neither the digest form nor one
  // to four digits matches nothing, and plain values compare as text, so "42" is not "0042".
  it.each([
    ['1234', VALUE_1234, true],
    ['1235', VALUE_1234, false],
    ['', VALUE_1234, false],
    ['12345', VALUE_1234, false],
    ['1234', VALUE_1234.toUpperCase(), false], // the digest form is lowercase hex
    ['1234', VALUE_1234.slice(0, -1), false],
    ['1234', `${VALUE_1234}0`, false],
    ['1234', '1234', true], // plain form
    ['0042', '0042', true],
    ['42', '0042', false],
    ['7', '7', true],
    ['', '', false],
    ['12345', '12345', false], // five digits is no PIN, in either place
    ['12a4', '12a4', false],
    ['1234', 'null', false],
    ['1234', null, false],
  ])('matches %j against %j: %s', async (pin, value, expected) => {
    expect(await matchPin(pin, value)).toBe(expected);
  });

  it('each digest value draws a fresh salt; both values match the PIN', async () => {
    const a = await digestValue('1234');
    const b = await digestValue('1234');
    expect(a).toMatch(DIGEST_FORM);
    // 7 characters of "sha256:", 32 of salt, one colon and 64 of digest make 104.
    expect(a).toHaveLength(104);
    expect(a).not.toBe(b);
    expect(await matchPin('1234', a)).toBe(true);
    expect(await matchPin('1234', b)).toBe(true);
    expect(await matchPin('4321', a)).toBe(false);
  });

  it('takes the salt from the secure random source', async () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const value = await digestValue('9');
    expect(spy).toHaveBeenCalledTimes(1);
    // getRandomValues returns the array it was given, so the spy's result holds the very bytes
    // that went into the value.
    const bytes = spy.mock.results[0]!.value as Uint8Array;
    expect(bytes).toHaveLength(16);
    // Characters 7 to 38 are the salt: the prefix takes the first 7, and 16 bytes take 32 hex
    // digits.
    expect(value.slice(7, 39)).toBe(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
  });

  it('the first PIN on a record that reads "null" keeps that piece in front of the new entry', async () => {
    const store = storeWith('null');
    expect(await storePin(store, RUN, '2468')).toBe(true);
    const text = store.get('HistoryPin')!;
    // The RUN has no entry yet, so storePin appends one; the old piece is written back unchanged,
    // now with a separator in front.
    expect(text.startsWith(`&%$null&%$${RUN}$%&sha256:`)).toBe(true);
    const entry = findEntry(text, RUN)!;
    expect(await matchPin('2468', entry.value)).toBe(true);
  });

  it('storing on an empty installation creates the record with one entry', async () => {
    const store = storeWith();
    await storePin(store, RUN, '1');
    const entries = readRecord(store.get('HistoryPin'));
    expect(entries.map((e) => e.run)).toEqual([RUN]);
    expect(entries[0]!.value).toMatch(DIGEST_FORM);
  });

  it('a rewrite drops empty pieces, keeps other entries byte for byte and in place, and rewrites every entry of the RUN', async () => {
    // Five real entries with an empty piece after the first. The RUN stands second and fourth, so
    // both the replacement in place and the untouched neighbours can be checked.
    const before = `&%$${OTHER}$%&1234&%$&%$${RUN}$%&0000&%$odd$%&x&%$${RUN}$%&1111&%$sin-clave`;
    const store = storeWith(before);
    await storePin(store, RUN, '5555');
    const text = store.get('HistoryPin')!;
    expect(text.startsWith('&%$')).toBe(true);
    expect(text).not.toContain('&%$&%$');
    const entries = readRecord(text);
    expect(entries.map((e) => e.run)).toEqual([OTHER, RUN, 'odd', RUN, 'sin-clave']);
    expect(entries[0]).toEqual({ run: OTHER, value: '1234' }); // other RUNs keep their plain value
    expect(entries[2]).toEqual({ run: 'odd', value: 'x' });
    expect(entries[4]).toEqual({ run: 'sin-clave', value: null });
    const [first, second] = [entries[1]!.value!, entries[3]!.value!];
    expect(first).toMatch(DIGEST_FORM);
    expect(second).toMatch(DIGEST_FORM);
    expect(first).not.toBe(second); // each with its own salt
    expect(await matchPin('5555', first)).toBe(true);
    expect(await matchPin('5555', second)).toBe(true);
    expect(await matchPin('0000', first)).toBe(false);
    // The text of the other entries is exactly what it was.
    expect(text).toContain(`&%$${OTHER}$%&1234&%$${RUN}$%&sha256:`);
    expect(text).toContain('&%$odd$%&x&%$');
    expect(text.endsWith('&%$sin-clave')).toBe(true);
  });

  it('a plain value that matched is rewritten as a digest, and the next match uses the digest', async () => {
    const store = storeWith(`&%$${RUN}$%&4321&%$${OTHER}$%&4321`);
    const entry = findEntry(store.get('HistoryPin'), RUN)!;
    expect(await matchPin('4321', entry.value)).toBe(true);
    await storePin(store, RUN, '4321');
    const after = findEntry(store.get('HistoryPin'), RUN)!;
    expect(after.value).toMatch(DIGEST_FORM);
    expect(await matchPin('4321', after.value)).toBe(true);
    // Both RUNs held the same plain PIN. The rewrite goes by RUN, not by value, so this entry
    // stays plain.
    expect(findEntry(store.get('HistoryPin'), OTHER)!.value).toBe('4321');
  });

  // storePin tests the PIN before it reads the store, so a refusal cannot leave a half-changed
  // record. The pattern is anchored at both ends, hence the leading space fails too.
  it.each(['', '12345', '12a', ' 123'])('never stores the invalid PIN %j', async (pin) => {
    const store = storeWith(`&%$${RUN}$%&1234`);
    expect(await storePin(store, RUN, pin)).toBe(false);
    expect(store.get('HistoryPin')).toBe(`&%$${RUN}$%&1234`);
  });
});
