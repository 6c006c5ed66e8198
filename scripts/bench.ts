// `npm run bench`: builds the app for production and measures it in headless Chromium: the bytes it
// ships, the time each screen takes to draw its largest data, the splash's first paint, and a leak
// check over many round trips between two screens. It reports and never fails on a slow machine.
//
// The screens come from the quality table (app/test/quality/screens.ts); their endpoints are answered
// by capacity fixtures through page.route, so no school server is needed: the built folder is served
// by a small static server of this script.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import {
  endpointOf,
  fixtureFor,
  SCREENS,
  STATES,
  type ScreenEntry,
  type StateEntry,
  type Step,
} from '../app/test/quality/screens';
import { chromePath } from '../playwright.config';

/**
 * Measured repetitions per figure. The screen and grades loops add three warm-up entries of their
 * own, so 30 here means 33 visits at each CPU rate, of which 30 are counted.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 200);
const OUT = '.cache/bench-dist';
/** A comma list of the parts to run (bytes, paint, screens, grades, leaks, idle); all of them by default. */
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'bytes,paint,screens,grades,leaks,idle').split(',').map((p) => p.trim()),
);
/** A comma list of page names: the screens section measures only these (every screen by default). */
const SCREENS_ONLY = process.env.BENCH_SCREENS
  ? new Set(process.env.BENCH_SCREENS.split(',').map((p) => p.trim()))
  : null;
/** How long the open code view is watched for its idle cost. */
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/**
 * Put before each seeded key, so a seed entry "rut" is stored as "velmarion:rut". It has to equal
 * the prefix the app reads its store with, or the app starts as if nothing had been seeded.
 */
const STORE_PREFIX = 'velmarion:';

/**
 * The whole report so far, in order. Sections add to it through report, and finish writes it to
 * disk, so text sent straight to the console does not reach the result files.
 */
const lines: string[] = [];
function report(line: string) {
  lines.push(line);
  console.log(line);
}

// ------------------------------------------------------------------------------------------------
// Build and bytes

interface ManifestChunk {
  /**
   * Path of the built file relative to the output folder, which is why sizes can join it to OUT
   * directly.
   */
  file: string;
  src?: string;
  isEntry?: boolean;
  /**
   * Keys of other manifest entries, not file names: each has to be looked up in the manifest
   * before its file is known.
   */
  imports?: string[];
  dynamicImports?: string[];
  /**
   * File paths already, unlike the imports, so they are added to the result without a lookup.
   */
  css?: string[];
}

/**
 * Builds into a folder of the bench's own and blocks until done. The manifest flag is needed
 * because measureBytes reads the chunk graph from .vite/manifest.json.
 */
function build() {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', OUT, '--manifest', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 catches those cases as well as an ordinary build error.
  if (result.status !== 0) throw new Error('the production build failed');
}

/**
 * Divides by 1024, so 1536 bytes print as "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Compresses each file by itself and adds up the results, since a browser fetches them as separate
 * responses; compressing them joined together would give a smaller, misleading total. An empty
 * list gives zeros, which is what the rows of chunks that were not built show.
 */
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
    // Chunks can share imports or import each other in a circle. Marking a key before its imports
    // are walked ends such a circle and visits a shared chunk once.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    // Dynamic imports are left out here on purpose: they load later, so they do not belong to what
    // a page needs at once. The login chunk therefore has to be passed as a start key of its own.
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
    // The stop check also applies to the start keys: a key that is both a start and a stop yields
    // nothing. Callers must take the chunk they ask about out of the stop set.
    if (seen.has(key) || stop.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    // Following both kinds of import is the one difference in the walk from closure, apart from
    // the stop set.
    for (const imported of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(imported);
  };
  keys.forEach(walk);
  return files;
}

/**
 * Walks the folder depth first and returns paths relative to the first folder, as the manifest
 * writes them: ".cache/bench-dist/assets/a.js" becomes "assets/a.js". The slice counts characters
 * of base plus one separator, so base must be in the form that join produces, without a leading
 * "./" or a trailing slash.
 */
function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path, base));
    else out.push(path.slice(base.length + 1));
  }
  return out;
}

/**
 * Sorts the built JavaScript and CSS into overlapping groups by walking the manifest's import
 * graph, then prints one table row per group. The rows are not meant to be added up: the start-up
 * files, for example, are counted again in the whole app.
 */
