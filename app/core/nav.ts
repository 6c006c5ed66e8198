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

export function createNavigator(
  enter: (page: string) => void,
  history: History | null = globalThis.history ?? null,
): Navigator {
  // Tells this run's history entries from those of an earlier load of the page.
  const run = Math.random().toString(36).slice(2);
  const stack: string[] = [];
  const state = (): EntryState => ({ velmarion: run, depth: stack.length - 1 });
  const top = () => stack[stack.length - 1] ?? 'index';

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
    stack.length = Math.max(1, s.depth + 1);
    enter(top());
  }
  globalThis.addEventListener?.('popstate', onPopState);

  return {
    start(page) {
      stack.length = 0;
      stack.push(page);
      safe(() => history?.replaceState(state(), ''));
      enter(page);
    },
    replace(page) {
      if (stack.length === 0) stack.push(page);
      else stack[stack.length - 1] = page;
      safe(() => history?.replaceState(state(), ''));
      enter(page);
    },
    open(page) {
      stack.push(page);
      safe(() => history?.pushState(state(), ''));
      enter(page);
    },
    back() {
      if (stack.length <= 1) return;
      stack.pop();
      safe(() => history?.back());
      enter(top());
    },
    reload() {
      enter(top());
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
