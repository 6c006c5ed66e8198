import { html } from 'lit-html';
import type { Store } from './store';
import type { Visit } from './visit';
import { logo } from './widgets';

export const page = 'index';

/** How long the splash stays before it routes. */
export const SPLASH_MS = 3000;

export function enter(v: Visit): void {
  v.draw(html`
    <main class="splash">
      ${logo('splash-logo')}
      <h1>Velmarion</h1>
    </main>
  `);
  v.setTimeout(() => verificaInicio(v), SPLASH_MS);
}

/** The routing step: where a user resumes, by the stored session and area. */
export function verificaInicio(v: Visit): void {
  v.nav.replace(destination(v.store));
}

export function destination(store: Store): string {
  const rolActual = store.get('rolActual');
  if (store.get('idSesion') === null) return 'login';
  if (store.get('rol') === '1' && rolActual === '') return 'menu_rol';
  switch (rolActual) {
    case 'alumno':
      return 'menuprincipal';
    case 'apoderado':
      return 'menu_apoderado';
    case 'lider':
      return 'menu_lider_comunidad';
    case 'funcionario':
      return 'menu_rol';
    default:
      return 'login';
  }
}