function measureBytes() {
  const manifest = JSON.parse(readFileSync(join(OUT, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  // The entry and the chunks below are found by the end or a part of their manifest key, which is
  // the source path. Moving one of those sources means changing its pattern here; a key that is
  // not found turns its row into a "not built" one.
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('index.html'));
  const login = Object.keys(manifest).find((k) => k.endsWith('app/signin/login.ts'));
  const initial = closure(manifest, entry ? [entry] : []);
  // Both keys go into one closure call, so a file that index.html and the login chunk share is
  // counted once.
  const startUp = closure(manifest, [...(entry ? [entry] : []), ...(login ? [login] : [])]);
  // Taken from the folder and not from the manifest, so scripts that Vite copies without bundling
  // count too; HTML, images and fonts do not.
  const all = listFiles(OUT).filter((f) => /\.(js|css)$/.test(f));
  // Two chunks that a browser seldom or never loads: the QR decoder, fetched only by the QR scanner
  // where the browser has no barcode detector of its own, and the native services, loaded only inside
  // the phone packages (with the plugins they import). Each is counted with what only it brings in.
  const qrKey = Object.keys(manifest).find((k) => k.includes('node_modules/jsqr/'));
  const nativeKey = Object.keys(manifest).find((k) => k.endsWith('app/platform/native/index.ts'));
  // Drops the chunks that this build does not have, so the walks below get nothing but real
  // manifest keys.
  const apart = new Set([qrKey, nativeKey].filter((k): k is string => k !== undefined));
  // All that can be loaded from index.html without entering the two chunks set apart. It is the
  // base that their own costs are compared with.
  const browser = reachable(manifest, entry ? [entry] : [], apart);
  // What a chunk adds on its own: the files reachable from it, less those the browser can load
  // anyway. If the native chunk imports a helper that a screen also uses, the helper stays with
  // the browser's files. The chunk's own key is left out of the stop set, since otherwise the walk
  // would end before it began.
  const only = (key: string | undefined) =>
    key === undefined
      ? []
      : [...reachable(manifest, [key], new Set([...apart].filter((k) => k !== key)))].filter(
          (f) => !browser.has(f),
        );
  const qr = only(qrKey);
  const native = only(nativeKey);
  // Removes whole groups of files from the full list. It compares paths as text, which works
  // because listFiles and the manifest both write them relative to the output folder.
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

// ------------------------------------------------------------------------------------------------
// Static server for the built folder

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

/**
 * Serves the built folder with the fallback a single-page app needs. Files are read from disk at
 * every request, and the promise resolves once the server listens, so its port can be read
 * straight away.
 */
function serve(root: string): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    // The request line holds a path alone, and URL needs an absolute address to parse it, so a
    // dummy host is supplied. Taking the pathname drops the query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (path === '/' || !existsSync(file) || statSync(file).isDirectory()) {
      // A missing path that looks like a file, such as /assets/gone.js, gets a 404. Answering it
      // with index.html would hand HTML to a script tag and hide the real error. A missing path
      // without an extension, such as /menu, falls through to the page.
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
  // Port 0 lets the system choose a free one, so benches can run side by side; main reads the
  // chosen number from the server's address.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

// ------------------------------------------------------------------------------------------------
// In-page instruments. Plain JavaScript text: the page runs it as it is, whatever this file compiles to.

/** Counts the live timers and listeners of the page, and drives the table's steps with a clock. */
const INSTRUMENTS = String.raw`(() => {
  const own = { setTimeout: window.setTimeout.bind(window), clearTimeout: window.clearTimeout.bind(window) };
  const timeouts = new Set();
  const intervals = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function (...args) { timeouts.delete(id); if (typeof fn === 'function') return fn.apply(this, args); }, ms, ...rest);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timeouts.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...rest) { const id = si.call(window, fn, ms, ...rest); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); return ci.call(window, id); };

  const byTarget = new WeakMap();
  let targets = [];
  let pruneAt = 1024;
  const add = EventTarget.prototype.addEventListener, remove = EventTarget.prototype.removeEventListener;
  const keyOf = (type, options) => type + '|' + (typeof options === 'boolean' ? options : !!(options && options.capture));
  const forget = (target, key, listener) => { const m = byTarget.get(target); if (m && m.get(key)) m.get(key).delete(listener); };
  const prune = () => { targets = targets.filter((r) => r.deref() !== undefined); pruneAt = Math.max(1024, targets.length * 2); };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener) {
      let m = byTarget.get(this);
      if (!m) { m = new Map(); byTarget.set(this, m); targets.push(new WeakRef(this)); if (targets.length > pruneAt) prune(); }
      const key = keyOf(type, options);
      if (!m.has(key)) m.set(key, new Set());
      m.get(key).add(listener);
      const target = this;
      if (options && typeof options === 'object' && options.signal) add.call(options.signal, 'abort', () => forget(target, key, listener), { once: true });
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    forget(this, keyOf(type, options), listener);
    return remove.call(this, type, listener, options);
  };

  const norm = (s) => (s || '').replace(/\s+/g, ' ').trim();
  const nameOf = (el) => norm(el.getAttribute('aria-label') || el.textContent);
  const visible = (el) => el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.offsetParent !== null;
  const controls = (scope) => [...document.querySelectorAll(scope + ' :is(button, a[href], summary, [role=button])')].filter(visible);
  const findField = (label) => {
    for (const el of document.querySelectorAll('input, select, textarea')) {
      const labels = [...(el.labels || [])].map((l) => norm(l.textContent));
      if (labels.includes(label) || el.getAttribute('aria-label') === label || el.getAttribute('placeholder') === label) return el;
    }
    return null;
  };
  const field = (label) => {
    const el = findField(label);
    if (!el) throw new Error('no field ' + label);
    return el;
  };
  const isTap = (step) => step.tap !== undefined || step.tapIn !== undefined;
  const target = (step) => {
    const all = step.tap !== undefined ? controls(':is(#app, #shell)').filter((el) => nameOf(el).includes(step.tap)) : controls(step.tapIn);
    return all.at(step.nth || 0);
  };
  /** The field a step types into, selects in or leaves, if it has one. */
  const fieldOf = (step) => (step.fill || step.select ? (step.fill || step.select)[0] : step.blur);
  /** Whether the step's control is on show yet; a back needs none. */
  const present = (step) => {
    if (isTap(step)) return !!target(step);
    const label = fieldOf(step);
    return label === undefined || !!findField(label);
  };
  /**
   * A step waits (a frame at a time, 10 s at most) for its control: the screen it is on may still be
   * loading its chunk (the PIN lock after the role menu), the list it is in its answer.
   */
  const whenReady = async (step) => {
    for (const began = performance.now(); !present(step) && performance.now() - began < 10000;) await nextFrame();
  };
  const act = (step) => {
    if (isTap(step)) {
      const el = target(step);
      if (!el) throw new Error('nothing to tap: ' + JSON.stringify(step));
      el.click();
    } else if (step.back) {
      history.back();
    } else if (step.fill || step.select) {
      const [label, value] = step.fill || step.select;
      const el = field(label);
      el.focus();
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    } else if (step.blur) {
      field(step.blur).blur();
    }
  };
  const ready = (page, marker) => {
    const root = document.querySelector('#app .page[data-page="' + page + '"]');
    return !!root && (!marker || root.textContent.includes(marker)) && !document.querySelector('#shell .loading');
  };
  const waitFor = (page, marker, timeoutMs) => new Promise((resolve, reject) => {
    if (ready(page, marker)) return resolve(performance.now());
    const observer = new MutationObserver(() => { if (ready(page, marker)) { observer.disconnect(); own.clearTimeout(timer); resolve(performance.now()); } });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    const timer = own.setTimeout(() => { observer.disconnect(); reject(new Error('timed out waiting for ' + page + ' / ' + marker)); }, timeoutMs);
  });
  /** After the frame that shows the content has been produced. */
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(performance.now()); c.port2.postMessage(0); }));

  window.__bench = {
    async run(steps, page, marker, endpoints, timeoutMs) {
      for (const step of steps.slice(0, -1)) { await whenReady(step); act(step); await nextFrame(); }
      await whenReady(steps[steps.length - 1]);
      const since = performance.now();
      act(steps[steps.length - 1]);
      const inDom = await waitFor(page, marker, timeoutMs);
      // Style and layout forced at once: with the build, the main thread's work before the frame,
      // without the wait for the display's next refresh.
      void document.body.offsetHeight;
      const laidOut = performance.now();
      const drawn = await nextFrame();
      const answers = performance.getEntriesByType('resource').filter((e) => e.startTime >= since && endpoints.some((p) => e.name.includes(p)));
      const answered = answers.length ? Math.max(...answers.map((e) => e.responseEnd)) : null;
      performance.clearResourceTimings();
      return { total: drawn - since, dom: inDom - since, render: answered === null ? null : drawn - answered, work: answered === null ? laidOut - since : laidOut - answered };
    },
    async steps(steps) { for (const step of steps) { await whenReady(step); act(step); await nextFrame(); } },
    waitFor,
    counts() {
      prune();
      let connected = 0, detached = 0;
      for (const ref of targets) {
        const target = ref.deref();
        if (!target) continue;
        let n = 0;
        for (const set of byTarget.get(target).values()) n += set.size;
        const isNode = typeof Node !== 'undefined' && target instanceof Node;
        if (!isNode || target.isConnected) connected += n; else detached += n;
      }
      return { timeouts: timeouts.size, intervals: intervals.size, listeners: connected, detachedListeners: detached, nodes: document.getElementsByTagName('*').length };
    },
  };
})();`;

// ------------------------------------------------------------------------------------------------
// Browser helpers

const device = devices['Pixel 7'];

/**
 * Opens a phone-sized context in which every page gets the instruments before its own scripts run,
 * so timers and listeners are counted from the start, and in which calls to .php addresses are
 * answered from fixtures. The caller closes the context.
 */
async function newContext(browser: Browser, fixed = false): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device, locale: 'es-CL' });
  await context.addInitScript({ content: INSTRUMENTS });
  // How often each endpoint has been asked in this context, shared by its pages. The fixture is
  // chosen with the number of earlier calls: 0 for the first, 1 for the second and so on. With
  // fixed set it is 0 each time, so repeated visits ask for the same fixture.
  const calls = new Map<string, number>();
  await context.route(/\.php(\?|$)/, async (route) => {
    const path = endpointOf(route.request().url());
    const n = calls.get(path) ?? 0;
    calls.set(path, n + 1);
    const body = fixtureFor(path, fixed ? 0 : n);
    // An endpoint without a fixture is answered with a 404 here, so the request does not go on to
    // the static server, whose fallback rules are meant for pages and files.
    if (body === undefined) return route.fulfill({ status: 404, body: 'no fixture' });
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(body),
    });
  });
  return context;
}

