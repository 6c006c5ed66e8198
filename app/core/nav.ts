// The navigation history of page names, mirrored into the browser's History API so that the browser's
// (and Android's) back button performs "back". Each entry carries its depth in our stack; a popstate
// whose depth is below ours is a back, anything else is undone.

export interface Navigator {
  /** Starts afresh at `page`, whatever the address said. */
  start(page: string): void;
  replace(page: string): void;
  open(page: string): void;
  back(): void;
  reload(): void;
  current(): string;
  depth(): number;
}

interface EntryState {
  velmarion: string;
  depth: number;
}

/**
 * Whether a page can be entered: true at once, or a promise while its code is fetched, which gives
 * false when it could not be. Until it can, the stack and the screen on show stay as they are.
 */
export type PageReady = (page: string) => boolean | Promise<boolean>;

export function createNavigator(
  enter: (page: string) => void,
  history: History | null = globalThis.history ?? null,
  ready: PageReady = () => true,
): Navigator {
  // Tells this run's history entries from those of an earlier load of the page.
  const run = Math.random().toString(36).slice(2);
  const stack: string[] = [];
  const state = (): EntryState => ({ velmarion: run, depth: stack.length - 1 });
  const top = () => stack[stack.length - 1] ?? 'index';
  // Only the latest navigation goes ahead: one asked for while a page's code was being fetched wins.
  let latest = 0;

  function when(page: string, go: () => void, refused?: () => void) {
    const ticket = ++latest;
    const answer = ready(page);
    if (answer === true) go();
    else if (answer === false) refused?.();
    else
      void answer.then((ok) => {
        if (ticket !== latest) return;
        if (ok) go();
        else refused?.();
      });
  }

  function onPopState(event: PopStateEvent) {
    const s = event.state as Partial<EntryState> | null;
    if (!s || s.velmarion !== run || typeof s.depth !== 'number') {
      // Back past our first entry, or into an earlier load: stay in the app.
      safe(() => history?.pushState(state(), ''));
      return;
    }
    const ours = stack.length - 1;
    if (s.depth === ours) return; // the echo of our own back()
    if (s.depth > ours) {
      safe(() => history?.go(ours - s.depth!)); // forward is not a navigation kind of the app
      return;
    }
    const depth = s.depth;
    when(
      stack[Math.max(0, depth)] ?? top(),
      () => {
        stack.length = Math.max(1, depth + 1);
        enter(top());
      },
      // The browser has gone back already: forward again to the screen still on show.
      () => safe(() => history?.go(ours - depth)),
    );
  }
  globalThis.addEventListener?.('popstate', onPopState);

  return {
    start(page) {
      latest++;
      stack.length = 0;
      stack.push(page);
      safe(() => history?.replaceState(state(), ''));
      enter(page);
    },
    replace(page) {
      when(page, () => {
        if (stack.length === 0) stack.push(page);
        else stack[stack.length - 1] = page;
        safe(() => history?.replaceState(state(), ''));
        enter(page);
      });
    },
    open(page) {
      when(page, () => {
        stack.push(page);
        safe(() => history?.pushState(state(), ''));
        enter(page);
      });
    },
    back() {
      if (stack.length <= 1) return;
      when(stack[stack.length - 2]!, () => {
        if (stack.length <= 1) return;
        stack.pop();
        safe(() => history?.back());
        enter(top());
      });
    },
    reload() {
      when(top(), () => enter(top()));
    },
    current: top,
    depth: () => stack.length - 1,
  };
}

function safe(action: () => void) {
  try {
    action();
  } catch {
    // A History API that refuses (sandboxed frames) must not stop the app's own navigation.
  }
}
