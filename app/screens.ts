import type { Screen, ScreenLoader } from './core/app';

// Every screen module is named after its page and lives in its area's folder; each is its own chunk,
// loaded when first entered, so start-up ships only the splash and the shell.
const modules = import.meta.glob<Partial<Screen>>([
  './{signin,student,guardian,staff,leader,signature,documents,profile}/*.ts',
  '!./**/*.test.ts',
]);

const byPage = new Map<string, () => Promise<Partial<Screen>>>();
for (const [path, load] of Object.entries(modules)) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.ts'.length);
  byPage.set(name, load);
}

const loaded = new Map<string, Screen | null>();

function asScreen(page: string, module: Partial<Screen>): Screen | null {
  return module.page === page && typeof module.enter === 'function' ? (module as Screen) : null;
}

export const loadScreen: ScreenLoader = (page) => {
  if (loaded.has(page)) return loaded.get(page) ?? null;
  const load = byPage.get(page);
  if (!load) return null;
  return load().then((module) => {
    const screen = asScreen(page, module);
    loaded.set(page, screen);
    return screen;
  });
};

/** Loads the modules of the given pages ahead of time (the splash fetches the login screen's). */
export function preload(pages: string[]): Promise<unknown> {
  return Promise.all(pages.map((page) => Promise.resolve(loadScreen(page)).catch(() => null)));
}

export const pageNames = (): string[] => [...byPage.keys()];