/** Seeds the local store and starts the app; the splash routes by the store. */
async function start(page: Page, base: string, seed: Record<string, string>) {
  // The store belongs to the page's origin, so the app has to be opened once before the seed can
  // be written. That first run is thrown away: its entries are cleared, and the reload below
  // starts the app again on the seed alone.
  await page.goto(base + '/');
  await page.evaluate(
    ({ seed, prefix }) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(prefix + k, v);
    },
    { seed, prefix: STORE_PREFIX },
  );
  await page.reload();
  // Past the splash, and quiet for a while: the first screen's chunk and answer have come in.
  let quietSince = 0;
  // Polls about every 50 ms for a page other than the splash ("index") with no loading mark in the
  // shell. A single quiet look is not enough, since a chunk or an answer may be about to start, so
  // the quiet has to last more than 400 ms.
  for (const began = Date.now(); Date.now() - began < 15_000;) {
    const quiet = await page.evaluate(() => {
      const root = document.querySelector('#app .page');
      return (
        !!root && root.getAttribute('data-page') !== 'index' && !document.querySelector('#shell .loading')
      );
    });
    // A busy look sets the clock back to zero. Quiet seen at 0 and 200 ms, then busy at 250, means
    // that the full 400 ms must pass again from the next quiet look.
    if (!quiet) quietSince = 0;
    else if (quietSince === 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 400) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the app did not settle after the splash');
}

