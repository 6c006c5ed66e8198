// User photographs: a portrait with the user's initials, drawn as a PNG. The app asks for "<id>.jpg";
// browsers render an <img> by its content type, not its name, so the PNG shows wherever a JPEG would.
// A picture made of pixels costs the phone what a school's JPEG does; an SVG portrait would be a
// document of its own for the browser to parse, lay out and paint on every screen that shows it.
import { deflateSync } from 'node:zlib';
import type { User } from '../data/accounts';
import { hashSeed } from '../data/random';

const SIZE = 240;
const BACKGROUNDS: Array<[number, number, number]> = [
  [0x2f, 0x6f, 0x8f],
  [0x8f, 0x4a, 0x2f],
  [0x4a, 0x7f, 0x3a],
  [0x6a, 0x3f, 0x8f],
  [0x8f, 0x2f, 0x5a],
  [0x3a, 0x5f, 0x8f],
  [0x7a, 0x6a, 0x2f],
  [0x2f, 0x8f, 0x7a],
];

/** Capital letters in 5 × 7 cells, drawn 14 pixels to a cell. */
const GLYPHS: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01111 10000 10000 10000 10000 10000 01111',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01111 10000 10000 10011 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '11111 00100 00100 00100 00100 00100 11111',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 11001 10101 10011 10001 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
};
const CELL = 14;
const GAP = 2 * CELL;

export function initials(user: User): string {
  return `${user.givenNames.charAt(0)}${user.paternal.charAt(0)}`.toUpperCase();
}

/** The letters the font has: "Á" is drawn as "A", "Ñ" as "N"; anything else leaves its place blank. */
function glyphOf(letter: string): string[] | null {
  const plain = letter.normalize('NFD').charAt(0);
  return GLYPHS[plain]?.split(' ') ?? null;
}

// Palette entries: the background (0, what a new row holds), the lighter disc over it, the letters.
const DISC = 1;
const LETTER = 2;

/** The portrait's pixels as palette indices, a row at a time. */
function pixels(letters: string): Uint8Array {
  const out = new Uint8Array(SIZE * SIZE);
  // The lighter disc rising from below, as in a head-and-shoulders silhouette.
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) if ((x - 120) ** 2 + (y - 250) ** 2 <= 95 ** 2) out[y * SIZE + x] = DISC;
  const glyphs = [...letters].slice(0, 2).map(glyphOf);
  const width = glyphs.length * 5 * CELL + (glyphs.length - 1) * GAP;
  let left = Math.round((SIZE - width) / 2);
  const top = Math.round((SIZE - 7 * CELL) / 2);
  for (const glyph of glyphs) {
    glyph?.forEach((row, r) => {
      for (let c = 0; c < 5; c++) {
        if (row[c] !== '1') continue;
        for (let y = top + r * CELL; y < top + (r + 1) * CELL; y++)
          out.fill(LETTER, y * SIZE + left + c * CELL, y * SIZE + left + (c + 1) * CELL);
      }
    });
    left += 5 * CELL + GAP;
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(indices: Uint8Array, palette: Array<[number, number, number]>): Uint8Array<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // palette colour
  const rows = Buffer.alloc((SIZE + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) rows.set(indices.subarray(y * SIZE, (y + 1) * SIZE), y * (SIZE + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** White at 18 % over the background, as the disc is drawn. */
const lighter = (rgb: [number, number, number]) =>
  rgb.map((v) => Math.round(v + (255 - v) * 0.18)) as [number, number, number];

const drawn = new Map<number, Uint8Array<ArrayBuffer>>();

/** The user's portrait, the same bytes every time: drawn once, then kept as they are sent. */
export function portraitPng(user: User): Uint8Array<ArrayBuffer> {
  let picture = drawn.get(user.id);
  if (picture === undefined) {
    const background = BACKGROUNDS[hashSeed(`photo:${user.id}`) % BACKGROUNDS.length]!;
    picture = png(pixels(initials(user)), [background, lighter(background), [255, 255, 255]]);
    drawn.set(user.id, picture);
  }
  return picture;
}

export const PORTRAIT_TYPE = 'image/png';
