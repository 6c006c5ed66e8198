import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isObject, flag, refusalText } from '../core/answer';
import type { Visit } from '../core/visit';
import { footerBar, logo } from '../core/widgets';
import { cambiarColegio, recargarIdColegio } from './directory';
import { checkRut } from './rut';
import './signin.css';

// Where every session begins and every logout ends: entering wipes the store (all but the PIN record),
// then the user picks a school, types RUN and password, and signs in.

export const page = 'login';

export const CAPTION_SIGNING_IN = 'Iniciando sesión';
/** Tells the no-role answer apart from the plain connection failure. */
export const NO_ROLE_MESSAGE = 'No se pudo establecer comunicación. Intenta más tarde NROL.';
export const MSG_SCHOOL = 'Elije tu Colegio.';
export const MSG_RUN = 'Ingresa tu RUN.';
export const MSG_PASSWORD = 'Ingresa tu clave de acceso.';
export const MSG_HELP_SCHOOL = 'Selecciona tu Colegio para saber cómo ayudarte.';

const LOGIN_PATH = 'main_login.php?id=login';
const ROLES = ['alumno', 'apoderado', 'lider', 'funcionario'] as const;

export function enter(v: Visit): void {
  limpiaInicio(v);

  const view = { version: false, colegio: '', runOIpe: true, run: '' };
  // The password lives only here and in the request; it is never drawn back or logged.
  let clave = '';
  let signingIn = false;
  const draw = () => v.draw(template());
  draw();

  async function loginSesion() {
    if (signingIn) return; // Enter pressed again while a sign-in is under way
    recargarIdColegio(v.store, v.deployment, view.colegio, view.run);
    if (v.store.get('idColegio') === null) {
      v.mensajePopup(MSG_SCHOOL);
      return;
    }
    const checked = checkRut(view.run, false, view.runOIpe, !view.runOIpe);
    view.run = checked.text;
    draw();
    if (!checked.ok) {
      v.mensajePopup(MSG_RUN);
      return;
    }
    if (clave === '') {
      v.mensajePopup(MSG_PASSWORD);
      return;
    }
    const device = v.platform.device;
    if (device.platform !== 'browser' && !device.isReady()) return;

    signingIn = true;
    const run = view.run;
    const idDispositivo = await deviceIdFor(run);
    if (!v.isAlive()) return;
    const answer = await v.request(
      LOGIN_PATH,
      [
        ['rut', run],
        ['clave', clave],
        ['id_dispositivo', idDispositivo],
      ],
      {
        attempts: 3,
        // validarSesion: every attempt writes the device id and RUN again and shows the indicator.
        beforeAttempt: () => {
          v.store.set('idDispositivo', idDispositivo);
          v.store.set('rut', run);
          v.mostrarLoading(CAPTION_SIGNING_IN);
        },
      },
    );
    signingIn = false;
    if (answer === null) {
      v.store.set('rut', '');
      fallaConexion();
      return;
    }
    loadDataSesion(answer.body);
  }

  /** On a phone, the installation's id; where it gives none, the one stored, else the RUN. */
  async function deviceIdFor(run: string): Promise<string> {
    const device = v.platform.device;
    if (device.platform === 'browser') return run;
    const id = await Promise.resolve()
      .then(() => device.deviceId())
      .catch(() => null);
    if (typeof id === 'string' && id !== '') return id;
    return v.store.get('idDispositivo') ?? run;
  }

  function loadDataSesion(body: unknown) {
    if (!isObject(body)) {
      fallaConexion();
      return;
    }
    if (body.estado !== 'ok') {
      v.store.remove('idSesion');
      v.ocultarLoading();
      v.mensajePopup(refusalText(body));
      return;
    }
    const idSesion = sessionId(body.id_sesion);
    if (idSesion === null) {
      // An acceptance without a session id cannot start a session: every later request would go
      // without one. It is reported like an answer the app cannot use.
      fallaConexion();
      return;
    }
    v.store.set('rol', '0');
    v.store.set('rolActual', '');
    v.store.set('idSesion', idSesion);
    const roles = ROLES.filter((r) => flag(body[r])).length;
    if (roles > 0) {
      // The indicator stays up until the role menu takes over.
      v.nav.replace('menu_rol');
      return;
    }
    v.store.remove('idSesion');
    v.ocultarLoading();
    v.mensajePopup(NO_ROLE_MESSAGE);
  }

  function fallaConexion() {
    v.store.remove('idSesion');
    v.fallaConexion();
  }

  function mostrarAyuda() {
    recargarIdColegio(v.store, v.deployment, view.colegio, view.run);
    if (v.store.get('idColegio') === null) v.mensajePopup(MSG_HELP_SCHOOL);
    else v.nav.open('ayuda');
  }

  function showVersion() {
    view.version = !view.version;
    draw();
  }

  function onRunBlur() {
    const checked = checkRut(view.run, true, view.runOIpe, !view.runOIpe);
    view.run = checked.text;
    draw();
    if (checked.message !== null) v.mensajePopup(checked.message);
  }

  function template() {
    return html`
      <main class="content login">
        <div class="login-brand">
          <div class="login-logo-wrap">
            ${logo('login-logo', showVersion)}
            ${view.version ? html`<span class="login-version">${v.deployment.version}</span>` : nothing}
          </div>
          <h1 class="login-title">Velmarion</h1>
        </div>
        <form class="login-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
          <div class="field">
            <label class="visually-hidden" for="login-colegio">Colegio</label>
            <select
              id="login-colegio"
              name="colegio"
              @change=${(e: Event) => {
                view.colegio = (e.target as HTMLSelectElement).value;
                cambiarColegio(v.store, view.colegio);
              }}
            >
              <option value="">Elije tu Colegio</option>
              ${v.deployment.schools.map((s) => html`<option value=${s.idColegio}>${s.nombre ?? ''}</option>`)}
            </select>
          </div>
          <fieldset class="choice login-choice">
            <legend class="visually-hidden">Tipo de identificador</legend>
            <label>
              <input
                type="radio"
                name="tipo-id"
                value="run"
                .checked=${live(view.runOIpe)}
                @change=${() => {
                  view.runOIpe = true;
                }}
              />RUN o IPE
            </label>
            <label>
              <input
                type="radio"
                name="tipo-id"
                value="interno"
                .checked=${live(!view.runOIpe)}
                @change=${() => {
                  view.runOIpe = false;
                }}
              />ID Interno
            </label>
          </fieldset>
          <div class="field">
            <label class="visually-hidden" for="login-run">RUN</label>
            <input
              id="login-run"
              type="text"
              name="run"
              placeholder="ID: 12.345.678-9"
              maxlength="13"
              autocomplete="off"
              autocapitalize="characters"
              spellcheck="false"
              .value=${live(view.run)}
              @input=${(e: Event) => {
                view.run = (e.target as HTMLInputElement).value;
              }}
              @blur=${onRunBlur}
            />
          </div>
          <div class="field">
            <label class="visually-hidden" for="login-clave">Clave de acceso</label>
            <input
              id="login-clave"
              type="password"
              name="clave"
              placeholder="******"
              maxlength="12"
              autocomplete="off"
              @input=${(e: Event) => {
                clave = (e.target as HTMLInputElement).value;
              }}
              @keydown=${(e: KeyboardEvent) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                void loginSesion();
              }}
            />
          </div>
          <button type="button" class="btn btn-primary login-submit" @click=${() => void loginSesion()}>
            INGRESAR
          </button>
        </form>
      </main>
      ${footerBar([{ label: 'AYUDA', icon: 'help', onClick: mostrarAyuda }])}
    `;
  }
}

/** The wipe: every key but the PIN record goes, first thing on every entry. */
export function limpiaInicio(v: Visit): void {
  v.store.wipe();
}

/** A usable session id: a non-empty text, or a number, kept as its decimal text. */
function sessionId(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