/**
 * The text that shows a screen has its content. An unknown page gives an empty marker, and the
 * wait in the page then checks for the screen and the loading mark but for no text.
 */
const markerOf = (page: string) => SCREENS.find((s) => s.page === page)?.marker ?? '';

/**
 * One timed entry as the page's instrument returns it, in milliseconds. The total and dom figures
 * start at the last tap; render and work start at the last matching answer when there is one.
 */
interface Run {
  total: number;
  dom: number;
  /**
   * Null when no request to the screen's endpoints finished after the tap, as on a screen that
   * needs no data. Callers filter nulls out before taking statistics.
   */
  render: number | null;
  /** From the answer (or the tap, without one) to the content built and laid out. */
  work: number;
}

/**
 * Wraps the instruments inside a page as typed calls. Each call is sent as source text with its
 * arguments written as JSON, so steps and markers must be plain data. The waits give up after
 * 20000 ms by rejecting, which reaches the caller as an exception.
 */
const bench = (page: Page) => ({
  // Only the last step is timed: those before it are carried out first, and the clock starts when
  // the last one is ready to act. A step list therefore needs at least one step.
  run: (steps: Step[], target: string, marker: string, endpoints: string[]) =>
    page.evaluate(
      `window.__bench.run(${JSON.stringify(steps)}, ${JSON.stringify(target)}, ${JSON.stringify(marker)}, ${JSON.stringify(endpoints)}, 20000)`,
    ) as Promise<Run>,
  steps: (steps: Step[]) => page.evaluate(`window.__bench.steps(${JSON.stringify(steps)})`),
  waitFor: (target: string) =>
    page.evaluate(
      `window.__bench.waitFor(${JSON.stringify(target)}, ${JSON.stringify(markerOf(target))}, 20000)`,
    ),
  counts: () =>
    page.evaluate('window.__bench.counts()') as Promise<{
      timeouts: number;
      intervals: number;
      listeners: number;
      /**
       * Listeners on nodes that are out of the document but still in memory. A count that grows
       * with the round trips points to nodes that something keeps alive.
       */
      detachedListeners: number;
      nodes: number;
    }>,
});

/**
 * Nearest-rank figures: the result is a value that was really measured, never an average of two.
 * With 30 values the median is the 15th smallest (ceil(15) - 1 = index 14) and p95 the 29th
 * (ceil(28.5) - 1 = index 28). An empty list gives NaN, which ms prints as "n/a".
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a');

/**
 * Slows the page's CPU by the given factor: 1 is full speed, 4 stands for a device four times
 * slower. The setting lasts until it is changed, so the measuring loops set it at the start of
 * each rate.
 */
async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// ------------------------------------------------------------------------------------------------
// Measures

interface ScreenResult {
  page: string;
  /**
   * The CPU slowdown the row was measured at, 1 or 4. A failed measurement has 0 here, no runs and
   * NaN figures.
   */
  rate: number;
  total: { median: number; p95: number };
  render: { median: number; p95: number };
  work: { median: number; p95: number };
  runs: number;
  error?: string;
}

/**
 * Enters and leaves one screen again and again from its hub, first at full speed and then slowed
 * four times, and returns a row for each rate. It does not throw for a screen that fails: the
 * error becomes a row, after any rate already finished, so the other screens still get measured.
 */
async function measureScreen(browser: Browser, base: string, entry: ScreenEntry): Promise<ScreenResult[]> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const b = bench(page);
  const out: ScreenResult[] = [];
  // Used in the page to pick this screen's answers out of the resource timings by matching part of
  // the address, so that other requests do not count as the answer.
  const endpoints = entry.endpoints.map((e) => e.path);
  try {
    await start(page, base, entry.browser.seed);
    // Setup leads from the first screen after the splash to the hub. The wait matters because the
    // first timed tap has to find its control on a finished screen.
    await b.steps(entry.browser.setup);
    await b.waitFor(entry.browser.hub);
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        // Some entries name a text for the first screenful. The clock then stops at that text, and
        // the full marker is used for the others.
        const marker = entry.firstScreen ?? entry.marker;
        const run = await b.run(entry.browser.enter, entry.page, marker, endpoints);
        if (i >= 3) runs.push(run); // the first entries warm up the chunk and the JIT
        // Back to the hub before the next entry, outside the timed part. Without the wait, the
        // next tap could land while the hub is still being drawn, and its work would be added to
        // the screen's figure.
        await b.steps(entry.browser.leave);
        await b.waitFor(entry.browser.hub);
      }
      // A screen without answers leaves this list empty, and its answer columns then read "n/a"
      // while the total and work columns still hold figures.
      const renders = runs.map((r) => r.render).filter((r): r is number => r !== null);
      out.push({
        page: entry.page,
        rate,
        runs: runs.length,
        total: stats(runs.map((r) => r.total)),
        render: renders.length ? stats(renders) : { median: NaN, p95: NaN },
        work: stats(runs.map((r) => r.work)),
      });
    }
  } catch (error) {
    // Keeps the first line of the error, since the text goes into one table cell.
    out.push({
      page: entry.page,
      rate: 0,
      runs: 0,
      total: { median: NaN, p95: NaN },
      render: { median: NaN, p95: NaN },
      work: { median: NaN, p95: NaN },
      error: String(error).split('\n')[0],
    });
  } finally {
    // The page or browser may be gone after a failure, so an error from this reset is swallowed;
    // otherwise it would replace the row built above and skip closing the context.
    await throttle(cdp, 1).catch(() => {});
    await context.close();
  }
  return out;
}

