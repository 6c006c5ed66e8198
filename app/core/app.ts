import type { Deployment } from '../../config/deployment';
import type { Platform } from '../platform/definitions';
import { networkBanner } from './banner';
import { createNavigator, type Navigator } from './nav';
import { notBuilt } from './notBuilt';
import * as splash from './splash';
import { createStore, type Store } from './store';
import { createVisit, type Visit, type VisitHandle } from './visit';

/** A screen module: its page name and the procedure that builds it from the local store. */
export interface Screen {
  page: string;
  enter(visit: Visit): void;
}

/** Finds the module of a page; null for a page this build does not have. */
export type ScreenLoader = (page: string) => Screen | null | Promise<Screen | null>;

export interface AppOptions {
  platform: Platform;
  deployment: Deployment;
  screens: ScreenLoader;
  appRoot: HTMLElement;
  shellRoot: HTMLElement;
  /** Defaults to a store loaded from the platform's persistence. */
  store?: Store;
  history?: History | null;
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

  function enter(page: string) {
    current?.end();
    const handle = createVisit({ page, store, platform, deployment, nav, appRoot, shellRoot });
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
    };
    const found = page === splash.page ? splash : screens(page);
    if (found instanceof Promise) found.then(run, () => run(null));
    else run(found);
  }

  const nav = createNavigator(enter, options.history === undefined ? globalThis.history : options.history);
  nav.start(splash.page);
  return { store, nav, visit: () => current?.visit ?? null };
}
