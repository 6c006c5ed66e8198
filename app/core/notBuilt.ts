import { html } from 'lit-html';
import type { Visit } from './visit';

/** What a page name this build has no screen for shows: a way on, never a blank page. */
export const notBuilt = {
  page: 'no_disponible',
  enter(v: Visit): void {
    const canGoBack = v.nav.depth() > 0;
    v.draw(html`
      <header class="bar"><h1 class="bar-title">Velmarion</h1></header>
      <main class="content centered">
        <p class="lead">Esta sección aún no está disponible en esta versión de la aplicación.</p>
        ${canGoBack ? html`<button type="button" class="btn btn-primary" @click=${() => v.nav.back()}>VOLVER</button>` : ''}
        <button type="button" class="btn" @click=${() => v.cerrarSesion()}>Cerrar sesión</button>
      </main>
    `);
  },
};
