// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serviceWorkerShell } from '../vite.config';

// The offline shell's worker (public/sw.js) run in a sandbox with fake caches, and the build step
// that fills in its file list and version.

const SOURCE = readFileSync('public/sw.js', 'utf8');
const SCOPE = 'https://app.velmarion.cl/';

function fill(version: string, shell: string[]) {
  return SOURCE.replace("const VERSION = 'dev';", `const VERSION = '${version}';`).replace(
    'const SHELL = [];',
    `const SHELL = ${JSON.stringify(shell)};`,
  );
}

function worker(source: string, existing: Record<string, Record<string, string>> = {}) {
  const stores = new Map(Object.entries(existing).map(([k, v]) => [k, new Map(Object.entries(v))]));
  const handlers: Record<string, (event: unknown) => void> = {};
  const fetched: string[] = [];
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name)!;
    return {
      match: async (url: string) => entries.get(url),
      addAll: async (requests: Array<{ url: string }>) =>
        requests.forEach((r) => entries.set(r.url, `cached ${r.url}`)),
    };
  };
  const caches = {
    keys: async () => [...stores.keys()],
    open: async (name: string) => cacheOf(name),
    delete: async (name: string) => stores.delete(name),
    match: async (url: string) => [...stores.values()].map((s) => s.get(url)).find((v) => v !== undefined),
  };
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (name: string, handler: (event: unknown) => void) => (handlers[name] = handler),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  class Request {
    constructor(public url: URL | string) {
      this.url = String(url);
    }
  }
  const fetch = async (request: { url: string }) => {
    fetched.push(request.url);
    return `network ${request.url}`;
  };
  runInNewContext(source, { self, caches, Request, URL, fetch, Promise });

  async function lifecycle(name: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    handlers[name]!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  /** What the worker answers, or null when it leaves the request to the browser. */
  async function get(url: string, init: { method?: string; mode?: string } = {}) {
    let answer: Promise<unknown> | null = null;
    handlers.fetch!({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (p: Promise<unknown>) => (answer = p),
    });
    return answer === null ? null : await answer;
  }
  return { stores, fetched, lifecycle, get };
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
    expect(await sw.get(SCOPE, { mode: 'navigate' })).toBe(`cached ${SCOPE}index.html`);
    for (const [url, init] of [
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
    expect(sw.fetched).toEqual([]);
  });

  it('a new version keeps the previous shell for pages still running on it and drops older ones', async () => {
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
    expect(await sw.get(`${SCOPE}assets/old-1.js`)).toBe(`network ${SCOPE}assets/old-1.js`);
  });

  it('the build fills in every built file and a version that follows their contents', () => {
    const out = mkdtempSync(join(tmpdir(), 'velmarion-sw-'));
    mkdirSync(join(out, 'assets'));
    mkdirSync(join(out, '.vite'));
    writeFileSync(join(out, 'index.html'), '<html>1</html>');
    writeFileSync(join(out, 'assets/index-a1.js'), 'x');
    writeFileSync(join(out, 'assets/index-a1.js.map'), '{}');
    writeFileSync(join(out, '.vite/manifest.json'), '{}');
    const plugin = serviceWorkerShell() as unknown as {
      configResolved(c: unknown): void;
      writeBundle(): void;
    };
    plugin.configResolved({ root: '/', build: { outDir: out } });
    const versionOf = () => {
      writeFileSync(join(out, 'sw.js'), SOURCE);
      plugin.writeBundle();
      const built = readFileSync(join(out, 'sw.js'), 'utf8');
      expect(built).toContain('const SHELL = ["assets/index-a1.js","index.html"];');
      return /const VERSION = '([0-9a-f]{16})';/.exec(built)?.[1];
    };
    const first = versionOf();
    expect(first).toBeDefined();
    expect(versionOf()).toBe(first);
    writeFileSync(join(out, 'index.html'), '<html>2</html>');
    expect(versionOf()).not.toBe(first);
  });
});
