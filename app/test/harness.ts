// Screen-test support: mounts the real app in happy-dom against a scripted school server, and looks at
// the page the way a user would. Imported by tests only.
import { deployment as shippedDeployment, type Deployment } from '../../config/deployment';
import { startApp, type App } from '../core/app';
import { forgetAnswers } from '../core/kept';
import { memoryStore, type Store } from '../core/store';
import type { FormFields, Http, HttpOutcome, Platform } from '../platform/definitions';
import { loadScreen, pageNames, preload } from '../screens';

// Captured before any test fakes the timers.
const realTimeout = globalThis.setTimeout;

/** What the scripted server does with one request. */
export type Reply =
  { json: unknown; status?: number } | { text: string; status?: number } | { drop: true } | { hang: true };

export type Route = Reply | Reply[] | ((fields: Record<string, string>, request: SentRequest) => Reply);

export interface SentRequest {
  url: string;
  /** The endpoint path with its query, e.g. "main_login.php?id=login". */
  path: string;
  fields: Array<[string, string]>;
}

export function scriptedHttp(routes: Record<string, Route>) {
  const requests: SentRequest[] = [];
  const counters = new Map<string, number>();
  const http: Http = {
    async postForm(url: string, fields: FormFields): Promise<HttpOutcome> {
      const path = url.slice(url.lastIndexOf('/') + 1);
      const sent: SentRequest = { url, path, fields: fields.map(([n, v]) => [n, v]) };
      requests.push(sent);
      const route = routes[path];
      let reply: Reply;
      if (route === undefined) reply = { drop: true };
      else if (typeof route === 'function') reply = route(Object.fromEntries(sent.fields), sent);
      else if (Array.isArray(route)) {
        const n = counters.get(path) ?? 0;
        counters.set(path, n + 1);
        reply = route[Math.min(n, route.length - 1)] ?? { drop: true };
      } else reply = route;
      if ('hang' in reply) return new Promise<HttpOutcome>(() => {});
      if ('drop' in reply) return { kind: 'failure', reason: 'network' };
      const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
      return { kind: 'response', status: reply.status ?? 200, text };
    },
  };
  return { http, requests };
}

/** A network whose state the test sets; online unless told otherwise. */
export function fakeNetwork(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange(listener: (online: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Goes offline or back online, as the system would report it. */
    set(now: boolean) {
      online = now;
      for (const listener of listeners) listener(now);
    },
  };
}

/** The keys of a session signed in at one school: session, device, establishment and the three bases. */
export function signedIn(
  base: string,
  idEstablecimiento: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    idSesion: 'S-1',
    idDispositivo: 'D-1',
    idEstablecimiento,
    urlColegio: base,
    urlColegioHttps: base,
    urlColegioHttp: base,
    ...extra,
  };
}

export interface Mounted {
  app: App;
  store: Store;
  requests: SentRequest[];
  root: HTMLElement;
  shell: HTMLElement;
  platform: Platform;
  /** Lets pending answers and re-renders run. */
  settle(): Promise<void>;
  /**
   * Lets a few frames pass as well: the work a screen leaves for after its first frame (this test
   * browser has no idle callbacks, so idle work follows the frames).
   */
  frames(): Promise<void>;
  /** The text of the open message popup, or null. */
  popupText(): string | null;
  /** Closes the message popup with its button. */
  closePopup(): Promise<void>;
  loadingCaption(): string | null;
  /** The current page name. */
  page(): string;
  /**
   * Waits in real time until `page` is no longer on show: the next screen's module loads on the event
   * loop, which a busy machine can hold past any count of microtasks.
   */
  left(page: string): Promise<void>;
  /** Text content of the screen, blanks folded. */
  text(): string;
  /** A button (or link) by its accessible name, exact; throws when there is none. */
  button(name: string | RegExp): HTMLElement;
  hasButton(name: string | RegExp): boolean;
  buttons(): string[];
  tap(name: string | RegExp): Promise<void>;
  /** Types into a field found by its label or placeholder, firing input and change. */
  type(label: string, value: string): Promise<void>;
  /** Moves focus out of a field, as a tap elsewhere does. */
  blur(label: string): Promise<void>;
  field(label: string): HTMLInputElement | HTMLSelectElement;
  /** Fields sent by the last request to an endpoint, in order. */
  sent(path: string): Array<[string, string]> | undefined;
  sentTo(path: string): SentRequest[];
}

