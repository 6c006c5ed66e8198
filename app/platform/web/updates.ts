import type { AppUpdates } from '../definitions';

/** How often an app left open asks for a new version, besides at start and when shown again. */
export const CHECK_EVERY_MS = 3 * 60 * 60 * 1000;
/** How long a switch may take before the page reloads anyway. */
export const SWITCH_WAIT_MS = 3000;
/** Where the tab keeps, across the one reload of a switch, the menu it returns to. */
export const RESUME_KEY = 'velmarion:resume';

export interface UpdateEnv {
  workers: ServiceWorkerContainer;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
  setInterval(run: () => void, ms: number): unknown;
  setTimeout(run: () => void, ms: number): unknown;
}

export function browserEnv(): UpdateEnv {
  let session: UpdateEnv['session'] = null;
  try {
    session = globalThis.sessionStorage ?? null;
  } catch {
    // storage disabled: a switch then starts at the splash
  }
  return {
    workers: navigator.serviceWorker,
    document,
    session,
    reload: () => window.location.reload(),
    setInterval: (run, ms) => globalThis.setInterval(run, ms),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  };
}

/**
 * The offline shell's worker and its new versions. A new version installs beside the running one and
 * waits: it takes over when the user taps "Actualizar" on a menu screen, or by itself once every tab
 * of the app is closed, so the next start runs it. A screen, the splash included, is never switched
 * under the user.
 */
export function serviceWorkerUpdates(url: string, env: UpdateEnv = browserEnv()): AppUpdates {
  const { workers } = env;
  const listeners = new Set<() => void>();
  let registration: ServiceWorkerRegistration | null = null;
  let ready = false;
  let switching = false;
  let reloaded = false;
  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    env.reload();
  };
  const announce = () => {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  };
  const hadController = workers.controller !== null;

  workers.addEventListener('controllerchange', () => {
    if (switching) reloadOnce();
    // Another tab switched: this page still runs the old version, which a reload replaces.
    else if (hadController) announce();
  });

  const watch = (reg: ServiceWorkerRegistration) => {
    registration = reg;
    if (reg.waiting && workers.controller) announce();
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && workers.controller) announce();
      });
    });
  };
  const check = () => {
    if (env.document.visibilityState !== 'visible') return;
    void registration?.update().catch(() => {});
  };
  workers
    .register(url)
    .then((reg) => {
      watch(reg);
      check();
    })
    .catch((error: unknown) => {
      console.error(`Velmarion: the offline shell could not be installed: ${String(error)}`);
    });
  env.document.addEventListener('visibilitychange', check);
  env.setInterval(check, CHECK_EVERY_MS);

  return {
    onWaiting(listener) {
      if (ready) listener();
      else listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply(page) {
      try {
        env.session?.setItem(RESUME_KEY, page);
      } catch {
        // the switch then starts at the splash
      }
      const waiting = registration?.waiting;
      if (!waiting) return reloadOnce();
      switching = true;
      waiting.postMessage({ type: 'skipWaiting' });
      // Should the handover not be reported, the reload still comes.
      env.setTimeout(reloadOnce, SWITCH_WAIT_MS);
    },
  };
}

/** A value the tab kept across one reload, read once: the next start is an ordinary one. */
function takeOnce(key: string, session: UpdateEnv['session']): string | null {
  try {
    const value = session?.getItem(key) ?? null;
    session?.removeItem(key);
    return value;
  } catch {
    return null;
  }
}

/** The menu a switch (or `reloadInto`) left this tab on, once. */
export function takeResumePage(session: UpdateEnv['session'] = browserEnv().session): string | null {
  return takeOnce(RESUME_KEY, session);
}

/** Where the tab keeps, across the reload of `reloadInto`, the screen to open from the resumed menu. */
export const REOPEN_KEY = 'velmarion:reopen';

/**
 * A new document of the app, back on the menu `from` and then on `page`, for a screen whose code this
 * document failed to fetch (the browser does not fetch a failed module again). Only once the server
 * answers again: a reload without it would leave the user on the browser's error page.
 */
export async function reloadInto(
  from: string,
  page: string,
  env: Pick<UpdateEnv, 'session' | 'reload'> = browserEnv(),
  probe: () => Promise<Response> = () => fetch(window.location.href, { cache: 'no-store' }),
): Promise<boolean> {
  // Without the tab's storage the new document could not find its way back: no request for nothing.
  if (!env.session) return false;
  try {
    if (!(await probe()).ok) return false;
    env.session.setItem(RESUME_KEY, from);
    env.session.setItem(REOPEN_KEY, page);
  } catch {
    return false;
  }
  env.reload();
  return true;
}

/** The screen `reloadInto` asked for, once. */
export function takeReopenPage(session: UpdateEnv['session'] = browserEnv().session): string | null {
  return takeOnce(REOPEN_KEY, session);
}
