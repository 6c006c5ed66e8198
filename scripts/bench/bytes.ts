// The bytes the app ships: JavaScript and CSS raw, gzip and brotli, for the first load, the start-up,
// the whole app, and the two chunks a browser seldom or never loads.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { kb, OUT, report } from './shared';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

function sizes(files: string[]) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const bytes = readFileSync(join(OUT, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

/** A chunk's file with its static imports and their CSS, recursively. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  keys.forEach(walk);
  return [...files];
}

/**
 * Every file a chunk can ever bring in, its dynamic imports included, without entering the chunks in
 * `stop`: what the app can load in a browser short of those.
 */
function reachable(manifest: Record<string, ManifestChunk>, keys: string[], stop = new Set<string>()) {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || stop.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(imported);
  };
  keys.forEach(walk);
  return files;
}

function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path, base));
    else out.push(path.slice(base.length + 1));
  }
  return out;
}

export function measureBytes() {
  const manifest = JSON.parse(readFileSync(join(OUT, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('index.html'));
  const login = Object.keys(manifest).find((k) => k.endsWith('app/signin/login.ts'));
  const initial = closure(manifest, entry ? [entry] : []);
  const startUp = closure(manifest, [...(entry ? [entry] : []), ...(login ? [login] : [])]);
  const all = listFiles(OUT).filter((f) => /\.(js|css)$/.test(f));
  // Two chunks that a browser seldom or never loads: the QR decoder, fetched only by the QR scanner
  // where the browser has no barcode detector of its own, and the native services, loaded only inside
  // the phone packages (with the plugins they import). Each is counted with what only it brings in.
  const qrKey = Object.keys(manifest).find((k) => k.includes('node_modules/jsqr/'));
  const nativeKey = Object.keys(manifest).find((k) => k.endsWith('app/platform/native/index.ts'));
  const apart = new Set([qrKey, nativeKey].filter((k): k is string => k !== undefined));
  const browser = reachable(manifest, entry ? [entry] : [], apart);
  const only = (key: string | undefined) =>
    key === undefined
      ? []
      : [...reachable(manifest, [key], new Set([...apart].filter((k) => k !== key)))].filter(
          (f) => !browser.has(f),
        );
  const qr = only(qrKey);
  const native = only(nativeKey);
  const without = (...sets: string[][]) => all.filter((f) => !sets.some((set) => set.includes(f)));
  const rows = [
    { what: 'index.html loads (splash and shell)', ...sizes(initial) },
    {
      what: login
        ? 'splash + login (index.html, the login chunk and its imports)'
        : 'splash + login (login not built yet)',
      ...sizes(startUp),
    },
    { what: 'whole app (every JS and CSS file)', ...sizes(all) },
    {
      what: qrKey ? 'QR decoder chunk (jsQR; only the QR scanner loads it)' : 'QR decoder chunk (not built)',
      ...sizes(qr),
    },
    {
      what: nativeKey
        ? 'native services chunk and its plugins (loaded only inside the phone packages)'
        : 'native services chunk (not built)',
      ...sizes(native),
    },
    { what: 'whole app without the QR decoder', ...sizes(without(qr)) },
    {
      what: 'whole app without the QR decoder and the native chunk (what a browser can load)',
      ...sizes(without(qr, native)),
    },
  ];
  report('');
  report('## Shipped bytes (JavaScript + CSS)');
  report('');
  report('| what | files | raw | gzip | brotli |');
  report('|---|---:|---:|---:|---:|');
  for (const r of rows) report(`| ${r.what} | ${r.files} | ${kb(r.raw)} | ${kb(r.gzip)} | ${kb(r.brotli)} |`);
  report(`index.html itself: ${kb(statSync(join(OUT, 'index.html')).size)} raw`);
  return rows;
}
