// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { outsideShell, serviceWorkerShell } from '../vite.config';

// The offline shell's worker (public/sw.js) run in a sandbox with fake caches, and the build step
// that fills in its file list and version.

const SOURCE = readFileSync('public/sw.js', 'utf8');
const SCOPE = 'https://app.velmarion.cl/';

/**
 * Replaces the same two placeholder lines that the build fills in. `replace` changes nothing when
 * a text is not found, so if those lines are reworded in sw.js the tests see the cache name and
 * file list unfilled.
 */
function fill(version: string, shell: string[]) {
  return SOURCE.replace("const VERSION = 'dev';", `const VERSION = '${version}';`).replace(
    'const SHELL = [];',
    `const SHELL = ${JSON.stringify(shell)};`,
  );
}

/** A network answer: its body, and whether it is a success. */
class FakeResponse {
  constructor(
    public body: string,
    public ok = true,
  ) {}
  /**
   * Marks the copy in its body, so a test can tell whether a kept answer was the clone or the very
   * object handed to the page.
   */
  clone() {
    return new FakeResponse(`copy of ${this.body}`, this.ok);
  }
}

/**
 * Runs the worker's source against fakes and returns the handles to drive and inspect it.
 * `existing` holds the caches left by earlier versions: cache name, then address, then entry.
 */
