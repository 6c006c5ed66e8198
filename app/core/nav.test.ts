/*
 * Drives the navigator with hand-made popstate events, then checks on a mounted app that an answer
 * arriving after its screen was left never reaches that screen's code.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../test/harness';
import { createNavigator } from './nav';

describe('navigation', () => {
  it('mirrors the stack into the History API, and the browser back performs back', async () => {
    const entered: string[] = [];
    const nav = createNavigator((p) => entered.push(p), window.history);
    nav.start('index');
    nav.replace('login');
    nav.open('ayuda');
    // start and replace keep the stack at one entry, so only open raises the depth to 1.
    expect(nav.depth()).toBe(1);
    expect((history.state as { depth: number }).depth).toBe(1);

    // The user presses the browser's back button.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ...history.state, depth: 0 } }));
    expect(nav.current()).toBe('login');
    expect(entered).toEqual(['index', 'login', 'ayuda', 'login']);

    // The echo of our own back() changes nothing.
    nav.open('ayuda');
    nav.back();
    // back() has already cut the stack to depth 0, so this event matches it and enters nothing.
    // Spreading history.state keeps the run tag, without which the event would count as another
    // load's entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ...history.state, depth: 0 } }));
    expect(entered.slice(-2)).toEqual(['ayuda', 'login']);
    nav.back(); // nothing below the first screen
    expect(nav.current()).toBe('login');
  });

  it('a late answer after leaving a screen has no effect', async () => {
    let release: (() => void) | undefined;
    const m = await mountApp({ page: 'no_existe' });
    const v = m.app.visit()!;
    let handled = false;
    // The reply stays pending until release is called, so the screen can be left mid-request.
    m.platform.http.postForm = () =>
      new Promise((resolve) => {
        release = () => resolve({ kind: 'response', status: 200, text: '{"estado":"ok"}' });
      });
    m.store.set('urlColegio', '/x/');
    void v.request('a.php', [], { attempts: 1 }).then(() => (handled = true));
    m.app.nav.replace('otra');
    release!();
    await m.settle();
    expect(handled).toBe(false);
    v.mensajePopup('tarde');
    expect(m.popupText()).toBeNull();
  });
});
