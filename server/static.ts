// The built app, served from one folder. Only files inside it are ever read.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { extname, resolve, sep } from 'node:path';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const NOT_BUILT =
  'Velmarion: la aplicación aún no está construida. Ejecuta "npm run build" y vuelve a iniciar el servidor.\n';

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileIn(root: string, relative: string): Promise<Found | undefined> {
  const path = resolve(root, '.' + sep + relative);
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    const stats = await stat(path);
    return stats.isFile() ? { path, size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Text, which compresses well; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
]);
/** Files past this are sent as they are, read afresh each time, and never held in memory. */
const MAX_PREPARED_BYTES = 4 * 1024 * 1024;

type Coding = 'br' | 'gzip';
type Bytes = Uint8Array<ArrayBuffer>;

/** A file as it is sent: its bytes and, where they save something, its Brotli and gzip forms. */
interface Prepared {
  version: string;
  etag: string;
  identity: Bytes;
  coded: Partial<Record<Coding, Bytes>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function prepare(found: Found, version: string): Promise<Prepared> {
  const identity = await readFile(found.path);
  const coded: Prepared['coded'] = {};
  if (COMPRESSIBLE.has(extname(found.path).toLowerCase())) {
    const [br, gz] = await Promise.all([
      brotli(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipped(identity, { level: 9 }),
    ]);
    // A small file may come out larger; then it goes as it is.
    if (br.length < identity.length) coded.br = br as Bytes;
    if (gz.length < identity.length) coded.gzip = gz as Bytes;
  }
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
  return { version, etag, identity, coded };
}

/** The coding the client takes that this file has, Brotli first; undefined for the file as it is. */
export function chooseCoding(
  acceptEncoding: string | undefined,
  available: readonly Coding[],
): Coding | undefined {
  const quality = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    quality.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = quality.get('*') ?? 0;
  return (['br', 'gzip'] as const).find((c) => available.includes(c) && (quality.get(c) ?? wildcard) > 0);
}

/** Files that must be asked for again on every start: their names stay while their contents change. */
function cacheControl(root: string, path: string): string {
  // Vite names built assets by content hash, so they can be cached for good; the rest must not be.
  return path.startsWith(`${root}${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function makeSender(root: string) {
  // Each file is compressed once per version of it (its size and time), never per request.
  const prepared = new Map<string, Promise<Prepared>>();
  return async (c: Context, found: Found): Promise<Response> => {
    const ext = extname(found.path).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(root, found.path),
    };
    if (found.size > MAX_PREPARED_BYTES) return c.body(await readFile(found.path), 200, headers);
    const version = `${found.size}:${found.mtimeMs}`;
    let ready = prepared.get(found.path);
    if (ready === undefined || (await ready).version !== version) {
      ready = prepare(found, version);
      prepared.set(found.path, ready);
      ready.catch(() => prepared.delete(found.path));
    }
    const file = await ready;
    if (COMPRESSIBLE.has(ext)) headers['Vary'] = 'Accept-Encoding';
    const coding = chooseCoding(c.req.header('accept-encoding'), Object.keys(file.coded) as Coding[]);
    headers['ETag'] = coding === undefined ? file.etag : `${file.etag.slice(0, -1)}-${coding}"`;
    if (c.req.header('if-none-match') === headers['ETag']) return c.body(null, 304, headers);
    if (coding !== undefined) headers['Content-Encoding'] = coding;
    return c.body(coding === undefined ? file.identity : file.coded[coding]!, 200, headers);
  };
}

/**
 * @param reserved addresses that belong to the server, never to the app: they get no index.html
 * in place of a missing file, so a browser sees their 404 too.
 */
export function staticHandler(folder: string, reserved: (path: string) => boolean = () => false) {
  const root = resolve(folder);
  const send = makeSender(root);
  return async (c: Context): Promise<Response> => {
    let relative: string;
    try {
      relative = decodeURIComponent(c.req.path);
    } catch {
      return c.notFound();
    }
    const index = await fileIn(root, 'index.html');
    if (relative === '/' || relative === '') {
      return index !== undefined ? send(c, index) : c.text(NOT_BUILT, 200);
    }
    const file = await fileIn(root, relative.replace(/^\/+/, ''));
    if (file !== undefined) return send(c, file);
    // The app mirrors its screens into the history; a reload of such an address starts the app.
    const isPage = extname(relative) === '' && c.req.header('accept')?.includes('text/html') === true;
    if (index !== undefined && isPage && !reserved(relative)) {
      return send(c, index);
    }
    return c.notFound();
  };
}