/**
 * Loads the app RUNS times at each CPU rate and takes the browser's own first-contentful-paint
 * time, counted from the start of the navigation. The result is keyed by rate, and paintSection
 * reads the same two keys.
 */
async function measureFirstPaint(browser: Browser, base: string) {
  const result: Record<number, { median: number; p95: number }> = {};
  const context = await newContext(browser);
  for (const rate of [1, 4]) {
    const values: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new page for each load, with the cache switched off and the throttle set before it
      // navigates, so a later run cannot profit from files that an earlier one fetched.
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await throttle(cdp, rate);
      await page.goto(base + '/');
      // The paint may come before or after this script runs. An entry that is already there is
      // returned at once; otherwise a buffered observer waits for it, so neither order loses the
      // figure.
      const fcp = (await page.evaluate(
        `new Promise((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (found()) return resolve(found().startTime);
          new PerformanceObserver((list, obs) => { const e = list.getEntriesByName('first-contentful-paint')[0]; if (e) { obs.disconnect(); resolve(e.startTime); } }).observe({ type: 'paint', buffered: true });
        })`,
      )) as number;
      values.push(fcp);
      await page.close();
    }
    result[rate] = stats(values);
  }
  await context.close();
  return result;
}

// The grades screen's subjects, opened by taps once the screen has been on show for a moment: the
// main thread's work from the tap to the subject's 60 cells built, styled and laid out.
const OPEN_SUBJECTS = String.raw`(async (count) => {
  const idle = () => new Promise((resolve) => (window.requestIdleCallback ? requestIdleCallback(resolve) : setTimeout(resolve, 50)));
  // Quiet: three idle periods of nearly their full length in a row, and at least 300 ms.
  const began = performance.now();
  for (let calm = 0; calm < 3 || performance.now() - began < 300;) {
    const deadline = await idle();
    calm = deadline && deadline.timeRemaining && deadline.timeRemaining() < 40 ? 0 : calm + 1;
  }
  const subjects = [...document.querySelectorAll('#app details.subject')];
  if (subjects.length < count) throw new Error('only ' + subjects.length + ' subjects on screen');
  const cells = (d) => d.querySelectorAll('td').length;
  const times = [];
  for (const d of subjects.slice(0, count)) {
    // The tap's own work (the subject opens, its content is styled and laid out), then the work of the
    // toggle event that follows it in a task of its own; not the wait between the two, in which the
    // browser may draw a frame of anything.
    let toggleBegan = 0;
    const began = () => { toggleBegan = performance.now(); };
    window.addEventListener('toggle', began, { capture: true, once: true });
    const done = new Promise((resolve) => {
      d.addEventListener('toggle', () => {
        if (cells(d) >= 60) return resolve();
        const observer = new MutationObserver(() => { if (cells(d) >= 60) { observer.disconnect(); resolve(); } });
        observer.observe(d, { childList: true, subtree: true });
      }, { once: true });
    });
    const since = performance.now();
    d.querySelector('summary').click();
    void document.body.offsetHeight;
    const tapped = performance.now() - since;
    await done;
    void document.body.offsetHeight;
    times.push(tapped + (performance.now() - toggleBegan));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return times;
})`;

interface GradesResult {
  rate: number;
  runs: number;
  /**
   * The work from the answer to the grades screen built and laid out, before any subject is
   * opened.
   */
  build: { median: number; p95: number };
  one: { median: number; p95: number };
  /**
   * For each run, the sum over the 26 subjects, not the time of one long action; waits between the
   * taps are not in it.
   */
  all: { median: number; p95: number };
}

/**
 * Times the grades screen and then the opening of its subjects within the same visit. Null means
 * that the screen is not in the table or its source file does not exist; any other failure is
 * thrown, and gradesSection turns it into a line of the report.
 */
async function measureGrades(browser: Browser, base: string): Promise<GradesResult[] | null> {
  const entry = SCREENS.find((s) => s.page === 'notas');
  if (!entry || !existsSync(entry.file)) return null;
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const b = bench(page);
  const endpoints = entry.endpoints.map((e) => e.path);
  const out: GradesResult[] = [];
  try {
    await start(page, base, entry.browser.seed);
    await b.steps(entry.browser.setup);
    await b.waitFor(entry.browser.hub);
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      const build: number[] = [];
      const one: number[] = [];
      const all: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const run = await b.run(entry.browser.enter, entry.page, entry.marker, endpoints);
        // The script text is a function in parentheses, so adding the argument makes it a call. It
        // opens the subjects in page order and returns one time for each, and throws if fewer than
        // 26 are on show.
        const times = (await page.evaluate(`${OPEN_SUBJECTS}(26)`)) as number[];
        // The three warm-up visits also open their subjects, so that code is warm as well before
        // the first value is kept.
        if (i >= 3) {
          build.push(run.work);
          one.push(times[0]!);
          all.push(times.reduce((a, t) => a + t, 0));
        }
        await b.steps(entry.browser.leave);
        await b.waitFor(entry.browser.hub);
      }
      out.push({ rate, runs: one.length, build: stats(build), one: stats(one), all: stats(all) });
    }
  } finally {
    await throttle(cdp, 1).catch(() => {});
    await context.close();
  }
  return out;
}

/**
 * Goes back and forth between two screens and compares timers, listeners, elements and heap after
 * the first trip, half-way and at the end. The first snapshot comes after a whole trip so that
 * chunks and caches loaded once do not look like growth. Null means that one of the screens is not
 * there.
 */
