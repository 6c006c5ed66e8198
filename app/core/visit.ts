import { html, render, type TemplateResult } from 'lit-html';
import type { Deployment } from '../../config/deployment';
import type { Platform } from '../platform/definitions';
import type { Navigator } from './nav';
import { isOk, refusalWithError, type Json } from './answer';
import {
  CONNECTION_FAILURE,
  CONNECTION_FAILURE_FORMAL,
  sendRequest,
  type Answer,
  type Field,
  type RequestOptions,
} from './request';
import type { Store } from './store';

/** A message: plain text (line breaks kept), or one of the app's own templates with bold runs. */
export type Message = string | TemplateResult;

export const CAPTION_LOADING = 'Cargando información';
export const CAPTION_SENDING = 'Enviando información';
/** How long the loading ring stands still before it turns: a quick answer never starts it. */
export const RING_STILL_MS = 300;

/** How a screen's message popup closes. */
interface PopupVariant {
  button: string;
  /** Closing leaves the screen through `volver`; the popup cannot be dismissed otherwise. */
  leaves?: boolean;
  /** Closing puts "..." back into the text area. */
  resets?: boolean;
}

const POPUP_VARIANTS: Record<string, PopupVariant> = {
  actualizardatos: { button: 'VOLVER', leaves: true },
  actualizardatos_apoderado: { button: 'VOLVER', leaves: true },
  actualizardatos_funcionario: { button: 'VOLVER', leaves: true },
  actualizardatos_lider: { button: 'VOLVER', leaves: true },
  descargas: { button: 'VOLVER', leaves: true },
  descargas_funcionario: { button: 'VOLVER', leaves: true },
  firmalibrodigital_generador: { button: 'CERRAR', resets: true },
};

/**
 * How a screen words the connection failure, where it differs from the usual text. Every failure shown
 * over the screen takes it, the code of the next screen not arriving included.
 */
const CONNECTION_WORDING: Record<string, string> = {
  liquidacion: CONNECTION_FAILURE_FORMAL,
};

/** Screens whose page area follows the window's inner height (the on-screen keyboard, turning the phone). */
const FOLLOWS_WINDOW = new Set([
  'index',
  'login',
  'ayuda',
  'menu_rol',
  'menuprincipal',
  'notas',
  'asistencia',
  'menu_apoderado',
  'menu_apoderado_alumno',
  'menu_funcionario',
  'liquidacion',
  'descargas_funcionario',
  'actualizardatos_funcionario',
  'menu_lider_comunidad',
  'menu_lider_cursos',
  'menu_lider_alumno',
  'qrscanner',
  'codigoPin_nuevo',
  'codigoPin_verificar',
  'codigoPin_cambiar',
]);

/** Where `volver` leads from each screen that has it; elsewhere it goes back one step. */
const VOLVER: Record<string, (store: Store) => string | null> = {
  actualizardatos: () => 'menuprincipal',
  actualizardatos_apoderado: () => 'menu_apoderado',
  actualizardatos_funcionario: () => 'menu_funcionario',
  actualizardatos_lider: () => 'menu_lider_comunidad',
  descargas: (s) => pupilMenuOf(s.get('rolActual')),
  descargas_funcionario: (s) =>
    s.get('rolActual') === 'funcionario' ? 'menu_funcionario' : pupilMenuOf(s.get('rolActual')),
  firmalibrodigital_generador: () => 'menu_lider_comunidad',
  qrscanner: (s) => (s.get('qrScannerOrigin') === 'firmadigital' ? 'firmalibrodigital_generador' : null),
};

function pupilMenuOf(rolActual: string | null): string | null {
  if (rolActual === 'alumno') return 'menuprincipal';
  if (rolActual === 'apoderado') return 'menu_apoderado_alumno';
  return null;
}

