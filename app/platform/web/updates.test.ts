/*
 * Exercises the service-worker update flow and the reload into a new document against fakes, with
 * no browser worker involved. The first suite builds its world with `setUp`, starts
 * `serviceWorkerUpdates` on the fake environment and lets the registration settle with `flush`;
 * only then do a new version, a visibility change or a controller change have listeners to reach.
 * Timers are recorded instead of started, so each test runs their callbacks by hand. The second
 * suite needs just a session map and a reload spy, and passes `reloadInto` a probe that stands for
 * the server's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHECK_EVERY_MS,
  reloadInto,
  REOPEN_KEY,
  RESUME_KEY,
  serviceWorkerUpdates,
  SWITCH_WAIT_MS,
  takeReopenPage,
  takeResumePage,
  type UpdateEnv,
} from './updates';

// The browser's service-worker container, registration and workers as recording fakes.
class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state is set before the event goes out, because the code under test reads `worker.state`
   * inside its `statechange` listener.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update() {
    this.updates++;
  }
  /** A new version found: it installs and, beside a running one, waits. */
  newVersion() {
    const worker = new FakeWorker();
    // `installing` must be filled before `updatefound` fires: the listener takes the worker from
    // there and subscribes to it. After that it holds the worker itself, so the field can be
    // cleared before `installed` is reported.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

/**
 * `controlled` says whether a worker already runs the page, which is what separates an update from
 * a first installation. `waiting` places a finished worker in the registration before `register`
 * resolves, as if it had been installed in an earlier visit.
 */
function setUp({ controlled = true, waiting = false } = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker();
  const workers = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    getRegistration: async () => (controlled || waiting ? registration : undefined),
    register: vi.fn(async () => registration),
  });
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const session = new Map<string, string>();
  // `every` tells the repeating check from the one-shot reload fallback, so that a test can pick
  // out either one.
  const timers: Array<{ run: () => void; ms: number; every: boolean }> = [];
  const env = {
    workers: workers as unknown as ServiceWorkerContainer,
    document: doc as unknown as UpdateEnv['document'],
    session: {
      // A missing key must read as null, as in real Storage, where a Map gives undefined.
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    reload: vi.fn(),
    setInterval: (run: () => void, ms: number) => timers.push({ run, ms, every: true }),
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms, every: false }),
  } satisfies UpdateEnv;
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const controllerChange = () => workers.dispatchEvent(new Event('controllerchange'));
  return { registration, workers, env, session, timers, show, controllerChange };
}

