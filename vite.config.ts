import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const server = `http://127.0.0.1:${process.env.VELMARION_SERVER_PORT ?? '8080'}`;

/**
 * Fills the built service worker (public/sw.js) with the app shell: every file of the build, and a
 * version made from their names and contents, so each deployment installs a worker of its own.
 */
export function serviceWorkerShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmarion-service-worker-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const worker = join(outDir, 'sw.js');
      const files = listFiles(outDir)
        .filter((f) => f !== 'sw.js' && !f.startsWith('.vite/') && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(join(outDir, file)));
      const version = hash.digest('hex').slice(0, 16);
      const source = readFileSync(worker, 'utf8');
      const filled = source
        .replace(/^const VERSION = 'dev';$/m, `const VERSION = '${version}';`)
        .replace(/^const SHELL = \[\];$/m, `const SHELL = ${JSON.stringify(files)};`);
      if (!filled.includes(version) || filled.includes('const SHELL = [];'))
        throw new Error('sw.js: the version or shell line was not found');
      writeFileSync(worker, filled);
    },
  };
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

export default defineConfig({
  plugins: [serviceWorkerShell()],
  build: {
    outDir: process.env.VELMARION_OUT ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: {
    // `npm run dev`: the school folders are answered by the reference server.
    proxy: { '^/(colegio-\\d+|demo)/': server },
  },
  test: {
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'config/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
