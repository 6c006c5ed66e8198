import { html } from 'lit-html';
import type { Visit } from '../core/visit';
import { digitGroup, limpiar, pinOf } from './pinDigits';
import {
  failure,
  matchesStored,
  once,
  PIN_WRONG,
  pinScreen,
  pinTemplate,
  storedValue,
  storeOwnPin,
  success,
} from './pinLock';
import { isPin } from './pinRecord';

// The PIN lock of the staff area: the signed-in RUN types its PIN before the staff menu opens.

export const page = 'codigoPin_verificar';

export function enter(v: Visit): void {
  const pin = digitGroup('pin', 'Ingrese su PIN');
  const s = pinScreen(v, () => v.draw(template()));

  /** `PinVerificar`. A match of a value in plain form rewrites it as a digest first. */
  const pinVerificar = once(s, async () => {
    const typed = pinOf(pin);
    const stored = storedValue(v);
    if (!(await matchesStored(v, typed))) {
      limpiar(pin);
      s.draw();
      failure(s, PIN_WRONG);
      return;
    }
    if (stored !== null && isPin(stored)) await storeOwnPin(v, typed);
    success(s);
  });

  s.draw();

  function template() {
    return pinTemplate(s, {
      title: 'Verificar PIN',
      body: html``,
      groups: [pin],
      continuar: pinVerificar,
      limpiar: () => {
        limpiar(pin);
        s.draw();
      },
      // `PinRestablecer`: the old entry stays until a new PIN is stored over it.
      extra: html`<button type="button" class="btn pin-reset" @click=${() => v.nav.open('codigoPin_nuevo')}>
        Crear Nuevo Pin
      </button>`,
    });
  }
}