/**
 * Uses the real `setTimeout`, not the recorded one: the promise steps of `register` are microtasks
 * and have all run by the time this timer fires.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('new versions of the web app', () => {
  it('looks for one at start, when the app is shown again and every few hours while shown', async () => {
    const t = setUp();
    serviceWorkerUpdates('/sw.js', t.env);
    await flush();
    expect(t.workers.register).toHaveBeenCalledWith('/sw.js');
    expect(t.registration.updates).toBe(1);
    // Hiding the page fires `visibilitychange` too, but the check returns early unless the page is
    // visible, so the count stays at 1.
    t.show('hidden');
    expect(t.registration.updates).toBe(1);
    t.show('visible');
    expect(t.registration.updates).toBe(2);
    const every = t.timers.find((x) => x.every)!;
    expect(every.ms).toBe(CHECK_EVERY_MS);
    expect(CHECK_EVERY_MS).toBeLessThanOrEqual(6 * 60 * 60 * 1000);
    every.run();
    expect(t.registration.updates).toBe(3);
    t.show('hidden');
    every.run(); // a hidden app does not ask
    expect(t.registration.updates).toBe(3);
  });

  it('a version that waits is announced; "Actualizar" hands over and reloads once, to the menu', async () => {
    const t = setUp();
    const updates = serviceWorkerUpdates('/sw.js', t.env);
    await flush();
    const heard = vi.fn();
    updates.onWaiting(heard);
    const worker = t.registration.newVersion();
    expect(heard).toHaveBeenCalledTimes(1);
    // Nothing switches by itself: the page goes on with the running version.
    expect(worker.messages).toEqual([]);
    expect(t.env.reload).not.toHaveBeenCalled();

    updates.apply('menu_rol');
    // The menu is stored before the handover begins, since the page's memory is lost with the
    // reload.
    expect(t.session.get(RESUME_KEY)).toBe('menu_rol');
    expect(worker.messages).toEqual([{ type: 'skipWaiting' }]);
    // `apply` just posts the message while a worker waits; the reload is left to the controller
    // change or the fallback timer.
    expect(t.env.reload).not.toHaveBeenCalled();
    t.controllerChange();
    // A second change, and then the timer, all lead to the same reload function, whose flag lets
    // one call through.
    t.controllerChange();
    t.timers.filter((x) => !x.every).forEach((x) => x.run()); // the fallback finds it done
    expect(t.env.reload).toHaveBeenCalledTimes(1);
    expect(takeResumePage(t.env.session)).toBe('menu_rol');
    // Taking the page also removes it, so a later ordinary start does not return to this menu.
    expect(takeResumePage(t.env.session)).toBeNull();
  });

  it('a version already waiting at start is offered, and nothing switches by itself', async () => {
    const t = setUp({ waiting: true });
    const updates = serviceWorkerUpdates('/sw.js', t.env);
    await flush();
    const heard = vi.fn();
    // The announcement came during `flush`, before anyone listened. A late listener is therefore
    // called at once on subscribing.
    updates.onWaiting(heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(t.registration.waiting!.messages).toEqual([]);
    expect(t.env.reload).not.toHaveBeenCalled();
    // The handover is not reported: the reload comes after the wait all the same, once.
    updates.apply('menuprincipal');
    const fallback = t.timers.find((x) => !x.every)!;
    expect(fallback.ms).toBe(SWITCH_WAIT_MS);
    fallback.run();
    // The change arrives after the fallback has already reloaded, the reverse order of the test
    // above, and still adds no second reload.
    t.controllerChange();
    expect(t.env.reload).toHaveBeenCalledTimes(1);
  });

  it("the first installation is no new version, and another tab's switch is announced here", async () => {
    const first = setUp({ controlled: false });
    const fresh = serviceWorkerUpdates('/sw.js', first.env);
    await flush();
    const heard = vi.fn();
    fresh.onWaiting(heard);
    // The worker does reach `installed`, but with a null controller nothing older is running, so
    // there is nothing to announce.
    first.registration.newVersion();
    expect(heard).not.toHaveBeenCalled();

    const t = setUp();
    const updates = serviceWorkerUpdates('/sw.js', t.env);
    await flush();
    const told = vi.fn();
    updates.onWaiting(told);
    // Without a prior `apply` in this tab, a controller change counts as a switch made elsewhere:
    // it is announced, and the page is not reloaded under the user.
    t.controllerChange();
    expect(told).toHaveBeenCalledTimes(1);
    expect(t.env.reload).not.toHaveBeenCalled();
  });
});

describe('a new document for code that failed to arrive', () => {
  function tab() {
    const session = new Map<string, string>();
    const env = {
      session: {
        getItem: (k: string) => session.get(k) ?? null,
        setItem: (k: string, v: string) => void session.set(k, v),
        removeItem: (k: string) => void session.delete(k),
      },
      reload: vi.fn(),
    };
    return { session, env };
  }

  it.each([
    ['the server still away', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server answering with an error', () => Promise.resolve(new Response('', { status: 502 }))],
  ])('%s: no reload and nothing kept', async (_, probe) => {
    const t = tab();
    // A rejected probe ends in the catch and a 502 fails the `ok` test; both return before either
    // key is written, so no stale page is left for the next start.
    expect(await reloadInto('menuprincipal', 'notas', t.env, probe)).toBe(false);
    expect(t.env.reload).not.toHaveBeenCalled();
    expect([...t.session.keys()]).toEqual([]);
  });

  it('the server back: the menu and the screen are kept for the next start, once, and the tab reloads', async () => {
    const t = tab();
    const probe = () => Promise.resolve(new Response('<!doctype html>', { status: 200 }));
    expect(await reloadInto('menuprincipal', 'notas', t.env, probe)).toBe(true);
    expect(t.env.reload).toHaveBeenCalledTimes(1);
    expect([t.session.get(RESUME_KEY), t.session.get(REOPEN_KEY)]).toEqual(['menuprincipal', 'notas']);
    expect([takeResumePage(t.env.session), takeReopenPage(t.env.session)]).toEqual([
      'menuprincipal',
      'notas',
    ]);
    // Each key is deleted as it is read, so the second pair of reads finds nothing.
    expect([takeResumePage(t.env.session), takeReopenPage(t.env.session)]).toEqual([null, null]);
  });
});
