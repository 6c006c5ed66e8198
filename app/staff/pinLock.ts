import { html, nothing, type TemplateResult } from 'lit-html';
import { obj } from '../core/answer';
import { PIN_RECORD_KEY } from '../core/store';
import type { Visit } from '../core/visit';
import { footerBar, pageHeader, popup } from '../core/widgets';
import { digitGroupTemplate, type DigitGroup, type GroupContext } from './pinDigits';
import { findEntry, matchPin, storePin } from './pinRecord';
import './staff.css';

// What the three PIN screens share: their frame, the password check against the school server, the
// failure and success messages, and the move to the staff menu.

export const PIN_OK = 'Ingreso Correcto';
export const PIN_WRONG = "El codigo 'Pin' no coincide, intentelo nuevamente.";
export const PASSWORD_WRONG = 'La contraseña no coincide, intentelo nuevamente.';
export const NEW_PIN_EMPTY = 'Debe ingresar el nuevo Pin.';
export const REPEAT_EMPTY = 'Debe repetir el nuevo Pin.';
export const PINS_DIFFER = "Los codigo 'Pin' no coinciden, intentelo nuevamente.";
export const CURRENT_EMPTY = 'Debe ingresar el Pin actual.';
export const CURRENT_WRONG = "El codigo 'Pin' no coinciden con el 'Pin' actual, intentelo nuevamente.";
/** Where the phone cannot compute a digest (a page served without TLS has no Web Crypto). */
export const PIN_UNAVAILABLE = 'No se pudo verificar el PIN en este equipo. Intenta más tarde.';

/** `TimersetTimeout`: how long the success message stays before the staff menu opens. */
export const REDIRECT_MS = 1000;

export const PASSWORD_LABEL = 'Ingrese su contraseña de ERP';

export interface PinScreen extends GroupContext {
  v: Visit;
  /** A success message is up and the staff menu is on its way. */
  succeeded: boolean;
  /** A check is running; a second tap on "Continuar" waits for it. */
  busy: boolean;
}

export function pinScreen(v: Visit, draw: () => void): PinScreen {
  return { v, root: v.root, draw, succeeded: false, busy: false };
}

/** `mensajePopup` with flag 0: the failure text with its "VOLVER" button. */
/**
 * What is wrong with a new PIN typed twice, in the order the screens check it, or null. A mismatch
 * also empties the groups (`clear`), so that both are typed again.
 */
export function newPinProblem(pin: string, repeated: string, clear: () => void): string | null {
  if (pin === '') return NEW_PIN_EMPTY;
  if (repeated === '') return REPEAT_EMPTY;
  if (pin !== repeated) {
    clear();
    return PINS_DIFFER;
  }
  return null;
}

export function failure(s: PinScreen, text: string): void {
  s.v.ocultarLoading();
  s.v.mensajePopup(text);
}

/** `mensajePopup` with flag 1: the text without a button, then the staff menu after the delay. */
export function success(s: PinScreen): void {
  s.v.ocultarLoading();
  s.succeeded = true;
  s.draw();
  s.v.setTimeout(() => s.v.nav.open('menu_funcionario'), REDIRECT_MS);
}

/** The stored value of the signed-in RUN's entry, or null when there is none. */
export function storedValue(v: Visit): string | null {
  const rut = v.store.get('rut');
  if (rut === null) return null;
  return findEntry(v.store.get(PIN_RECORD_KEY), rut)?.value ?? null;
}

export function matchesStored(v: Visit, pin: string): Promise<boolean> {
  return matchPin(pin, storedValue(v));
}

/** Stores the PIN for the signed-in RUN, in digest form. */
export function storeOwnPin(v: Visit, pin: string): Promise<boolean> {
  return storePin(v.store, v.store.get('rut') ?? '', pin);
}

/**
 * `CompruebaCredenciales`: one attempt at "codigoPin.php" with the typed password. Resolves true for
 * a right password, with the loading indicator still up; otherwise the screen has shown its message
 * and it resolves false.
 */
export async function compruebaCredenciales(s: PinScreen, clave: string): Promise<boolean> {
  const { v } = s;
  v.mostrarLoading();
  const answer = await v.request(
    'codigoPin.php',
    [
      ['id', 'codigoPin'],
      ['id_sesion', v.store.get('idSesion')],
      ['id_dispositivo', v.store.get('idDispositivo')],
      ['rut', v.store.get('rut')],
      ['clave', clave],
    ],
    { attempts: 1 },
  );
  if (answer === null) {
    v.fallaConexion();
    return false;
  }
  const verifica = obj(answer.body).verifica;
  if (verifica === 1 || verifica === '1') return true;
  failure(s, PASSWORD_WRONG);
  return false;
}

/** Runs one "Continuar" at a time; a fault inside never leaves the spinner up. */
export function once(s: PinScreen, run: () => Promise<void>): () => void {
  return () => {
    if (s.busy || s.succeeded) return;
    s.busy = true;
    run()
      .catch(() => failure(s, PIN_UNAVAILABLE))
      .finally(() => {
        s.busy = false;
      });
  };
}

export interface PinFrame {
  title: string;
  body: TemplateResult | typeof nothing;
  groups: DigitGroup[];
  /** Labels of the groups, shown above each (the PIN group of the check screen has its own). */
  password?: { value: string; onInput(value: string): void };
  continuar(): void;
  limpiar(): void;
  extra?: TemplateResult;
}

export function pinTemplate(s: PinScreen, f: PinFrame) {
  const { v } = s;
  return html`
    ${pageHeader(f.title, { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
    <main class="content pin-screen">
      ${f.body}
      <form
        class="pin-form"
        @submit=${(e: Event) => {
          // The keyboard's "go" key continues, as the button does.
          e.preventDefault();
          f.continuar();
        }}
      >
        ${
          f.password
            ? html`<div class="field">
                <input
                  type="text"
                  name="username"
                  autocomplete="username"
                  .value=${v.store.get('rut') ?? ''}
                  hidden
                />
                <label for="pin-clave">${PASSWORD_LABEL}</label>
                <input
                  id="pin-clave"
                  type="password"
                  autocomplete="current-password"
                  .value=${f.password.value}
                  @input=${(e: Event) => f.password!.onInput((e.target as HTMLInputElement).value)}
                />
              </div>`
            : nothing
        }
        ${f.groups.map((g) => digitGroupTemplate(s, g))}
        <div class="pin-actions">
          <!-- A submit button, so the keyboard's "go" key in any field of the form continues too. -->
          <button type="submit" class="btn btn-primary" data-continuar>Continuar</button>
          <button type="button" class="btn" @click=${f.limpiar}>Limpiar</button>
        </div>
      </form>
      ${f.extra ?? nothing}
    </main>
    ${footerBar([{ label: 'AYUDA', icon: 'help', onClick: () => v.nav.open('ayuda') }])}
    ${popup(
      { open: s.succeeded, label: 'Mensaje', cls: 'pin-success' },
      html`<p class="message-text" role="status">${PIN_OK}</p>`,
    )}
  `;
}
