// The six-digit signing code: TOTP with HMAC-SHA1 and 30-second steps, on Web Crypto.

export const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_SECONDS = 30;

/** Why a secret gives no code. */
export type KeyProblem = 'alphabet' | 'length';

/**
 * The key of a Base32 secret, read five bits a character and cut into hexadecimal digits, a last
 * group of fewer than four bits dropped. Lengths that leave an odd number of digits form no whole
 * bytes, and so no key; for the others the key is the usual Base32 decoding. The "=" filler at the
 * end pads the text to whole groups and is no character of the secret (RFC 4648), so it is dropped;
 * anywhere else it, like any character outside the alphabet, is refused rather than guessed at.
 */
export function keyOf(secret: string): Uint8Array | KeyProblem {
  let bits = '';
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(ch);
    if (index < 0) return 'alphabet';
    bits += index.toString(2).padStart(5, '0');
  }
  const digits = Math.floor(bits.length / 4);
  if (digits === 0 || digits % 2 !== 0) return 'length';
  const key = new Uint8Array(digits / 2);
  for (let i = 0; i < key.length; i++) key[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  return key;
}

/** The moving counter: milliseconds since the epoch to the nearest second (halves upward), in steps. */
export function counterAt(epochMs: number): number {
  const seconds = Math.floor((epochMs + 500) / 1000);
  return Math.floor(seconds / STEP_SECONDS);
}

/** The counter as 8 big-endian bytes. */
export function counterBytes(counter: number): Uint8Array {
  const bytes = new Uint8Array(8);
  let rest = counter;
  for (let i = 7; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

/** Dynamic truncation of a 20-byte MAC to six decimal digits. */
export function truncate(mac: Uint8Array): string {
  const offset = mac[mac.length - 1]! & 0x0f;
  const value =
    ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(value % 1_000_000).padStart(6, '0');
}

export async function hmacSha1(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    key as Uint8Array<ArrayBuffer>,
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, message as Uint8Array<ArrayBuffer>));
}

/** The code of a secret at a moment, or why there is none. */
export async function totp(secret: string, epochMs: number): Promise<string | KeyProblem> {
  const key = keyOf(secret);
  if (!(key instanceof Uint8Array)) return key;
  return truncate(await hmacSha1(key, counterBytes(counterAt(epochMs))));
}