/** One stay on one screen. Everything it starts ends with it, so a late answer or tick does nothing. */
export interface Visit {
  readonly page: string;
  readonly store: Store;
  readonly platform: Platform;
  readonly deployment: Deployment;
  readonly nav: Navigator;
  /** The element the screen draws into; fresh for every visit. */
  readonly root: HTMLElement;
  /** Aborted when the visit ends: for the work a screen starts outside `request` (its pictures). */
  readonly signal: AbortSignal;
  isAlive(): boolean;
  draw(view: TemplateResult): void;
  /** The request procedure; its promise never settles once the visit has ended. */
  request(path: string, fields: readonly Field[], options: RequestOptions): Promise<Answer | null>;
  /**
   * The usual load of a screen: with no usable response the connection-failure message, with a
   * refusal the indicator hidden and the refusal in the popup (as `refusal` words it, the error,
   * " - " and the description by default). Settles only with an answer whose `estado` is "ok".
   */
  requestOk(
    path: string,
    fields: readonly Field[],
    options: RequestOptions & {
      refusal?: (answer: unknown) => string;
      /**
       * Runs after the failure or the refusal has been shown, so that a screen the load left empty can
       * say so and offer to ask again.
       */
      onFailed?: (why: 'connection' | 'refusal') => void;
    },
  ): Promise<{ body: Json; text: string }>;
  setTimeout(run: () => void, ms: number): void;
  setInterval(run: () => void, ms: number): void;
  listen(target: EventTarget, type: string, listener: (event: Event) => void): void;
  onEnd(cleanup: () => void): void;

  mensajePopup(text: Message): void;
  mostrarLoading(caption?: string): void;
  mostrarLoading2(): void;
  ocultarLoading(): void;
  replaceText(name: string, value: string): void;
  /** Hides the indicator and shows the connection failure, by default in the screen's own wording. */
  fallaConexion(text?: string): void;
  /** The session guard: false, and the login screen takes over, when no session is stored. */
  guard(): boolean;
  cerrarSesion(): void;
  volver(): void;
  recargar(year: string): void;
  anioActual(): string | null;
}

export interface VisitDeps {
  page: string;
  store: Store;
  platform: Platform;
  deployment: Deployment;
  nav: Navigator;
  appRoot: HTMLElement;
  shellRoot: HTMLElement;
}

export interface VisitHandle {
  visit: Visit;
  end(): void;
}

