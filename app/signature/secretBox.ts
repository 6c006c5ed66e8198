// The stored signing secret: OpenSSL's `enc` salted format with PBKDF2 ("Salted__", an 8-byte salt,
// then AES-256-CBC with PKCS#7 padding; key and IV from PBKDF2-HMAC-SHA256, 10,000 iterations), as
// Base64 on one line. So `openssl enc -d -aes-256-cbc -pbkdf2 -iter 10000 -md sha256 -a -A` reads it.

const MAGIC = new TextEncoder().encode('Salted__');
const ITERATIONS = 10_000;

async function keyAndIv(passphrase: string, salt: Uint8Array) {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: ITERATIONS },
      base,
      48 * 8,
    ),
  );
  const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  return { key, iv: bits.slice(32, 48) };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Encrypts with a fresh random salt. */
export async function encryptSecret(plain: string, passphrase: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = await keyAndIv(passphrase, salt);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(plain)),
  );
  const out = new Uint8Array(16 + cipher.length);
  out.set(MAGIC, 0);
  out.set(salt, 8);
  out.set(cipher, 16);
  return toBase64(out);
}

/** The plain text, or null for anything that is not a value of this format under this passphrase. */
export async function decryptSecret(stored: string, passphrase: string): Promise<string | null> {
  const bytes = fromBase64(stored.trim());
  if (bytes === null || bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return null;
  if (!MAGIC.every((b, i) => bytes[i] === b)) return null;
  try {
    const { key, iv } = await keyAndIv(passphrase, bytes.slice(8, 16));
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, bytes.slice(16));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    // A wrong passphrase shows as bad padding (or, rarely, as text that is not UTF-8).
    return null;
  }
}