async function measureLeaks(browser: Browser, base: string) {
  const from = SCREENS.find((s) => s.page === 'menuprincipal');
  const to = SCREENS.find((s) => s.page === 'notas');
  if (!from || !to || !existsSync(from.file) || !existsSync(to.file)) return null;
  // Fixed fixtures, so that a heap that differs between snapshots does not do so because the trips
  // asked for different data.
  const context = await newContext(browser, true);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const b = bench(page);
  const snapshot = async () => {
    // Several passes, because one collection can leave objects that become free only through it.
    // Collecting comes before counting: the page's instrument holds its targets by weak
    // references, and a detached node that is merely waiting for the collector would otherwise be
    // counted as kept.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    return { ...(await b.counts()), heap: heap.usedSize };
  };
  try {
    await start(page, base, to.browser.seed);
    const roundTrip = async () => {
      // No endpoints are given because the timing is thrown away; run serves here to enter the
      // screen and wait for its content.
      await b.run(to.browser.enter, to.page, to.marker, []);
      await b.steps(to.browser.leave);
      await b.waitFor(from.page);
    };
    await roundTrip();
    const first = await snapshot();
    const began = Date.now();
    // One trip is already done, so the loops start from it. With 200 trips, half is 100: the first
    // loop adds 99 to reach 100, and the second adds the other 100. At least 1 keeps the middle
    // snapshot valid for very small settings.
    const half = Math.max(1, Math.floor(ROUND_TRIPS / 2));
    for (let i = 1; i < half; i++) await roundTrip();
    const middle = { ...(await snapshot()), trip: half };
    for (let i = half; i < ROUND_TRIPS; i++) await roundTrip();
    const last = await snapshot();
    return { first, middle, last, trips: ROUND_TRIPS, seconds: (Date.now() - began) / 1000 };
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------------------------------------

async function main() {
  const started = Date.now();
  report(`# Velmarion bench — ${new Date().toISOString()}`);
  report('');
  report(
    `machine: ${process.platform} ${process.arch}, node ${process.version}; runs per figure: ${RUNS}; round trips: ${ROUND_TRIPS}`,
  );
  // Built whatever parts are selected, because the browser sections are served from the same
  // folder as the byte counts.
  build();
  if (ONLY.has('bytes')) measureBytes();

  const executablePath = chromePath();
  // The byte figures need no browser, so without one the run still ends normally and writes what
  // it has.
  if (!executablePath) {
    report('No Chromium found (set CHROME_PATH): browser figures skipped.');
    return finish(started);
  }
  const server = await serve(OUT);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  report(`browser: ${browser.version()}, viewport ${device.viewport.width}×${device.viewport.height}`);
  // The sections run one after another in a single browser, since measurements side by side would
  // compete for the CPU. An error still closes the browser and the server, which would otherwise
  // keep the process alive.
  try {
    if (ONLY.has('paint')) await paintSection(browser, base);
    if (ONLY.has('screens')) await screensSection(browser, base);
    if (ONLY.has('grades')) await gradesSection(browser, base);
    if (ONLY.has('leaks')) await leaksSection(browser, base);
    if (ONLY.has('idle')) await idleSection(browser, base);
  } finally {
    await browser.close();
    server.close();
  }
  finish(started);
}

async function paintSection(browser: Browser, base: string) {
  {
    const fcp = await measureFirstPaint(browser, base);
    report('');
    report('## Splash: navigation start to first contentful paint (cache disabled)');
    report('');
    report('| CPU | median | p95 |');
    report('|---|---:|---:|');
    // The rates must be those that measureFirstPaint used as keys; one it did not measure would
    // have no entry to read.
    for (const rate of [1, 4]) report(`| ${rate}× | ${ms(fcp[rate]!.median)} | ${ms(fcp[rate]!.p95)} |`);
  }
}

/**
 * Prints a row for each screen and rate, straight after measuring it, so a long run shows its
 * progress and an early stop keeps the rows already made. Screens whose source file is missing get
 * a row that says so and are not opened.
 */
async function screensSection(browser: Browser, base: string) {
  {
    report('');
    report('## Screens with their largest data: entering to the content drawn');
    report('');
    report(
      '"total" runs from the tap (or back) that enters the screen to the frame after its content is in the page, answer included; "answer→drawn" from the fixture answer received to that frame, waiting for the display\'s next refresh included; "build+layout" from the answer received (or the tap, for screens without one) to the content built, styled and laid out: the main thread\'s share of the frame, the figure the one-frame bar (16 ms) is about.',
    );
    report('');
    report(
      '| screen | CPU | runs | total median | total p95 | answer→drawn median | answer→drawn p95 | build+layout median | build+layout p95 |',
    );
    report('|---|---|---:|---:|---:|---:|---:|---:|---:|');
    // Screen states past a tap (the class list popup) follow the screens, named after both.
    for (const entry of [...SCREENS, ...STATES] as Array<ScreenEntry | StateEntry>) {
      // Compares the page name alone, so choosing a screen also chooses its extra states.
      if (SCREENS_ONLY && !SCREENS_ONLY.has(entry.page)) continue;
      const label = 'state' in entry ? `${entry.page} (${entry.state})` : entry.page;
      if (!existsSync(entry.file)) {
        report(`| ${label} | — | 0 | not landed | | | |`);
        continue;
      }
      // A screen is reached through its hub, so it cannot be measured while the hub's file is
      // missing, even if its own is there.
      const hub = SCREENS.find((s) => s.page === entry.browser.hub);
      if (hub && !existsSync(hub.file)) {
        report(`| ${label} | — | 0 | entered from ${hub.page}, which has not landed | | | |`);
        continue;
      }
      for (const r of await measureScreen(browser, base, entry)) {
        // A vertical bar in the message would split the table cell, so it is written as a slash.
        if (r.error) report(`| ${label} | — | 0 | failed: ${r.error.replace(/\|/g, '/')} | | | |`);
        else
          report(
            `| ${label} | ${r.rate}× | ${r.runs} | ${ms(r.total.median)} | ${ms(r.total.p95)} | ${ms(r.render.median)} | ${ms(r.render.p95)} | ${ms(r.work.median)} | ${ms(r.work.p95)} |`,
          );
      }
    }
  }
}

async function gradesSection(browser: Browser, base: string) {
  report('');
  report('## Grades: opening subjects of the largest document (26 subjects, 60 cells each)');
  report('');
  report(
    '"screen build+layout" as in the table above, for the same entries; "open one subject" from the tap on the first subject to its 60 cells built and laid out, once the screen has been on show for a moment; "open all 26 in turn" the sum of that figure over every subject, opened one after another.',
  );
  report('');
  // Three outcomes share this variable: null for a missing screen, text for a failure and an array
  // for figures. Catching here lets the sections after this one run.
  const result = await measureGrades(browser, base).catch((e: unknown) => String(e));
  if (result === null) report('skipped: notas has not landed');
  else if (typeof result === 'string') report(`failed: ${result.split('\n')[0]}`);
  else {
    report(
      '| CPU | runs | screen build+layout median | open one subject median | open one subject p95 | open all 26 in turn median | open all 26 in turn p95 |',
    );
    report('|---|---:|---:|---:|---:|---:|---:|');
    for (const r of result)
      report(
        `| ${r.rate}× | ${r.runs} | ${ms(r.build.median)} | ${ms(r.one.median)} | ${ms(r.one.p95)} | ${ms(r.all.median)} | ${ms(r.all.p95)} |`,
      );
  }
}

async function leaksSection(browser: Browser, base: string) {
  {
    report('');
    report('## Leak check: menuprincipal ↔ notas');
    report('');
    // As in the grades section, a failure becomes text so that it is reported in place and the
    // idle section still runs.
    const leaks = await measureLeaks(browser, base).catch((e: unknown) => String(e));
    if (leaks === null) report('skipped: menuprincipal or notas has not landed');
    else if (typeof leaks === 'string') report(`failed: ${leaks.split('\n')[0]}`);
    else {
      report(`${leaks.trips} round trips in ${leaks.seconds.toFixed(1)} s; after a forced GC:`);
      report('');
      report('| figure | after round trip 1 | after round trip ' + leaks.trips + ' |');
      report('|---|---:|---:|');

      report(`| pending timeouts | ${leaks.first.timeouts} | ${leaks.last.timeouts} |`);
      report(`| live intervals | ${leaks.first.intervals} | ${leaks.last.intervals} |`);
      report(
        `| listeners on live targets (window, document, attached nodes) | ${leaks.first.listeners} | ${leaks.last.listeners} |`,
      );
      report(
        `| listeners on detached nodes still in memory | ${leaks.first.detachedListeners} | ${leaks.last.detachedListeners} |`,
      );
      report(`| elements in the document | ${leaks.first.nodes} | ${leaks.last.nodes} |`);
      report(`| JS heap used | ${kb(leaks.first.heap)} | ${kb(leaks.last.heap)} |`);
      report('');
      report(
        `heap after round trips 1, ${leaks.middle.trip} and ${leaks.trips}: ${kb(leaks.first.heap)}, ${kb(leaks.middle.heap)}, ${kb(leaks.last.heap)} (a leak grows in both halves alike)`,
      );
    }
  }
}

// ------------------------------------------------------------------------------------------------
// The open code view of the signing screen: its three ticks (two every 100 ms, one every second) and
// the signature polls every 2 s, left running. CPU time per minute as a share of one core.

async function measureCodeViewIdle(browser: Browser, base: string, seedOverride?: Record<string, string>) {
  // Leaves the signing screen open and untouched, and measures what it costs over IDLE_SECONDS. A
  // returned string is the reason it could not be measured; otherwise the shares are percentages
  // of one core. The seed can be replaced to measure the same screen in another state.
  const entry = SCREENS.find((s) => s.page === 'firmalibrodigital_generador');
  if (!entry || !existsSync(entry.file)) return 'the signing screen has not landed';
  const hub = SCREENS.find((s) => s.page === entry.browser.hub);
  if (hub && !existsSync(hub.file)) return `entered from ${hub.page}, which has not landed`;
  const context = await newContext(browser, true);
  let polls = 0;
  // Counts requests as they are sent, from the whole context. The counter runs from the start, so
  // the watch below takes a difference and leaves out the polls made while the screen was opening.
  context.on('request', (r) => {
    if (r.url().includes('firmalibrodigital.php')) polls++;
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Process figures belong to the browser and not to a page, so they need a session on the browser
  // itself. Closing the context does not end that session, hence the separate detach at the end.
  const whole = await browser.newBrowserCDPSession();
  const b = bench(page);
  try {
    await start(page, base, seedOverride ?? entry.browser.seed);
    await b.steps(entry.browser.setup);
    await b.waitFor(entry.browser.hub);
    await b.steps(entry.browser.enter);
    await page.waitForSelector(`#app .page[data-page="${entry.page}"]`);
    // Past the first code, the first poll and the first-use notice.
    await page.waitForTimeout(3000);
    // Thread ticks make the task durations count CPU time and not time on the wall clock, so
    // waiting is not taken for work. It has to be set before the first reading.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    // Reads all the metrics at one moment and returns a lookup by name. The values are running
    // totals in seconds, so a cost is the later lookup less the earlier one; a name that is absent
    // reads as 0.
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const processes = async () => {
      const info = (await whole.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number; cpuTime: number }>;
      };
      return info.processInfo;
    };
    const code = page.locator('[data-name="codigo"]');
    // Null when the view shows no code, as in the registration view. Both readings are then null
    // and compare as unchanged.
    const codeBefore = (await code.count()) > 0 ? await code.textContent() : null;
    const m0 = await metric();
    const p0 = await processes();
    const polls0 = polls;
    const began = Date.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const m1 = await metric();
    const p1 = await processes();
    // The time that really passed, not the time asked for, since the shares are divided by it and
    // the wait may run over.
    const seconds = (Date.now() - began) / 1000;
    const codeAfter = (await code.count()) > 0 ? await code.textContent() : null;
    // CPU seconds used between the two readings, for one process type or, without a type, for the
    // whole browser. A process that stood at 2.0 s and is now at 2.3 s adds 0.3; one that started
    // in between has no earlier value and counts in full.
    const cpu = (type?: string) => {
      let total = 0;
      for (const p of p1) {
        if (type !== undefined && p.type !== type) continue;
        const before = p0.find((q) => q.id === p.id)?.cpuTime ?? 0;
        total += p.cpuTime - before;
      }
      return total;
    };
    // 0.3 s of CPU over a watch of 60 s is 0.5 % of one core. With several processes the sum can
    // pass 100 %, since it is measured against a single core.
    const share = (cpuSeconds: number) => (cpuSeconds / seconds) * 100;
    return {
      seconds,
      polls: polls - polls0,
      codeChanged: codeBefore?.trim() !== codeAfter?.trim(),
      mainThread: share(m1('TaskDuration') - m0('TaskDuration')),
      script: share(m1('ScriptDuration') - m0('ScriptDuration')),
      layout: share(
        m1('LayoutDuration') + m1('RecalcStyleDuration') - m0('LayoutDuration') - m0('RecalcStyleDuration'),
      ),
      renderer: share(cpu('renderer')),
      all: share(cpu()),
    };
  } finally {
    await whole.detach().catch(() => {});
    await context.close();
  }
}

/**
 * Measures the same screen twice, with the code view and without it, and prints the difference, so
 * that the cost of merely having a page open is not charged to the ticks and polls. The two runs
 * together take at least twice IDLE_SECONDS.
 */
async function idleSection(browser: Browser, base: string) {
  report('');
  report('## Open code view of the signing screen: idle cost');
  report('');
  const failed = (e: unknown) => `failed: ${String(e).split('\n')[0]}`;
  const idle = await measureCodeViewIdle(browser, base).catch(failed);
  if (typeof idle === 'string') {
    report(`skipped: ${idle}`);
    return;
  }
  // The same screen without a secret (the registration view: no ticks, no polls): what an open page
  // costs the browser anyway.
  const entry = SCREENS.find((s) => s.page === 'firmalibrodigital_generador')!;
  // Copies the seed without its secret and leaves the table's own entry unchanged. The underscore
  // marks the value as unused on purpose, which the lint rule accepts.
  const { secretOTP: _secret, ...unenrolled } = entry.browser.seed;
  const still = await measureCodeViewIdle(browser, base, unenrolled).catch(failed);
  const pct = (n: number) => `${n.toFixed(3)} %`;
  report(
    `${idle.seconds.toFixed(0)} s with the code view open: ${idle.polls} polls answered; the code ${idle.codeChanged ? 'changed at the half-minute, as it should' : 'did not change (check the ticks)'}. CPU time per minute as a share of one core (bar: 0.5 %):`,
  );
  report('');
  // Without the comparison run the code view's own figures are still printed; the other two
  // columns read "n/a", and the reason follows the table.
  const base0 = typeof still === 'string' ? null : still;
  const cell = (n: number | undefined) => (n === undefined ? 'n/a' : pct(n));
  report('| what | code view | registration view (no timers) | code view, beyond it |');
  report('|---|---:|---:|---:|');
  const row = (what: string, key: 'mainThread' | 'script' | 'layout' | 'renderer' | 'all') =>
    report(
      `| ${what} | ${pct(idle[key])} | ${cell(base0?.[key])} | ${base0 ? pct(idle[key] - base0[key]) : 'n/a'} |`,
    );
  row('page main thread, all tasks (ticks, polls, rendering)', 'mainThread');
  row('of which script', 'script');
  row('of which style and layout', 'layout');
  row('renderer processes, every thread', 'renderer');
  row('whole browser, every process (compositing included)', 'all');
  if (typeof still === 'string') report(`registration view: ${still}`);
}

/**
 * Ends each run, also one that stopped early, by writing the collected lines twice: to a file
 * named after the time, which later runs leave alone, and to latest.md, which they replace.
 */
function finish(started: number) {
  report('');
  report(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  mkdirSync('bench-results', { recursive: true });
  // Colons and dots are not welcome in file names everywhere, so "12:30:05.123Z" becomes
  // "12-30-05-123Z". Names in this form still sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  writeFileSync(join('bench-results', `bench-${stamp}.md`), lines.join('\n') + '\n');
  writeFileSync(join('bench-results', 'latest.md'), lines.join('\n') + '\n');
  console.log(`\nwritten to bench-results/bench-${stamp}.md and bench-results/latest.md`);
}

// Errors that no section caught end up here, such as a failed build. The lines reported before the
// error are still written out.
main().catch((error: unknown) => {
  // A bench reports; it does not fail the caller over a slow or odd machine.
  console.error('bench stopped early:', error);
  finish(Date.now());
});
