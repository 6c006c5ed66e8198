import { html, nothing, render } from 'lit-html';
import type { AppUpdates } from '../platform/definitions';

// The notice of a new version of the app. It is offered only on the menu screens, so it never covers
// a form being filled, a PIN entry or the signing screen; "Actualizar" switches and reloads once,
// straight back to the menu it was tapped on.

export const UPDATE_TEXT = 'Hay una nueva versión de la aplicación.';
export const UPDATE_BUTTON = 'Actualizar';

/** The screens the notice may appear on. */
export const MENU_PAGES: ReadonlySet<string> = new Set([
  'menu_rol',
  'menuprincipal',
  'menu_apoderado',
  'menu_apoderado_alumno',
  'menu_funcionario',
  'menu_lider_comunidad',
]);

export interface UpdateNotice {
  /** The screen now on show: the notice appears on a menu screen while a new version waits. */
  page(name: string): void;
  stop(): void;
}

/** Keeps the notice in `container` in step with the screen on show and the waiting version. */
export function updateNotice(updates: AppUpdates, container: HTMLElement): UpdateNotice {
  const layer = document.createElement('div');
  layer.className = 'update-layer';
  container.prepend(layer);
  let current = '';
  let waiting = false;
  let switching = false;

  const draw = () =>
    render(
      waiting && MENU_PAGES.has(current)
        ? html`<div class="update-notice" role="status">
            <p>${UPDATE_TEXT}</p>
            <button
              type="button"
              class="btn btn-primary"
              ?disabled=${switching}
              @click=${() => {
                switching = true;
                draw();
                updates.apply(current);
              }}
            >
              ${UPDATE_BUTTON}
            </button>
          </div>`
        : nothing,
      layer,
    );

  const stop = updates.onWaiting(() => {
    waiting = true;
    draw();
  });
  draw();
  return {
    page(name) {
      current = name;
      draw();
    },
    stop() {
      stop();
      layer.remove();
    },
  };
}

/**
 * The screen to open at start instead of the splash: the menu an update was applied on, while the
 * session it was applied in is still there. Anything else starts at the splash.
 */
export function resumePage(page: string | null, session: string | null): string | null {
  return page !== null && MENU_PAGES.has(page) && session !== null ? page : null;
}
