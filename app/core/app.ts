import type { Deployment } from '../../config/deployment';
import type { AppUpdates, Platform } from '../platform/definitions';
import { networkBanner } from './banner';
import { focusHeadingOnceDrawn } from './focus';
import { createNavigator, type Navigator } from './nav';
import { notBuilt } from './notBuilt';
import * as splash from './splash';
import { createStore, followOtherTabs, type Store } from './store';
import { resumePage, updateNotice } from './update';
import { createVisit, type Visit, type VisitHandle } from './visit';

/** A screen module: its page name and the procedure that builds it from the local store. */
export interface Screen {
  page: string;
  enter(visit: Visit): void;
}

/**
 * Finds the module of a page; null for a page this build does not have. The promise of a module still
 * to be fetched rejects when it cannot be (no network, the server down, files replaced).
 */
export type ScreenLoader = (page: string) => Screen | null | Promise<Screen | null>;

/** How long a screen's code may take to arrive before the current screen shows the indicator. */
const FETCH_INDICATOR_MS = 150;

export interface AppOptions {
  platform: Platform;
  deployment: Deployment;
  screens: ScreenLoader;
  appRoot: HTMLElement;
  shellRoot: HTMLElement;
  /** Defaults to a store loaded from the platform's persistence. */
  store?: Store;
  history?: History | null;
  /** New versions of the installed web app, offered on the menu screens. */
  updates?: AppUpdates;
  /** The menu an update or `reloadInto` left: opened at once in place of the splash. */
  resume?: string | null;
  /** A screen to open from the resumed menu once it is on show (see `reloadInto`). */
  reopen?: string | null;
  /**
   * Starts a new document of the app on the menu `from`, to open `page` from there: the browser keeps a
   * module that failed to arrive as failed for the document's life, so the way to that screen's code is
   * a new document. Resolves to false, with nothing done, while the server cannot be reached.
   */
  reloadInto?: (from: string, page: string) => Promise<boolean>;
  /** Starts the app again from the splash (another tab signed in or out); a reload by default. */
  restart?: () => void;
}

export interface App {
  store: Store;
  nav: Navigator;
  /** The visit on screen, once its module has loaded. */
  visit(): Visit | null;
}

export async function startApp(options: AppOptions): Promise<App> {
  const { platform, deployment, screens, appRoot, shellRoot } = options;
  const store = options.store ?? createStore(platform.store, await platform.store.load());
  let current: VisitHandle | null = null;
  // Above every screen, for the life of the app.
  networkBanner(platform.network, shellRoot);
  const notice = options.updates ? updateNotice(options.updates, shellRoot) : null;
  // Only the platform's own store is shared with other tabs.
  if (!options.store)
    followOtherTabs(store, platform.store, options.restart ?? (() => globalThis.location.reload()));
  // Screens whose module has arrived, by page; null for a page this build does not have.
  const prepared = new Map<string, Screen | null>();
  /** Pages whose code this document failed to fetch. */
  const failed = new Set<string>();
  let fetches = 0;
  let stopFocus = () => {};

  const resumed = resumePage(options.resume ?? null, store.get('idSesion'));
  // The screen a reload was for opens from the resumed menu once that is on show, so back returns there.
  let reopen = resumed !== null ? (options.reopen ?? null) : null;

  function enter(page: string) {
    current?.end();
    notice?.page(page);
    stopFocus();
    const handle = createVisit({ page, store, platform, deployment, nav, appRoot, shellRoot });
    stopFocus = focusHeadingOnceDrawn(appRoot);
    current = handle;
    const run = (screen: Screen | null) => {
      if (current !== handle) return; // the user moved on while the module loaded
      try {
        (screen ?? notBuilt).enter(handle.visit);
      } catch (error) {
        // A screen fault must not leave the spinner over a dead page.
        console.error(`Velmarion: ${page} failed to start`, error);
        handle.visit.ocultarLoading();
      }
      if (reopen !== null && page === resumed) {
        const next = reopen;
        reopen = null;
        nav.open(next);
      }
    };
    if (page === splash.page) run(splash);
    else if (prepared.has(page)) run(prepared.get(page) ?? null);
    else {
      const found = screens(page);
      if (found instanceof Promise) found.then(run, () => run(null));
      else run(found);
    }
  }

  /**
   * A page is entered once its module is there. While it is fetched the current screen stays on show
   * and usable; when it cannot be fetched, that screen shows the connection failure, and the next tap
   * tries again, in a new document where `reloadInto` is given. The page "not available" is only for a
   * page the build does not have.
   */
  function ready(page: string): boolean | Promise<boolean> {
    const attempt = ++fetches;
    if (page === splash.page || prepared.has(page)) return true;
    const from = current;
    // The current screen shows the indicator if the wait is long, and the connection failure at the end.
    const slow = () => {
      const timer = globalThis.setTimeout(() => {
        if (attempt === fetches && current === from) from?.visit.mostrarLoading();
      }, FETCH_INDICATOR_MS);
      return () => globalThis.clearTimeout(timer);
    };
    const refused = () => {
      if (attempt === fetches && current === from) from?.visit.fallaConexion();
      return false;
    };
    if (failed.has(page) && options.reloadInto && from) {
      const done = slow();
      return options
        .reloadInto(from.visit.page, page)
        .catch(() => false)
        .then((reloading) => {
          done();
          return reloading ? false : refused();
        });
    }
    let found: ReturnType<ScreenLoader>;
    try {
      found = screens(page);
    } catch (error) {
      found = Promise.reject(error);
    }
    if (!(found instanceof Promise)) {
      prepared.set(page, found);
      return true;
    }
    const done = slow();
    return found.then(
      (screen) => {
        done();
        prepared.set(page, screen);
        return true;
      },
      (error: unknown) => {
        done();
        console.error(`Velmarion: the code of ${page} could not be fetched`, error);
        failed.add(page);
        return refused();
      },
    );
  }

  const nav = createNavigator(
    enter,
    options.history === undefined ? globalThis.history : options.history,
    ready,
  );
  nav.start(resumed ?? splash.page);
  return { store, nav, visit: () => current?.visit ?? null };
}
