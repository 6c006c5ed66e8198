// In-page instruments and the browser side of the bench: a phone-sized context whose endpoints are
// answered by the quality table's capacity fixtures, the start of the app from a seeded store, and the
// steps of the table driven in the page with a clock.
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  endpointOf,
  fixtureFor,
  SCREENS,
  type ScreenEntry,
  type StateEntry,
  type Step,
} from '../../app/test/quality/screens';
import { STORE_PREFIX } from './shared';

// Plain JavaScript text: the page runs it as it is, whatever this file compiles to.

/** Drives the table's steps in the page with a clock. */
const DRIVER = String.raw`(() => {
  const own = { setTimeout: window.setTimeout.bind(window), clearTimeout: window.clearTimeout.bind(window) };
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
  /**
   * After the frame that shows the content has been produced: when the frame began (its animation-frame
   * callback) and when it was done (a message posted from that callback).
   */
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => { const began = performance.now(); const c = new MessageChannel(); c.port1.onmessage = () => resolve({ began, done: performance.now() }); c.port2.postMessage(0); }));

  window.__bench = {
    async run(steps, page, marker, endpoints, timeoutMs) {
      for (const step of steps.slice(0, -1)) { await whenReady(step); act(step); await nextFrame(); }
      await whenReady(steps[steps.length - 1]);
      const last = steps[steps.length - 1];
      const since = performance.now();
      act(last);
      // The first frame after a tap, whatever it shows (the loading state, as a rule): how soon the
      // person sees the tap taken. A back is handled a task later, so its first frame says nothing.
      const firstFrame = isTap(last) ? nextFrame() : null;
      const inDom = await waitFor(page, marker, timeoutMs);
      // Style and layout forced at once: with the build, the main thread's work before the frame,
      // without the wait for the display's next refresh.
      void document.body.offsetHeight;
      const laidOut = performance.now();
      performance.mark('bench-laid-out'); // where a trace of the run cuts a build
      // The frame that paints it, measured from its start too: the style and layout left for the frame
      // (content that waits to be near the window is styled and laid out only there), paint included.
      const { began: frameBegan, done: drawn } = await nextFrame();
      const answers = performance.getEntriesByType('resource').filter((e) => e.startTime >= since && endpoints.some((p) => e.name.includes(p)));
      const answered = answers.length ? Math.max(...answers.map((e) => e.responseEnd)) : null;
      performance.clearResourceTimings();
      const first = firstFrame === null ? null : (await firstFrame).done - since;
      return { first, total: drawn - since, dom: inDom - since, render: answered === null ? null : drawn - answered, work: answered === null ? laidOut - since : laidOut - answered, frame: drawn - frameBegan };
    },
    async steps(steps) { for (const step of steps) { await whenReady(step); act(step); await nextFrame(); } },
    waitFor,
  };
})();`;

/**
 * Counts the live timers and listeners of the page, for the leak check only: wrapping every
 * `addEventListener` and timer costs the screens' own figures time a phone never spends.
 */
const COUNTERS = String.raw`(() => {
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

  window.__counters = {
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
    }
  };
})();`;

export const device = devices['Pixel 7'];

/**
 * A phone-sized context whose endpoints answer with the capacity fixtures: each call of an endpoint the
 * next of its fixtures, or always the first where `fixed`; `counting` adds the timer and listener counts.
 */
export async function newContext(
  browser: Browser,
  { fixed = false, counting = false } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device, locale: 'es-CL' });
  // The driver first: its own clock is the page's, untouched by the counters.
  await context.addInitScript({ content: DRIVER });
  if (counting) await context.addInitScript({ content: COUNTERS });
  const calls = new Map<string, number>();
  await context.route(/\.php(\?|$)/, async (route) => {
    const path = endpointOf(route.request().url());
    const n = calls.get(path) ?? 0;
    calls.set(path, n + 1);
    const body = fixtureFor(path, fixed ? 0 : n);
    if (body === undefined) return route.fulfill({ status: 404, body: 'no fixture' });
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(body),
    });
  });
  return context;
}

/** A page of a phone-sized context (`newContext`), with its protocol session and the bench's driver. */
export async function openPhone(browser: Browser, options?: Parameters<typeof newContext>[1]) {
  const context = await newContext(browser, options);
  const page = await context.newPage();
  return { context, page, cdp: await context.newCDPSession(page), b: bench(page) };
}

/** Starts the app from the entry's seed (or another) and walks its set-up steps to its hub. */
export async function toHub(
  page: Page,
  base: string,
  entry: ScreenEntry | StateEntry,
  seed = entry.browser.seed,
) {
  await start(page, base, seed);
  const b = bench(page);
  await b.steps(entry.browser.setup);
  await b.waitFor(entry.browser.hub);
}

/** How the tables name an entry: a screen state past a tap (the class list popup) after both. */
export const labelOf = (entry: ScreenEntry | StateEntry) =>
  'state' in entry ? `${entry.page} (${entry.state})` : entry.page;

/** Enters the entry's screen from its hub, timed to its first screenful, and goes back to the hub. */
export async function enterAndLeave(b: ReturnType<typeof bench>, entry: ScreenEntry | StateEntry) {
  const endpoints = entry.endpoints.map((e) => e.path);
  const run = await b.run(entry.browser.enter, entry.page, entry.firstScreen ?? entry.marker, endpoints);
  await b.steps(entry.browser.leave);
  await b.waitFor(entry.browser.hub);
  return run;
}

/** Seeds the local store and starts the app; the splash routes by the store. */
export async function start(page: Page, base: string, seed: Record<string, string>) {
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
  for (const began = Date.now(); Date.now() - began < 15_000;) {
    const quiet = await page.evaluate(() => {
      const root = document.querySelector('#app .page');
      return (
        !!root && root.getAttribute('data-page') !== 'index' && !document.querySelector('#shell .loading')
      );
    });
    if (!quiet) quietSince = 0;
    else if (quietSince === 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 400) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the app did not settle after the splash');
}

export const markerOf = (page: string) => SCREENS.find((s) => s.page === page)?.marker ?? '';

export interface Run {
  /** From the tap to the end of the first frame after it; null where a back enters the screen. */
  first: number | null;
  total: number;
  dom: number;
  render: number | null;
  /** From the answer (or the tap, without one) to the content built and laid out. */
  work: number;
  /** The frame that paints the content: its own style, layout and paint. */
  frame: number;
}

export const bench = (page: Page) => ({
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
    page.evaluate('window.__counters.counts()') as Promise<{
      timeouts: number;
      intervals: number;
      listeners: number;
      detachedListeners: number;
      nodes: number;
    }>,
});
