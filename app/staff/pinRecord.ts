import { PIN_RECORD_KEY, type Store } from '../core/store';

// The PIN record of the installation, one text under `HistoryPin`: for every RUN that set a staff PIN
// here, "&%$" + RUN + "$%&" + PIN value. Values are written only in the salted digest form; the plain
// form of older records is still read.

export const ENTRY_SEPARATOR = '&%$';
export const FIELD_SEPARATOR = '$%&';

export interface PinEntry {
  run: string;
  /** The PIN value; null for a piece without the field separator, which matches no PIN. */
  value: string | null;
}

const PIN = /^[0-9]{1,4}$/;
const DIGEST = /^sha256:([0-9a-f]{32}):([0-9a-f]{64})$/;
const SALT_BYTES = 16;

/** A PIN the app accepts: one to four decimal digits. */
export function isPin(pin: string): boolean {
  return PIN.test(pin);
}

/** The record's entries in order; an absent or empty record has none. */
export function readRecord(record: string | null): PinEntry[] {
  return pieces(record).map(parsePiece);
}

/** The first entry of `run` (exact text), or null. */
export function findEntry(record: string | null, run: string): PinEntry | null {
  return readRecord(record).find((e) => e.run === run) ?? null;
}

/** Whether the typed PIN matches a stored value, in digest or plain form. */
export async function matchPin(pin: string, value: string | null): Promise<boolean> {
  if (value === null || !isPin(pin)) return false;
  const digest = DIGEST.exec(value);
  if (digest) {
    const [, salt = '', expected = ''] = digest;
    return sameText(await pinDigest(fromHex(salt), pin), expected);
  }
  return PIN.test(value) && value === pin;
}

/**
 * Rewrites the record so that every entry of `run` holds a new digest of `pin` (each with its own
 * salt), appending one when there is none; every other entry keeps its place and exact text.
 * An invalid PIN is never stored: false, and the record is left as it was.
 */
export async function storePin(store: Store, run: string, pin: string): Promise<boolean> {
  if (!isPin(pin)) return false;
  const parts = pieces(store.get(PIN_RECORD_KEY));
  const mine = parts.filter((piece) => parsePiece(piece).run === run).length;
  const values = await Promise.all(Array.from({ length: Math.max(mine, 1) }, () => digestValue(pin)));
  let next = 0;
  const rewritten = parts.map((piece) =>
    parsePiece(piece).run === run ? run + FIELD_SEPARATOR + values[next++] : piece,
  );
  if (mine === 0) rewritten.push(run + FIELD_SEPARATOR + values[0]);
  store.set(PIN_RECORD_KEY, rewritten.map((piece) => ENTRY_SEPARATOR + piece).join(''));
  return true;
}

/** A fresh digest-form value of `pin`: "sha256:" + salt + ":" + digest, in lowercase hex. */
export async function digestValue(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `sha256:${toHex(salt)}:${await pinDigest(salt, pin)}`;
}

/** SHA-256 over the salt bytes followed by the PIN's digits as ASCII, in lowercase hex. */
export async function pinDigest(salt: Uint8Array, pin: string): Promise<string> {
  const data = new Uint8Array(salt.length + pin.length);
  data.set(salt);
  for (let i = 0; i < pin.length; i++) data[salt.length + i] = pin.charCodeAt(i);
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
}

function pieces(record: string | null): string[] {
  return (record ?? '').split(ENTRY_SEPARATOR).filter((piece) => piece !== '');
}

function parsePiece(piece: string): PinEntry {
  const at = piece.indexOf(FIELD_SEPARATOR);
  if (at < 0) return { run: piece, value: null };
  return { run: piece.slice(0, at), value: piece.slice(at + FIELD_SEPARATOR.length) };
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Compares two digests without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