export function createVisit(deps: VisitDeps): VisitHandle {
  const { page, store, platform, deployment, nav } = deps;
  const root = document.createElement('div');
  root.className = 'page';
  root.dataset.page = page;
  deps.appRoot.replaceChildren(root);

  let alive = true;
  const abort = new AbortController();
  const cleanups: Array<() => void> = [];
  const variant = POPUP_VARIANTS[page] ?? { button: 'VOLVER' };
  const shell = {
    popupOpen: false,
    popupText: '...' as Message,
    loading: null as string | null,
    turning: false,
  };
  let turnLater: ReturnType<typeof globalThis.setTimeout> | undefined;
  const stopTurning = () => {
    globalThis.clearTimeout(turnLater);
    turnLater = undefined;
    shell.turning = false;
  };
  cleanups.push(stopTurning);

  function drawShell() {
    render(shellTemplate(), deps.shellRoot);
    syncDialogs(deps.shellRoot);
    root.toggleAttribute('aria-busy', shell.loading !== null);
  }

  function closePopup() {
    shell.popupOpen = false;
    if (variant.resets) shell.popupText = '...';
    drawShell();
    if (variant.leaves) visit.volver();
  }

  // The loading indicator stays in the shell and is hidden between requests: taking it out of the page
  // and putting it back cost more on every answer. Its ring starts turning only once a wait is long
  // enough to be noticed: a turning ring redraws the page on every frame, which on a slow phone holds
  // up the answer it waits for.
  function shellTemplate() {
    return html`
      <dialog
        class="popup message"
        aria-label="Mensaje"
        data-open=${shell.popupOpen ? '1' : '0'}
        @cancel=${(e: Event) => {
          e.preventDefault();
          if (!variant.leaves) closePopup();
        }}
        @click=${(e: Event) => {
          // A tap beside the card (on the backdrop) dismisses it, where dismissing is allowed.
          if (e.target === e.currentTarget && !variant.leaves) closePopup();
        }}
      >
        <div class="popup-card">
          <p class="message-text">${shell.popupText}</p>
          <button type="button" class="btn btn-primary" @click=${closePopup}>${variant.button}</button>
        </div>
      </dialog>
      <div class="loading-layer" role="status" aria-live="polite">
        <div class=${shell.loading === null ? 'loading-off' : 'loading'} ?hidden=${shell.loading === null}>
          <div class=${shell.turning ? 'spinner turning' : 'spinner'} aria-hidden="true"></div>
          <p>${shell.loading ?? ''}</p>
        </div>
      </div>
    `;
  }

  const visit: Visit = {
    page,
    store,
    platform,
    deployment,
    nav,
    root,
    signal: abort.signal,
    isAlive: () => alive,
    draw(view) {
      if (!alive) return;
      render(view, root);
      syncDialogs(root);
    },
    request(path, fields, options) {
      return new Promise((resolve) => {
        sendRequest(
          { store, http: platform.http, timeoutMs: deployment.requestTimeoutMs, signal: abort.signal },
          path,
          fields,
          options,
        ).then(
          (answer) => {
            if (alive) resolve(answer);
          },
          () => {
            if (alive) resolve(null);
          },
        );
      });
    },
    requestOk(path, fields, options) {
      return new Promise((resolve) => {
        void visit.request(path, fields, options).then((answer) => {
          if (answer === null) {
            visit.fallaConexion();
            options.onFailed?.('connection');
          } else if (!isOk(answer.body)) {
            visit.ocultarLoading();
            visit.mensajePopup((options.refusal ?? refusalWithError)(answer.body));
            options.onFailed?.('refusal');
          } else resolve({ body: answer.body as Json, text: answer.text });
        });
      });
    },
    setTimeout(run, ms) {
      const id = globalThis.setTimeout(() => alive && run(), ms);
      cleanups.push(() => globalThis.clearTimeout(id));
    },
    setInterval(run, ms) {
      const id = globalThis.setInterval(() => alive && run(), ms);
      cleanups.push(() => globalThis.clearInterval(id));
    },
    listen(target, type, listener) {
      target.addEventListener(type, listener);
      cleanups.push(() => target.removeEventListener(type, listener));
    },
    onEnd(cleanup) {
      cleanups.push(cleanup);
    },

    mensajePopup(text) {
      if (!alive) return;
      shell.popupText = text;
      shell.popupOpen = true;
      drawShell();
    },
    mostrarLoading(caption = CAPTION_LOADING) {
      // Already on show as asked: no second render of the shell (screens call it on several paths).
      if (!alive || shell.loading === caption) return;
      if (shell.loading === null)
        turnLater = globalThis.setTimeout(() => {
          shell.turning = true;
          drawShell();
        }, RING_STILL_MS);
      shell.loading = caption;
      drawShell();
    },
    mostrarLoading2() {
      visit.mostrarLoading(CAPTION_SENDING);
    },
    ocultarLoading() {
      if (!alive || shell.loading === null) return;
      shell.loading = null;
      stopTurning();
      drawShell();
    },
    replaceText(name, value) {
      for (const el of root.querySelectorAll<HTMLElement>('[data-name]')) {
        if (el.dataset.name === name) el.textContent = value;
      }
    },
    fallaConexion(text = CONNECTION_WORDING[page] ?? CONNECTION_FAILURE) {
      visit.ocultarLoading();
      visit.mensajePopup(text);
    },
    guard() {
      if (store.get('idSesion') !== null) return true;
      visit.cerrarSesion();
      return false;
    },
    cerrarSesion() {
      nav.replace('login');
    },
    volver() {
      const destination = VOLVER[page]?.(store) ?? null;
      if (destination === null) nav.back();
      else nav.replace(destination);
    },
    recargar(year) {
      store.set('agnoLocal', year);
      nav.reload();
    },
    anioActual: () => store.get('agnoLocal'),
  };

  if (FOLLOWS_WINDOW.has(page)) {
    const fit = () => {
      root.style.height = `${platform.metrics.innerHeight()}px`;
    };
    fit();
    cleanups.push(platform.metrics.onResize(fit));
  }
  drawShell();

  return {
    visit,
    end() {
      if (!alive) return;
      alive = false;
      abort.abort();
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // One failing clean-up must not keep the others from running.
        }
      }
    },
  };
}

/** Opens or closes every <dialog> under `container` as its data-open attribute says. */
export function syncDialogs(container: ParentNode) {
  for (const dialog of container.querySelectorAll('dialog')) {
    const want = dialog.dataset.open === '1';
    if (want && !dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    } else if (!want && dialog.open) {
      dialog.close();
    }
  }
}
