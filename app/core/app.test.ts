/*
 * Starts the app over a fake platform and an in-memory store, with a loader written per test that
 * answers at once, later, with null or with a rejection. Navigation goes through `nav` or a tap on
 * the drawn button, then `settle` lets the promise chain finish before anything is read. Page text
 * is read from `appRoot`, the popup and the loading indicator from `shellRoot`. The first group
 * covers a screen's code being fetched or failing to arrive; the second covers where the focus
 * lands.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '../../config/deployment';
import { fakeNetwork } from '../test/harness';
import type { Platform } from '../platform/definitions';
import { startApp, type AppOptions, type Screen, type ScreenLoader } from './app';
import { CONNECTION_FAILURE, CONNECTION_FAILURE_FORMAL } from './request';
import { memoryStore } from './store';

// Entering a screen whose code has to be fetched first.

const NOT_BUILT = 'aún no está disponible';

/**
 * The button is drawn only with `next`, and it is the one `tap` presses, so a screen built without
 * `next` cannot be tapped.
 */
function screen(page: string, next?: string): Screen {
  return {
    page,
    enter(v) {
      v.draw(
        html`<h1>Pantalla ${page}</h1>
          ${next ? html`<button type="button" @click=${() => v.nav.open(next)}>IR</button>` : ''}`,
      );
    },
  };
}

/**
 * Each call empties the body, so document-wide queries do not find the roots of an earlier test.
 * `more` is spread last and can replace any option, as the resume test does with `store`. Passing
 * a store also keeps `startApp` from following other tabs, and the null `history` keeps the
 * browser's own out of the navigator.
 */
async function start(loader: ScreenLoader, more: Partial<AppOptions> = {}) {
  document.body.replaceChildren();
  const appRoot = document.createElement('div');
  const shellRoot = document.createElement('div');
  document.body.append(appRoot, shellRoot);
  const platform = {
    device: { platform: 'browser', isReady: () => true, deviceId: async () => null },
    http: { postForm: async () => ({ kind: 'failure', reason: 'network' }) },
    metrics: { innerHeight: () => 800, onResize: () => () => {} },
    network: fakeNetwork(),
  } as unknown as Platform;
  const app = await startApp({
    platform,
    deployment,
    screens: loader,
    appRoot,
    shellRoot,
    store: memoryStore(),
    history: null,
    ...more,
  });
  // Twenty microtask turns, enough for the chained `then`s of a fetch, and no timer: it works the
  // same under fake timers and lets no fake time pass.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    app,
    settle,
    text: () => (appRoot.textContent ?? '').replace(/\s+/g, ' ').trim(),
    // Null means no open dialog; an open one without text gives an empty string, so the two cannot
    // be confused.
    popup: () => {
      const dialog = shellRoot.querySelector('dialog.message');
      return dialog?.hasAttribute('open') ? (dialog.querySelector('.message-text')?.textContent ?? '') : null;
    },
    closePopup: () => shellRoot.querySelector<HTMLButtonElement>('dialog.message button')!.click(),
    loading: () => shellRoot.querySelector('.loading') !== null,
    tap: async () => {
      appRoot.querySelector<HTMLButtonElement>('button')!.click();
      await settle();
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('screens fetched on entry', () => {
  it('code that cannot be fetched: the connection failure over the screen on show, fetched again on the next tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const far = vi
      .fn<() => Promise<Screen | null>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(screen('lejos'));
    const m = await start((page) => (page === 'casa' ? screen('casa', 'lejos') : far()));
    m.app.nav.replace('casa');
    await m.settle();

    await m.tap();
    expect(m.popup()).toBe(CONNECTION_FAILURE);
    expect(m.text()).toContain('Pantalla casa');
    expect(m.text()).not.toContain(NOT_BUILT);
    // `ready` answered false, so 'lejos' was never entered and the depth stays 0.
    expect([m.app.nav.current(), m.app.nav.depth()]).toEqual(['casa', 0]);
    expect(m.app.visit()?.page).toBe('casa');
    expect(m.loading()).toBe(false);

    m.closePopup();
    await m.tap();
    // Without `reloadInto` a failed page goes to the loader again, so the second tap makes the
    // second call.
    expect(far).toHaveBeenCalledTimes(2);
    expect(m.text()).toContain('Pantalla lejos');
    expect([m.app.nav.current(), m.app.nav.depth()]).toEqual(['lejos', 1]);
    m.app.nav.back();
    await m.settle();
    expect(m.text()).toContain('Pantalla casa');
  });

  it('code this document failed to fetch is not asked for again: a new document is, once the server answers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const far = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const reloadInto = vi.fn<(from: string, page: string) => Promise<boolean>>().mockResolvedValueOnce(false);
    const m = await start((page) => (page === 'casa' ? screen('casa', 'lejos') : far()), { reloadInto });
    m.app.nav.replace('casa');
    await m.settle();

    await m.tap();
    expect(m.popup()).toBe(CONNECTION_FAILURE);
    expect(reloadInto).not.toHaveBeenCalled();

    // The server is still away: the same message, the screen on show stays.
    m.closePopup();
    await m.tap();
    expect(reloadInto).toHaveBeenLastCalledWith('casa', 'lejos');
    expect(m.popup()).toBe(CONNECTION_FAILURE);
    expect(m.app.visit()?.page).toBe('casa');

    // It answers: the new document is on its way, and this one shows no message over the screen.
    reloadInto.mockResolvedValueOnce(true);
    m.closePopup();
    await m.tap();
    expect(reloadInto).toHaveBeenCalledTimes(2);
    // Still the one call from the first tap: once the page is marked as failed, `ready` turns to
    // `reloadInto` before it reaches the loader.
    expect(far).toHaveBeenCalledTimes(1);
    expect(m.popup()).toBeNull();
  });

  it('a new document resumed on a menu opens the screen it was for, and back returns to the menu', async () => {
    // `reopen` counts only when a page is resumed, which `resumePage` decides from the menu's name
    // and the session id in the store.
    const m = await start((page) => screen(page), {
      store: memoryStore({ idSesion: 's', rolActual: 'alumno' }),
      resume: 'menuprincipal',
      reopen: 'notas',
    });
    await m.settle();
    // The menu was entered first and opened 'notas' from there, hence depth 1 rather than 0.
    expect([m.app.nav.current(), m.app.nav.depth()]).toEqual(['notas', 1]);
    expect(m.text()).toContain('Pantalla notas');
    m.app.nav.back();
    await m.settle();
    expect(m.text()).toContain('Pantalla menuprincipal');
  });

  it.each([
    ['menu_funcionario', CONNECTION_FAILURE],
    ['liquidacion', CONNECTION_FAILURE_FORMAL],
  ])(
    'code that cannot be fetched from %s: the failure in the wording of that screen',
    async (from, message) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const m = await start((page) =>
        page === from ? screen(from, 'lejos') : Promise.reject(new TypeError('Failed to fetch')),
      );
      m.app.nav.replace(from);
      await m.settle();
      await m.tap();
      expect(m.popup()).toBe(message);
      expect(m.app.visit()?.page).toBe(from);
    },
  );

  it('only a page the build does not have shows "not available"', async () => {
    // A resolved null is an answer, unlike a rejection: it is kept in `prepared`, the page is
    // entered and `notBuilt` is drawn for it.
    const m = await start((page) => (page === 'casa' ? screen('casa', 'nada') : Promise.resolve(null)));
    m.app.nav.replace('casa');
    await m.settle();
    await m.tap();
    expect(m.text()).toContain(NOT_BUILT);
    expect(m.popup()).toBeNull();
  });

  it('a slow fetch shows the indicator over the screen on show; a navigation asked meanwhile wins', async () => {
    vi.useFakeTimers();
    let arrive: (s: Screen) => void = () => {};
    // Stays pending until the test calls `arrive`, so the module can be made to land after the
    // other navigation.
    const slow = new Promise<Screen>((resolve) => (arrive = resolve));
    const m = await start((page) =>
      page === 'casa' ? screen('casa', 'lento') : page === 'lento' ? slow : screen(page),
    );
    m.app.nav.replace('casa');
    await m.tap();
    // `tap` moves no timers, so 0 of the 150 ms have passed; the 200 ms below go past that limit.
    expect(m.loading()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(m.loading()).toBe(true);
    expect(m.text()).toContain('Pantalla casa');

    // This raises `fetches`, so the wait for 'lento' is no longer the latest attempt when its
    // module lands. Depth 1 counts 'rapida' alone on top of 'casa'.
    m.app.nav.open('rapida');
    arrive(screen('lento'));
    await m.settle();
    expect(m.text()).toContain('Pantalla rapida');
    expect(m.app.nav.depth()).toBe(1);
  });
});

