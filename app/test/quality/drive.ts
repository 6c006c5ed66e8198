// Runs the quality table's steps against a screen mounted in happy-dom, and tells which screens of the
// table this build has.
import { vi } from 'vitest';
import { loadScreen } from '../../screens';
import { mountApp, type Mounted, type MountOptions } from '../harness';
import { SCREENS, type ScreenEntry, type Step } from './screens';

/** The table's screens whose module is there and exports its page. */
export async function landedScreens(): Promise<Set<string>> {
  const landed = new Set<string>();
  for (const entry of SCREENS) {
    const screen = await Promise.resolve(loadScreen(entry.page)).catch(() => null);
    if (screen) landed.add(entry.page);
  }
  return landed;
}

export const notLanded = (entry: ScreenEntry) =>
  `${entry.file} has not landed yet (no module exporting page "${entry.page}")`;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function runSteps(m: Mounted, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('tap' in step) {
      const pattern = new RegExp(escape(step.tap));
      if (step.nth === undefined) await m.tap(pattern);
      else {
        const all = [...document.querySelectorAll<HTMLElement>('button, a[href], summary')].filter((el) =>
          pattern.test((el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ')),
        );
        all.at(step.nth)?.click();
        await m.settle();
      }
    } else if ('tapIn' in step) {
      const all = [...document.querySelectorAll<HTMLElement>(`${step.tapIn} :is(button, a[href], summary)`)];
      const el = all.at(step.nth ?? 0);
      if (!el) throw new Error(`nothing to tap in ${step.tapIn}`);
      el.click();
      await m.settle();
    } else if ('back' in step) {
      m.app.nav.back();
      await m.settle();
    } else if ('fill' in step || 'select' in step) {
      const [label, value] = 'fill' in step ? step.fill : step.select;
      await m.type(label, value);
    } else if ('blur' in step) {
      await m.blur(step.blur);
    }
  }
}

/** Lets answers, re-renders and promise chains of the screen run out, and the work after its frames. */
export const settleFully = (m: Mounted): Promise<void> => m.frames();

/** How long the screen's own timers hold its first request back (a poll's first); 0 for most screens. */
export const firstRequestAfter = (entry: ScreenEntry): number =>
  Math.max(0, ...entry.endpoints.map((e) => e.firstAfterMs ?? 0));

/**
 * Mounts the app for one generated case, and lets it go afterwards: the navigator's history listener
 * would otherwise keep every mounted app (and its detached pages) alive for the whole run.
 *
 * With `clockMs`, the screen's timers run on a fake clock, moved on by that much once the screen is up:
 * the request its timer sends has gone out (and not yet the next one) without waiting for it in real
 * time. `dispose` gives the real timers back.
 */
export async function mountCase(options: MountOptions, clockMs = 0): Promise<Mounted & { dispose(): void }> {
  // The clock (Date) and setImmediate stay real: Web Crypto's answers and settleFully need them.
  if (clockMs > 0)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const listeners: Array<[EventTarget, EventListenerOrEventListenerObject]> = [];
  const targets = [...new Set([globalThis, window] as EventTarget[])];
  const originals = targets.map((t) => t.addEventListener);
  targets.forEach((target, i) => {
    target.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      opts?: boolean | AddEventListenerOptions,
    ) {
      if (type === 'popstate' && listener) listeners.push([target, listener]);
      return originals[i]!.call(this, type, listener, opts);
    };
  });
  let m: Mounted;
  try {
    m = await mountApp(options);
  } finally {
    targets.forEach((target, i) => (target.addEventListener = originals[i]!));
  }
  if (clockMs > 0) {
    await vi.advanceTimersByTimeAsync(clockMs);
    await m.settle();
  }
  return Object.assign(m, {
    dispose() {
      // Entering a page this build lacks ends the visit on screen, with its timers and requests.
      m.app.nav.replace('quality_case_over');
      for (const [target, listener] of listeners) target.removeEventListener('popstate', listener);
      document.body.replaceChildren();
      if (clockMs > 0) vi.useRealTimers();
    },
  });
}
