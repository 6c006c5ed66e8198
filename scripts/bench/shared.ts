// What every instrument of the bench shares: the settings from the environment, the report, the
// production build it measures and the small static server that serves it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';

export const RUNS = Number(process.env.BENCH_RUNS ?? 30);
export const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 200);
export const OUT = '.cache/bench-dist';
/** A comma list of page names: the screens section measures only these (every screen by default). */
export const SCREENS_ONLY = process.env.BENCH_SCREENS
  ? new Set(process.env.BENCH_SCREENS.split(',').map((p) => p.trim()))
  : null;
/** How long the open code view is watched for its idle cost. */
export const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
export const STORE_PREFIX = 'velmarion:';

const lines: string[] = [];
export function report(line: string) {
  lines.push(line);
  console.log(line);
}

export function build() {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', OUT, '--manifest', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the production build failed');
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}
export const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a');

export async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// The built folder, served as the app's own server would: unknown paths without an extension get index.html.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

export function serve(root: string): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (path === '/' || !existsSync(file) || statSync(file).isDirectory()) {
      if (/\.[a-z0-9]+$/i.test(path) && path !== '/') {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export function finish(started: number) {
  report('');
  report(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  mkdirSync('bench-results', { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  writeFileSync(join('bench-results', `bench-${stamp}.md`), lines.join('\n') + '\n');
  writeFileSync(join('bench-results', 'latest.md'), lines.join('\n') + '\n');
  console.log(`\nwritten to bench-results/bench-${stamp}.md and bench-results/latest.md`);
}
