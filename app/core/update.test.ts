/*
 * Checks when the update notice is drawn, what its button does, and which page a start may resume
 * on. A fake update source lets the test decide when a version starts waiting, and the notice is
 * read back from the DOM after each change of page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdates } from '../platform/definitions';
import { MENU_PAGES, resumePage, UPDATE_BUTTON, UPDATE_TEXT, updateNotice } from './update';

/**
 * Holds one listener, which arrive() calls by hand. The mocked apply never reloads, so the button
 * stays in place for a second tap.
 */
function fakeUpdates() {
  let listener: (() => void) | null = null;
  const updates: AppUpdates & { arrive(): void } = {
    onWaiting: (l) => ((listener = l), () => (listener = null)),
    apply: vi.fn<(page: string) => void>(),
    arrive: () => listener?.(),
  };
  return updates;
}

/**
 * Gives null when no notice is drawn; whitespace is collapsed because the template breaks lines
 * between text and button.
 */
const shown = (root: HTMLElement) =>
  root.querySelector('.update-notice')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

describe('the update notice', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows on a menu screen only, once a new version waits, and switches from there', () => {
    const root = document.createElement('div');
    document.body.append(root);
    const updates = fakeUpdates();
    const notice = updateNotice(updates, root);
    notice.page('menu_rol');
    expect(shown(root)).toBeNull(); // nothing waits yet

    updates.arrive();
    expect(shown(root)).toBe(`${UPDATE_TEXT} ${UPDATE_BUTTON}`);
    // The version is still waiting here, so the page name alone hides the notice.
    for (const page of [
      'index',
      'login',
      'codigoPin_verificar',
      'firmalibrodigital_generador',
      'actualizardatos',
      'notas',
    ]) {
      notice.page(page);
      expect(shown(root), page).toBeNull();
    }
    for (const page of MENU_PAGES) {
      notice.page(page);
      expect(shown(root), page).not.toBeNull();
    }

    notice.page('menu_apoderado');
    const button = root.querySelector<HTMLButtonElement>('.update-notice button')!;
    button.click();
    // The first click redraws the button as disabled before calling apply, and a disabled button
    // fires no click.
    button.click(); // a second tap while switching does nothing more
    expect(updates.apply).toHaveBeenCalledTimes(1);
    expect(updates.apply).toHaveBeenCalledWith('menu_apoderado');
    expect(button.disabled).toBe(true);
  });

  // Each null result fails a single condition: no page, a page outside MENU_PAGES, or no session.
  it.each([
    ['a menu with the session still there', 'menu_lider_comunidad', 's1', 'menu_lider_comunidad'],
    ['no menu recorded', null, 's1', null],
    ['a screen that is not a menu', 'liquidacion', 's1', null],
    ['a session gone meanwhile', 'menuprincipal', null, null],
  ])('resumes after a switch: %s', (_case, page, session, expected) => {
    expect(resumePage(page, session)).toBe(expected);
  });
});