export interface MountOptions {
  routes?: Record<string, Route>;
  store?: Record<string, string>;
  page?: string;
  platform?: Partial<Platform>;
  deployment?: Deployment;
}

export async function mountApp(options: MountOptions = {}): Promise<Mounted> {
  await preload(pageNames());
  // A fresh start of the app: nothing of an earlier one is kept in memory.
  forgetAnswers();
  document.body.replaceChildren();
  const appRoot = document.createElement('div');
  appRoot.id = 'app';
  const shellRoot = document.createElement('div');
  shellRoot.id = 'shell';
  document.body.append(appRoot, shellRoot);

  const { http, requests } = scriptedHttp(options.routes ?? {});
  const platform: Platform = {
    device: { platform: 'browser', isReady: () => true, deviceId: async () => null },
    store: { load: async () => [], set() {}, remove() {} },
    http,
    pictures: { load: async (_url, fallback) => fallback },
    clipboard: { writeText: async () => true },
    handoff: { call() {}, email() {} },
    metrics: { innerHeight: () => 800, onResize: () => () => {} },
    documents: { producePdf() {}, openPage() {} },
    camera: { available: () => false, takePhoto: () => Promise.reject(new Error('sin cámara')) },
    qrScanner: {
      prepare: async () => ({ access: 'neither' }),
      destroy: async () => {},
      scan: async () => ({ error: 'sin cámara' }),
      show() {},
      pausePreview() {},
      resumePreview: async () => {},
    },
    network: fakeNetwork(),
    ...options.platform,
  };
  const store = memoryStore(options.store ?? {});
  const app = await startApp({
    platform,
    deployment: options.deployment ?? shippedDeployment,
    screens: loadScreen,
    appRoot,
    shellRoot,
    store,
    history: null,
  });
  if (options.page) app.nav.replace(options.page);

  const settle = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  await settle();

  const accessibleName = (el: Element) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  const matches = (name: string | RegExp, actual: string) =>
    typeof name === 'string' ? actual === name : name.test(actual);
  // Buttons inside closed dialogs are not reachable by the user.
  const reachable = (el: Element) => {
    const dialog = el.closest('dialog');
    return !dialog || dialog.open;
  };
  const allButtons = () =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], summary')].filter(reachable);

  const findField = (label: string): HTMLInputElement | HTMLSelectElement => {
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
      const labels = [...(el.labels ?? [])].map((l) => accessibleName(l));
      if (
        labels.includes(label) ||
        el.getAttribute('aria-label') === label ||
        el.getAttribute('placeholder') === label
      )
        return el;
    }
    throw new Error(`no field "${label}"`);
  };

  const m: Mounted = {
    app,
    store,
    requests,
    root: appRoot,
    shell: shellRoot,
    platform,
    settle,
    async frames() {
      for (let i = 0; i < 2; i++) {
        await settle();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    popupText() {
      const dialog = shellRoot.querySelector('dialog.message');
      if (!dialog?.hasAttribute('open')) return null;
      return dialog.querySelector('.message-text')?.textContent ?? '';
    },
    async closePopup() {
      const button = shellRoot.querySelector<HTMLButtonElement>('dialog.message button');
      button?.click();
      await settle();
    },
    loadingCaption() {
      return shellRoot.querySelector('.loading p')?.textContent ?? null;
    },
    page: () => app.nav.current(),
    async left(page) {
      for (let waited = 0; waited < 3000 && app.nav.current() === page; waited += 5) {
        await new Promise((resolve) => realTimeout(resolve, 5));
        await settle();
      }
      if (app.nav.current() === page) throw new Error(`still on ${page}`);
    },
    text: () => (appRoot.textContent ?? '').replace(/\s+/g, ' ').trim(),
    button(name) {
      const found = allButtons().find((el) => matches(name, accessibleName(el)));
      if (!found) throw new Error(`no button ${String(name)}; have: ${m.buttons().join(' | ')}`);
      return found;
    },
    hasButton: (name) => allButtons().some((el) => matches(name, accessibleName(el))),
    buttons: () => allButtons().map(accessibleName),
    async tap(name) {
      m.button(name).click();
      await settle();
    },
    async type(label, value) {
      const el = findField(label);
      el.focus();
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    async blur(label) {
      const el = findField(label);
      el.dispatchEvent(new FocusEvent('blur'));
      el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      await settle();
    },
    field: findField,
    sent: (path) => requests.filter((r) => r.path === path).at(-1)?.fields,
    sentTo: (path) => requests.filter((r) => r.path === path),
  };
  return m;
}
