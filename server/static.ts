// The built app, served from one folder. Only files inside it are ever read.
import { readFile, stat } from 'node:fs/promises';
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

async function fileIn(root: string, relative: string): Promise<string | undefined> {
  const path = resolve(root, '.' + sep + relative);
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

async function send(c: Context, path: string): Promise<Response> {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Vite names built assets by content hash, so they can be cached for good; the rest must not be.
  const cache = path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  const body = await readFile(path);
  return c.body(body, 200, { 'Content-Type': type, 'Cache-Control': cache });
}

/**
 * @param reserved addresses that belong to the server, never to the app: they get no index.html
 * in place of a missing file, so a browser sees their 404 too.
 */
export function staticHandler(folder: string, reserved: (path: string) => boolean = () => false) {
  const root = resolve(folder);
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
