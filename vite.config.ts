import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { defineConfig } from 'vitest/config';

const server = `http://127.0.0.1:${process.env.VELMARION_SERVER_PORT ?? '8080'}`;

/**
 * Built modules a browser loads seldom or never, kept out of the shell with whatever only they bring
 * in: the native services (loaded only inside the phone packages, with the Capacitor plugins they
 * import) and the QR decoder (fetched only by the QR scanner, where the browser has no barcode
 * detector of its own). The worker still caches the decoder once it has been fetched.
 */
const OUTSIDE_SHELL: Array<{ what: string; is: (id: string) => boolean }> = [
  { what: 'app/platform/native/index.ts', is: (id) => id.endsWith('/app/platform/native/index.ts') },
  { what: 'the jsqr package', is: (id) => id.includes('/node_modules/jsqr/') },
];

/** The built files that only the modules outside the shell bring in. */
export function outsideShell(bundle: Rollup.OutputBundle): Set<string> {
  const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const id = (c: Rollup.OutputChunk) => (c.facadeModuleId ?? '').split(sep).join('/');
  const apart = OUTSIDE_SHELL.map(({ what, is }) => {
    const chunk = chunks.find((c) => is(id(c)));
    if (!chunk) throw new Error(`sw.js: no chunk was built for ${what}; update OUTSIDE_SHELL`);
    return chunk.fileName;
  });
  const reachable = (from: string[], stop: Set<string>) => {
    const files = new Set<string>();
    const walk = (name: string) => {
      if (files.has(name) || stop.has(name)) return;
      files.add(name);
      const chunk = byName.get(name);
      if (!chunk) return;
      for (const f of [
        ...(chunk.viteMetadata?.importedCss ?? []),
        ...(chunk.viteMetadata?.importedAssets ?? []),
      ])
        files.add(f);
      [...chunk.imports, ...chunk.dynamicImports].forEach(walk);
    };
    from.forEach(walk);
    return files;
  };
  const browser = reachable(
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
    new Set(apart),
  );
  return new Set([...reachable(apart, new Set())].filter((f) => !browser.has(f)));
}

/**
 * Fills the built service worker (public/sw.js) with the app shell: every file of the build a browser
 * may load short of those outside the shell, and a version made from the names and contents of all the
 * built files, so each deployment installs a worker of its own.
 */
export function serviceWorkerShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmarion-service-worker-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const worker = join(outDir, 'sw.js');
      const left = outsideShell(bundle);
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
      const shell = files.filter((f) => !left.has(f));
      const source = readFileSync(worker, 'utf8');
      const filled = source
        .replace(/^const VERSION = 'dev';$/m, `const VERSION = '${version}';`)
        .replace(/^const SHELL = \[\];$/m, `const SHELL = ${JSON.stringify(shell)};`);
      if (!filled.includes(version) || filled.includes('const SHELL = [];'))
        throw new Error('sw.js: the version or shell line was not found');
      writeFileSync(worker, filled);
    },
  };
}

/**
 * Links the login screen's chunk, with the chunks and styles it imports, from index.html, so that the
 * browser fetches them beside the entry instead of after it: the splash asks for them at once, and
 * the login is there when its wait ends.
 */
export function loginPreload(page = '/app/signin/login.ts'): Plugin {
  let base = '/';
  return {
    name: 'velmarion-login-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
        const login = chunks.find((c) => (c.facadeModuleId ?? '').split(sep).join('/').endsWith(page));
        if (!login) throw new Error(`index.html: no chunk was built for ${page}; update loginPreload`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const walk = (chunk: Rollup.OutputChunk | undefined) => {
          // The entry is loaded by the page's own script tag.
          if (!chunk || chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach((name) => walk(byName.get(name)));
        };
        walk(login);
        // crossorigin as the module loader's own requests, so the preloaded responses are the ones used.
        const link = (rel: string, file: string, as?: string) => ({
          tag: 'link',
          attrs: { rel, ...(as ? { as } : {}), crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        return [
          ...[...scripts].map((file) => link('modulepreload', file)),
          ...[...styles].map((file) => link('preload', file, 'style')),
        ];
      },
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

/**
 * The deployment a build uses: config/deployment.ts, or the file named by VELMARION_DEPLOYMENT (the
 * phone build, scripts/phone-build.mjs, sets it). That file may import the shipped one itself.
 */
export function deploymentFile(file = process.env.VELMARION_DEPLOYMENT): Plugin {
  const target = file ? resolve(file) : null;
  const shipped = resolve('config/deployment.ts');
  return {
    name: 'velmarion-deployment-file',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!target || !importer || !/deployment(\.ts)?$/.test(source)) return null;
      if (resolve(importer.split('?')[0] ?? importer) === target) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found && resolve(found.id) === shipped ? target : null;
    },
  };
}

/**
 * The variant screens of an area (one line each over the area's own module) and that module, in one
 * chunk per area: a screen of the area is then one request, not two or three, and the files add up to
 * fewer bytes. None of them is part of the first load, so grouping them costs the splash nothing. Only
 * these modules are captured, never what they import from the core.
 */
const AREA_CHUNKS = [
  {
    name: 'tips',
    test: /[\\/]app[\\/]profile[\\/](tips(_\w+)?|tipsScreen|richText)\.ts$/,
  },
  { name: 'contactData', test: /[\\/]app[\\/]profile[\\/](actualizardatos(_\w+)?|contactData)\.ts$/ },
  { name: 'certificates', test: /[\\/]app[\\/]documents[\\/](descargas(_\w+)?|certificates)\.ts$/ },
  {
    name: 'pupilMenu',
    test: /[\\/]app[\\/](student[\\/](menuprincipal|pupilMenu)|guardian[\\/]menu_apoderado_alumno|leader[\\/]menu_lider_alumno)\.ts$/,
  },
].map((group) => ({ ...group, includeDependenciesRecursively: false }));

export default defineConfig({
  plugins: [deploymentFile(), serviceWorkerShell(), loginPreload()],
  build: {
    outDir: process.env.VELMARION_OUT ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: AREA_CHUNKS } } },
  },
  server: {
    // `npm run dev`: the school folders are answered by the reference server.
    proxy: { '^/(colegio-\\d+|demo)/': server },
  },
  test: {
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'config/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['scripts/vitest-setup.ts'],
  },
});
