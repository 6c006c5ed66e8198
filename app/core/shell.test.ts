/*
 * Runs the app through a mounted harness: where start-up leads from the stored keys, how the
 * splash hands over, and what a visit does with popups, the loading indicator, timers, window size
 * and screen loads. Cases that act on a visit take it from the app after mounting, and let pending
 * work finish with settle before they look at the result of a navigation or load. Cases that
 * measure waits switch to fake timers and give the real ones back afterwards.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp } from '../test/harness';
import { destination, SPLASH_MS } from './splash';
import { memoryStore } from './store';
import { RING_STILL_MS } from './visit';

describe('start-up routing', () => {
  // Presence of idSesion is what counts, not its content: an empty one with 'alumno' still reaches
  // menuprincipal, while no idSesion at all leads to login. With rol '1' an empty area or
  // 'funcionario' goes to menu_rol; with rol '0' the empty area goes to login.
  it.each([
    [{}, 'login'],
    [{ idSesion: 's', rol: '1', rolActual: '' }, 'menu_rol'],
    [{ idSesion: 's', rol: '1' }, 'login'], // an absent area is not the empty one
    [{ idSesion: 's', rol: '0', rolActual: '' }, 'login'],
    [{ idSesion: '', rolActual: 'alumno' }, 'menuprincipal'],
    [{ idSesion: 's', rolActual: 'apoderado' }, 'menu_apoderado'],
    [{ idSesion: 's', rolActual: 'lider' }, 'menu_lider_comunidad'],
    [{ idSesion: 's', rol: '1', rolActual: 'funcionario' }, 'menu_rol'],
    [{ idSesion: 's', rolActual: 'otro' }, 'login'],
    [{ rol: '1', rolActual: 'alumno' }, 'login'],
  ])('%j goes to %s', (keys, page) => {
    expect(destination(memoryStore(keys))).toBe(page);
  });

  describe('the splash', () => {
    // The fake clock has to be in place before mountApp, so that the splash's wait is started on
    // it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('waits 3000 ms, then replaces itself', async () => {
      const m = await mountApp({ store: { idSesion: 's', rolActual: 'lider' } });
      expect(m.page()).toBe('index');
      expect(m.text()).toContain('Velmarion');
      // Stopping one millisecond short and then adding it fixes the exact moment of the change,
      // not just that it happens.
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
      expect(m.page()).toBe('index');
      await vi.advanceTimersByTimeAsync(1);
      await m.settle();
      expect(m.page()).toBe('menu_lider_comunidad');
      expect(m.app.nav.depth()).toBe(0); // back never returns to the splash
    });

    it('a page this build lacks still offers a way on', async () => {
      // Page names no build will have, whichever areas have landed.
      const m = await mountApp({ store: { idSesion: 's', rolActual: 'lider' } });
      await vi.advanceTimersByTimeAsync(SPLASH_MS);
      await m.settle();
      m.app.nav.replace('pagina_inexistente');
      await m.settle();
      expect(m.text()).toContain('aún no está disponible');
      // replace leaves a single entry on the stack, so the depth is 0 and there is nothing to go
      // back to; the open that follows makes it 1 and the button appears.
      expect(m.hasButton('VOLVER')).toBe(false);
      m.app.nav.open('otra_pagina_inexistente');
      await m.settle();
      await m.tap('VOLVER');
      expect(m.page()).toBe('pagina_inexistente');
    });
  });
});

describe('visit shell', () => {
  it('popup, loading, replaceText, guard and the end of a visit', async () => {
    vi.useFakeTimers();
    // A page name without a screen gets the placeholder, which only draws, so the visit starts
    // with no requests or timers of its own.
    const m = await mountApp({ store: {}, page: 'no_existe' });
    const v = m.app.visit()!;
    v.draw(html`<p data-name="titulo">antes</p>`);
    v.replaceText('titulo', 'después');
    v.replaceText('no_hay', 'nada'); // no such element: nothing happens
    expect(m.text()).toBe('después');

    v.mostrarLoading();
    v.mostrarLoading('Iniciando sesión'); // shown twice: only the caption changes
    expect(m.loadingCaption()).toBe('Iniciando sesión');
    v.ocultarLoading();
    expect(m.loadingCaption()).toBeNull();

    v.mensajePopup('<b>uno</b>');
    v.mensajePopup('dos');
    // A second message takes the place of the first; they do not queue, so one close is enough.
    expect(m.popupText()).toBe('dos');
    expect(m.shell.querySelector('b')).toBeNull();
    await m.closePopup();
    expect(m.popupText()).toBeNull();

    const tick = vi.fn();
    v.setInterval(tick, 100);
    m.store.set('idSesion', '');
    expect(v.guard()).toBe(true); // an empty session passes
    m.store.remove('idSesion');
    // A failed guard does more than answer false: it moves to login and ends this visit, so the
    // caller has to stop there.
    expect(v.guard()).toBe(false);
    expect(m.page()).toBe('login');
    expect(v.isAlive()).toBe(false);
    // At 100 ms the interval would have fired ten times by now if the end of the visit had not
    // cleared it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('the loading ring turns only once a wait is long, and stops with the indicator or the visit', async () => {
    vi.useFakeTimers();
    const m = await mountApp({ store: {}, page: 'no_existe' });
    const v = m.app.visit()!;
    const turning = () => m.shell.querySelector('.spinner.turning') !== null;

    // A quick answer: the ring never starts.
    v.mostrarLoading();
    // Hiding comes one millisecond before the ring would start, and the full wait after it shows
    // that the pending start was cancelled, not merely delayed.
    await vi.advanceTimersByTimeAsync(RING_STILL_MS - 1);
    v.ocultarLoading();
    await vi.advanceTimersByTimeAsync(RING_STILL_MS);
    expect(turning()).toBe(false);

    // A long wait: it starts, a new caption keeps it turning, and hiding the indicator stops it.
    v.mostrarLoading();
    await vi.advanceTimersByTimeAsync(RING_STILL_MS);
    expect(turning()).toBe(true);
    v.mostrarLoading2();
    expect(turning()).toBe(true);
    v.ocultarLoading();
    expect(turning()).toBe(false);

    // Shown again, it stands still at first; leaving the screen ends the wait's timer.
    v.mostrarLoading();
    // Each new showing begins its own wait, so the turning state of the previous one must not
    // carry over.
    expect(turning()).toBe(false);
    m.app.nav.replace('otra_pagina');
    await m.settle();
    // Counting timers catches a leftover one that the screen itself would not reveal, since its
    // indicator is already gone.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});

describe('popup variants and window size', () => {
  it('on a contact data screen closing a message leaves for the menu; elsewhere it stays', async () => {
    // The first page is deliberately not the menu itself: a plain back would land on
    // menuprincipal_x, so reaching menuprincipal proves the move is to a fixed page.
    const m = await mountApp({ store: { idSesion: 's' }, page: 'menuprincipal_x' });
    m.app.nav.open('actualizardatos');
    await m.settle();
    m.app.visit()!.mensajePopup('Listo');
    await m.closePopup();
    expect(m.page()).toBe('menuprincipal');

    m.app.nav.replace('menu_lider_comunidad');
    await m.settle();
    m.app.visit()!.mensajePopup('Aviso');
    await m.closePopup();
    expect(m.page()).toBe('menu_lider_comunidad');
  });

  it('the signature screen says CERRAR and puts "..." back', async () => {
    const m = await mountApp({ store: { idSesion: 's' }, page: 'firmalibrodigital_generador' });
    const v = m.app.visit()!;
    v.mensajePopup('Firma enviada');
    expect(m.shell.querySelector('dialog.message button')?.textContent).toBe('CERRAR');
    await m.closePopup();
    expect(m.shell.querySelector('.message-text')?.textContent).toBe('...');
  });

  it('screens that follow the window take its inner height on every resize, and stop when left', async () => {
    let height = 700;
    // The fake metrics hand their callback over here so the test can fire a resize, and the
    // unsubscribe function sets it back to null.
    let listener: (() => void) | null = null;
    const m = await mountApp({
      page: 'notas_x',
      platform: {
        metrics: {
          innerHeight: () => height,
          onResize: (l) => {
            listener = l;
            return () => (listener = null);
          },
        },
      },
    });
    // This page name is not one that follows the window, so no inline height is set.
    expect(m.root.querySelector<HTMLElement>('.page')!.style.height).toBe('');
    m.app.nav.replace('notas');
    await m.settle();
    const page = m.root.querySelector<HTMLElement>('.page')!;
    expect(page.style.height).toBe('700px');
    height = 420; // the on-screen keyboard opened
    listener!();
    expect(page.style.height).toBe('420px');
    m.app.nav.replace('pagina_sin_ajuste');
    // There is no settle before this check: the subscription has to end during the navigation
    // itself.
    expect(listener).toBeNull();
  });
});

describe('a screen load through the visit', () => {
  // Each row gives the reply, the popup text, whether the promise resolves, and the reason passed
  // to onFailed. A refusal's text joins error and descripcion with ' - '.
  it.each([
    [{ drop: true }, 'No se pudo establecer comunicación. Intenta más tarde.', false, 'connection'],
    [
      { json: { estado: 'error', error: 'SESION', descripcion: '<b>Vuelve</b> a ingresar' } },
      'SESION - <b>Vuelve</b> a ingresar',
      false,
      'refusal',
    ],
    [{ json: { estado: 'ok', x: 1 } }, null, true, null],
  ] as const)('%j', async (reply, message, settles, failed) => {
    const m = await mountApp({
      routes: { 'a.php': reply },
      store: { urlColegio: '/x/' },
      page: 'pagina_libre',
    });
    const v = m.app.visit()!;
    v.mostrarLoading();
    // After a failure the promise does not resolve, so body keeps this null and a screen's drawing
    // code is never run with a bad answer.
    let body: unknown = null;
    const failures: string[] = [];
    void v
      .requestOk('a.php', [], { attempts: 1, onFailed: (why) => failures.push(why) })
      .then((answer) => (body = answer.body));
    await m.settle();
    expect(m.popupText()).toBe(message);
    expect(failures).toEqual(failed ? [failed] : []);
    // On a failure the visit hides the indicator itself, because the screen's own code will not
    // get the chance.
    expect(m.loadingCaption()).toBe(settles ? 'Cargando información' : null); // the screen hides it after drawing
    expect(body).toEqual(settles ? { estado: 'ok', x: 1 } : null);
    expect(m.shell.querySelector('.message-text b')).toBeNull();
  });
});