function worker(source: string, existing: Record<string, Record<string, unknown>> = {}) {
  // A Map keeps insertion order, and the fakes list and search the caches in that order, as a
  // browser does in order of creation. The order in which a test writes them therefore says which
  // is older.
  const stores = new Map(
    Object.entries(existing).map(([k, v]) => [k, new Map<string, unknown>(Object.entries(v))]),
  );
  const handlers: Record<string, (event: unknown) => void> = {};
  // Holds the addresses the worker passed to `fetch`. The fake `addAll` does not go through it, so
  // installing leaves this list empty.
  const fetched: string[] = [];
  /** How often the worker asked to take over from the one running the pages. */
  const tookOver = { count: 0 };
  /** The network: offline, or which addresses it answers with 404. */
  const network = { offline: false, missing: new Set<string>() };
  const cacheOf = (name: string) => {
    // Opening a cache creates it when it is missing, as the real `open` does.
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name)!;
    return {
      match: async (url: string) => entries.get(url),
      addAll: async (requests: Array<{ url: string }>) =>
        requests.forEach((r) => entries.set(r.url, `cached ${r.url}`)),
      put: async (url: string, response: FakeResponse) => void entries.set(url, response),
    };
  };
  const caches = {
    keys: async () => [...stores.keys()],
    open: async (name: string) => cacheOf(name),
    delete: async (name: string) => stores.delete(name),
    // Gives the first hit in order of creation, so an address held by two versions is answered
    // from the older one. A worker that wants its own version's file has to open its own cache,
    // and the start page test relies on that difference.
    match: async (url: string) => [...stores.values()].map((s) => s.get(url)).find((v) => v !== undefined),
  };
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (name: string, handler: (event: unknown) => void) => (handlers[name] = handler),
    skipWaiting: async () => void tookOver.count++,
    clients: { claim: async () => {} },
  };
  // Turns the address into a string, because the fake caches use strings as keys and a URL object
  // would never be found again. It does not resolve relative addresses.
  class Request {
    constructor(public url: URL | string) {
      this.url = String(url);
    }
  }
  // The address is noted before the offline check, so failed attempts are listed too. Like the
  // real one, it rejects only when there is no network; a missing file is an answer with `ok`
  // false.
  const fetch = async (request: { url: string }) => {
    fetched.push(request.url);
    if (network.offline) throw new TypeError('Failed to fetch');
    return new FakeResponse(`network ${request.url}`, !network.missing.has(request.url));
  };
  // Besides the language's own objects the worker sees only the names passed here, so use of any
  // other browser feature shows up as a ReferenceError.
  runInNewContext(source, { self, caches, Request, URL, fetch, Promise });

  // Calls the handler and waits for the promise it gave to `waitUntil`, as the browser does before
  // moving on. A handler that does not call it counts as finished at once.
  async function lifecycle(name: 'install' | 'activate' | 'message', data?: unknown) {
    let done: Promise<unknown> = Promise.resolve();
    handlers[name]!({ data, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  /** What the worker answers, or null when it leaves the request to the browser. */
  async function get(url: string, init: { method?: string; mode?: string } = {}) {
    // The cast keeps the wider type. The assignment happens inside a callback, which TypeScript
    // does not follow, and with a plain null it would take everything after the check below for
    // unreachable.
    let answer = null as Promise<unknown> | null;
    const pending: Array<Promise<unknown>> = [];
    handlers.fetch!({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (p: Promise<unknown>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    // Looked at as soon as the handler returns: `respondWith` counts only when it is called during
    // the event itself.
    if (answer === null) return null;
    const settled = await answer;
    // Cache writes that the worker leaves running behind its answer are finished here, so a test
    // can look at the caches straight after `get`. If the answer itself rejects, `get` rejects
    // before this point.
    await Promise.all(pending);
    // Entries put in by `addAll` or `existing` are plain strings and are returned as they are.
    return settled instanceof FakeResponse ? settled.body : settled;
  }
  return { stores, fetched, network, tookOver, lifecycle, get };
}

describe('the offline shell worker', () => {
  const shell = ['index.html', 'assets/index-a1.js', 'assets/login-b2.js', 'manifest.webmanifest'];

  it("answers the app's own files from its cache, and leaves everything else to the network", async () => {
    const sw = worker(fill('v1', shell));
    await sw.lifecycle('install');
    expect([...sw.stores.get('velmarion-shell-v1')!.keys()].sort()).toEqual(
      shell.map((f) => SCOPE + f).sort(),
    );
    await sw.lifecycle('activate');

    expect(await sw.get(`${SCOPE}assets/login-b2.js`)).toBe(`cached ${SCOPE}assets/login-b2.js`);
    // The start address with a query a link added, or by its file name, still starts the app.
    for (const start of [SCOPE, `${SCOPE}?utm_source=whatsapp`, `${SCOPE}index.html?x=1#y`])
      expect(await sw.get(start, { mode: 'navigate' }), start).toBe(`cached ${SCOPE}index.html`);
    // Near misses of the rules above: the start address fetched but not navigated to, a navigation
    // to another path, a POST, a query on a built file, and a built file's path on another host.
    // Each must get null, meaning the browser handles it.
    for (const [url, init] of [
      [`${SCOPE}?utm_source=whatsapp`, {}],
      [`${SCOPE}menu_rol?x=1`, { mode: 'navigate' }],
      [`${SCOPE}colegio-1/velmarion/main_login.php?id=login`, { method: 'POST' }],
      [`${SCOPE}colegio-1/velmarion/certificado.php`, { mode: 'navigate' }],
      [`${SCOPE}colegio-1/Fotos/12.jpg`, {}],
      [`${SCOPE}menu_rol`, { mode: 'navigate' }],
      [`${SCOPE}assets/login-b2.js?v=2`, {}],
      [`${SCOPE}index.html`, { method: 'POST' }],
      ['https://otro.cl/assets/login-b2.js', {}],
    ] as const) {
      expect(await sw.get(url, init), url).toBeNull();
    }
    // Empty because the shell came from the cache and the other requests were never answered by
    // the worker.
    expect(sw.fetched).toEqual([]);
  });

  it('a new version keeps the previous shell for pages still running on it and drops older ones', async () => {
    // With v1 and v2 present when v3 activates, v1 goes and v2 stays. The foreign cache between
    // them checks that the worker neither deletes it nor takes it for a previous version.
    const sw = worker(fill('v3', shell), {
      'velmarion-shell-v1': { [`${SCOPE}assets/old-1.js`]: 'v1' },
      'otra-app': { x: 'y' },
      'velmarion-shell-v2': { [`${SCOPE}assets/old-2.js`]: 'v2', [`${SCOPE}index.html`]: 'index v2' },
    });
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect([...sw.stores.keys()]).toEqual(['otra-app', 'velmarion-shell-v2', 'velmarion-shell-v3']);
    // The start page is this version's; a screen only the previous one had still comes from it.
    expect(await sw.get(SCOPE, { mode: 'navigate' })).toBe(`cached ${SCOPE}index.html`);
    expect(await sw.get(`${SCOPE}assets/old-2.js`)).toBe('v2');
    // Its cache was deleted with v1, so the worker has to ask the network.
    expect(await sw.get(`${SCOPE}assets/old-1.js`)).toBe(`network ${SCOPE}assets/old-1.js`);
  });

  it('a new version waits once installed, and takes over only when the app asks it to', async () => {
    const sw = worker(fill('v2', shell));
    await sw.lifecycle('install');
    expect(sw.tookOver.count).toBe(0);
    // None of these may count as the request: no data, null, the bare word as a string, and an
    // object of another type. They must not make the handler throw either.
    for (const data of [undefined, null, 'skipWaiting', { type: 'otra' }])
      await sw.lifecycle('message', data);
    expect(sw.tookOver.count).toBe(0);
    await sw.lifecycle('message', { type: 'skipWaiting' });
    expect(sw.tookOver.count).toBe(1);
  });

  it('keeps a built file outside the shell once fetched, so it works offline too', async () => {
    const sw = worker(fill('v1', shell));
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    const decoder = `${SCOPE}assets/jsQR-c3.js`;
    const gone = `${SCOPE}assets/menu-old.js`;
    sw.network.missing.add(gone);

    expect(await sw.get(decoder)).toBe(`network ${decoder}`);
    // The page still gets the failed answer; it is just not kept.
    expect(await sw.get(gone)).toBe(`network ${gone}`);
    sw.network.offline = true;
    // The prefix shows that the clone went into the cache and the original to the page. A response
    // body can be read only once, so one object could not serve both.
    expect(await sw.get(decoder)).toBe(`copy of network ${decoder}`);
    // The decoder was asked for twice but fetched once; the second answer came from the cache.
    expect(sw.fetched).toEqual([decoder, gone]);
    // Kept in this version's cache, so it goes with this version; a failed answer is never kept.
    const current = sw.stores.get('velmarion-shell-v1')!;
    expect(current.has(decoder)).toBe(true);
    expect(current.has(gone)).toBe(false);
    await expect(sw.get(gone)).rejects.toThrow('Failed to fetch');
  });
});

describe('the shell the build fills in', () => {
  /** A built chunk as the bundler describes it. */
  const chunk = (
    fileName: string,
    module: string,
    links: { imports?: string[]; dynamic?: string[]; css?: string[]; entry?: boolean } = {},
  ) => ({
    type: 'chunk',
    fileName,
    facadeModuleId: `/p/${module}`,
    isEntry: links.entry ?? false,
    imports: links.imports ?? [],
    dynamicImports: links.dynamic ?? [],
    viteMetadata: { importedCss: new Set(links.css ?? []), importedAssets: new Set<string>() },
  });
  // The app's entry; the native services with a plugin's web part and what only that brings in; the
  // QR decoder; and a chunk both sides share, which a browser loads and so stays.
  const bundle = {
    index: chunk('assets/index-a1.js', 'index.html', {
      entry: true,
      imports: ['assets/shared-s1.js'],
      dynamic: ['assets/login-l1.js', 'assets/qrscanner-r1.js', 'assets/native-n1.js', 'assets/jsQR-q1.js'],
    }),
    login: chunk('assets/login-l1.js', 'app/signin/login.ts', { imports: ['assets/index-a1.js'] }),
    scanner: chunk('assets/qrscanner-r1.js', 'app/signature/qrscanner.ts', {
      imports: ['assets/index-a1.js'],
      css: ['assets/signature-g1.css'],
    }),
    shared: chunk('assets/shared-s1.js', 'app/core/shared.ts'),
    native: chunk('assets/native-n1.js', 'app/platform/native/index.ts', {
      imports: ['assets/index-a1.js', 'assets/shared-s1.js'],
      dynamic: ['assets/web-w1.js'],
      css: ['assets/native-n2.css'],
    }),
    web: chunk('assets/web-w1.js', 'node_modules/@capacitor/device/dist/esm/web.js', {
      imports: ['assets/native-n1.js', 'assets/plugin-p1.js'],
    }),
    plugin: chunk('assets/plugin-p1.js', 'node_modules/@capacitor/core/dist/index.js'),
    decoder: chunk('assets/jsQR-q1.js', 'node_modules/jsqr/dist/jsQR.js', {
      imports: ['assets/index-a1.js'],
    }),
  };
  // Must stay in sorted order, since the list in the built worker is compared with it as text. The
  // scanner's style sheet is here because its chunk is, and the shared chunk because the entry
  // imports it as well as the native one.
  const kept = [
    'assets/index-a1.js',
    'assets/login-l1.js',
    'assets/qrscanner-r1.js',
    'assets/shared-s1.js',
    'assets/signature-g1.css',
    'index.html',
  ];
  // The plugin chunk is imported only by the web part, which only the native chunk loads, so it
  // falls away two steps from the chunk that is left out by name. A chunk's style sheet goes with
  // it.
  const leftOut = [
    'assets/jsQR-q1.js',
    'assets/native-n1.js',
    'assets/native-n2.css',
    'assets/plugin-p1.js',
    'assets/web-w1.js',
  ];

  it('lists what a browser can load, short of the native chunk, what only it imports, and the QR decoder; the version follows every built file', () => {
    const out = mkdtempSync(join(tmpdir(), 'velmarion-sw-'));
    mkdirSync(join(out, 'assets'));
    mkdirSync(join(out, '.vite'));
    for (const file of [...kept, ...leftOut]) writeFileSync(join(out, file), file);
    // A source map and the build's own manifest, neither of which is in `kept`: the exact
    // comparison below shows that they are not listed.
    writeFileSync(join(out, 'assets/index-a1.js.map'), '{}');
    writeFileSync(join(out, '.vite/manifest.json'), '{}');
    const plugin = serviceWorkerShell() as unknown as {
      configResolved(c: unknown): void;
      writeBundle(options: unknown, bundle: unknown): void;
    };
    // Has to come before `writeBundle`, which is called with empty options and can learn the
    // output folder only from here.
    plugin.configResolved({ root: '/', build: { outDir: out } });
    const versionOf = () => {
      // Put back before each run, because `writeBundle` replaces the placeholders in this file and
      // a second run would find none to fill in.
      writeFileSync(join(out, 'sw.js'), SOURCE);
      plugin.writeBundle({}, bundle);
      const built = readFileSync(join(out, 'sw.js'), 'utf8');
      expect(built).toContain(`const SHELL = ${JSON.stringify(kept)};`);
      // Sixteen hexadecimal digits, or undefined when the version was not filled in.
      return /const VERSION = '([0-9a-f]{16})';/.exec(built)?.[1];
    };
    const first = versionOf();
    expect(first).toBeDefined();
    // The same files must give the same version; otherwise every build would make browsers install
    // the shell again with nothing changed.
    expect(versionOf()).toBe(first);
    writeFileSync(join(out, 'index.html'), '<html>2</html>');
    const second = versionOf();
    expect(second).not.toBe(first);
    // This file is not in the shell, yet a change to it must still give a new version.
    writeFileSync(join(out, 'assets/native-n1.js'), 'native 2');
    expect(versionOf()).not.toBe(second);
  });

  it('stops the build when a module it leaves out is no longer built, rather than letting it back in', () => {
    // Takes one chunk out of the bundle under a name that is not used. The error has to name the
    // module, so that whoever moved or renamed it knows what to correct.
    const { native: _native, ...withoutNative } = bundle;
    expect(() => outsideShell(withoutNative as never)).toThrow('app/platform/native/index.ts');
    const { decoder: _decoder, ...withoutDecoder } = bundle;
    expect(() => outsideShell(withoutDecoder as never)).toThrow('jsqr');
  });

  it('in the real build, every file but the phone code and the QR decoder is in the shell', async () => {
    const out = mkdtempSync(join(tmpdir(), 'velmarion-sw-build-'));
    try {
      const result = await build({ logLevel: 'silent', build: { outDir: out } });
      const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
      // Reads the list back from the worker that was written, so the test covers the filling in as
      // well as the choice of files.
      const listed = JSON.parse(
        /^const SHELL = (.*);$/m.exec(readFileSync(join(out, 'sw.js'), 'utf8'))![1]!,
      ) as string[];
      // Module ids can hold backslashes on Windows, so they are turned round before matching.
      const phoneOrDecoder = (id: string) =>
        /node_modules\/(@capacitor|@capacitor-mlkit|@capgo|@aparajita|jsqr)\/|app\/platform\/native\//.test(
          id.replace(/\\/g, '/'),
        );
      const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      const apart = chunks.filter((c) => !listed.includes(c.fileName)).map((c) => c.fileName);
      // Left out: the native chunk, the decoder and the plugins' parts, each holding phone or decoder code.
      const nativeIndex = chunks.find((c) =>
        c.moduleIds.some((id) => /platform[\\/]native[\\/]index\.ts$/.test(id)),
      );
      // If no chunk holds the native index, the name is undefined and this fails too.
      expect(apart).toContain(nativeIndex?.fileName);
      expect(apart.filter((f) => /\/jsQR-/.test(f))).toHaveLength(1);
      // Works in both directions: a chunk with phone or decoder code must be left out, and a chunk
      // without any must be listed.
      for (const c of chunks)
        expect(c.moduleIds.some(phoneOrDecoder), c.fileName).toBe(apart.includes(c.fileName));
      // Everything else the build wrote is listed, and so are the public files.
      for (const o of output.output)
        if (!o.fileName.endsWith('.map') && !o.fileName.startsWith('.vite/') && !apart.includes(o.fileName))
          expect(listed, o.fileName).toContain(o.fileName);
      // Public files are copied and not bundled, so they do not appear in the build's output and
      // are checked by name.
      expect(listed).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'favicon.ico']));
      // The name carries a hash that changes with the content, so only its fixed parts are
      // matched.
      expect(listed.some((f) => /^assets\/login-.*\.js$/.test(f))).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
