/*
 * Checks the stored format in both directions against the `openssl` command line, which must be
 * installed where the tests run, and checks that unreadable values give null instead of an
 * exception.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decryptSecret, encryptSecret } from './secretBox';

const PASSPHRASE = '16.515.390-1a1b2c3d4e5f';
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Cipher, iteration count and digest must equal those in `secretBox.ts`; "-a -A" means Base64 on a
 * single line.
 */
const OPENSSL = ['enc', '-aes-256-cbc', '-pbkdf2', '-iter', '10000', '-md', 'sha256', '-a', '-A'];

function openssl(args: string[], input: string): string {
  return execFileSync('openssl', [...OPENSSL, ...args, '-pass', `pass:${PASSPHRASE}`], {
    input,
    encoding: 'utf8',
  });
}

describe('the stored secret', () => {
  it('decrypts with openssl enc', async () => {
    const stored = await encryptSecret(SECRET, PASSPHRASE);
    expect(stored).not.toContain('\n');
    expect(openssl(['-d'], stored)).toBe(SECRET);
  });

  it('reads what openssl enc writes', async () => {
    const written = openssl(['-e'], SECRET).trim();
    expect(await decryptSecret(written, PASSPHRASE)).toBe(SECRET);
  });

  it('draws a fresh salt each time', async () => {
    const a = await encryptSecret(SECRET, PASSPHRASE);
    const b = await encryptSecret(SECRET, PASSPHRASE);
    expect(a).not.toBe(b);
    expect(await decryptSecret(b, PASSPHRASE)).toBe(SECRET);
  });

  // The cases stop at different checks. The 48 "x" bytes have a valid length but no header; 40
  // characters of Base64 give 30 bytes, below the minimum of 32; the plain secret is itself valid
  // Base64 but gives just 24 bytes.
  it.each([
    [
      'another passphrase',
      async () => decryptSecret(await encryptSecret(SECRET, PASSPHRASE), `${PASSPHRASE}x`),
    ],
    ['text that is not Base64', () => decryptSecret('no es base64 !!', PASSPHRASE)],
    ['Base64 without the salted header', () => decryptSecret(btoa('x'.repeat(48)), PASSPHRASE)],
    [
      'a cut value',
      async () => decryptSecret((await encryptSecret(SECRET, PASSPHRASE)).slice(0, 40), PASSPHRASE),
    ],
    ['the plain secret itself', () => decryptSecret(SECRET, PASSPHRASE)],
  ])('%s reads as nothing', async (_case, read) => {
    expect(await read()).toBeNull();
  });
});