describe('focus after a navigation', () => {
  // Draws one microtask after `enter`, so the heading is not there yet when the screen is entered
  // and the observer in `focusHeadingOnceDrawn` has to catch it.
  function drawnLater(page: string, next?: string, dialogOnEntry = false): Screen {
    return {
      page,
      enter(v) {
        // The header comes with the answer, a tick after the screen is entered.
        void Promise.resolve().then(() =>
          v.draw(
            html`<header class="bar"><h1 class="bar-title">Pantalla ${page}</h1></header>
              ${next ? html`<button type="button" @click=${() => v.nav.open(next)}>IR</button>` : ''}
              ${dialogOnEntry ? html`<dialog class="popup" data-open="1"><button type="button">OK</button></dialog>` : ''}`,
          ),
        );
      },
    };
  }

  it('lands on the new heading, which is no tab stop, after open, back and replace', async () => {
    const m = await start((page) => drawnLater(page, page === 'casa' ? 'lejos' : undefined));
    const heading = () => document.activeElement as HTMLElement | null;
    m.app.nav.replace('casa');
    await m.settle();
    expect(heading()?.textContent).toBe('Pantalla casa');
    expect(heading()?.tabIndex).toBe(-1);

    await m.tap();
    expect(heading()?.textContent).toBe('Pantalla lejos');
    m.app.nav.back();
    await m.settle();
    expect(heading()?.textContent).toBe('Pantalla casa');
    m.app.nav.replace('lejos');
    await m.settle();
    expect(heading()?.textContent).toBe('Pantalla lejos');
  });

  it('a screen that opens a dialog on entry keeps the focus in its dialog', async () => {
    const m = await start((page) => drawnLater(page, undefined, page === 'aviso'));
    m.app.nav.replace('aviso');
    await m.settle();
    // Checked first: with no open dialog the focus would move to the heading, and the next line
    // would no longer test the dialog's claim to it.
    expect(document.querySelector('dialog')?.open).toBe(true);
    expect(document.activeElement).not.toBe(document.querySelector('h1'));
  });
});
