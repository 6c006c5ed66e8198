import { html } from 'lit-html';
import type { Visit } from '../core/visit';
import { digitGroup, limpiar, pinOf } from './pinDigits';
import {
  compruebaCredenciales,
  failure,
  newPinProblem,
  once,
  pinScreen,
  pinTemplate,
  storeOwnPin,
  success,
} from './pinLock';

// Sets the staff PIN of the signed-in RUN, once the school server has confirmed the account password:
// the first time this RUN enters the staff area here, and when the old PIN is forgotten.

export const page = 'codigoPin_nuevo';

export function enter(v: Visit): void {
  const nuevo = digitGroup('nuevo', 'Ingrese un PIN');
  const repite = digitGroup('repite', 'Repita el PIN');
  const view = { clave: '' };
  const s = pinScreen(v, () => v.draw(template()));
  const clearNew = () => {
    limpiar(nuevo);
    limpiar(repite);
    s.draw();
  };

  /** `CompruebaCredenciales` with 1, then `PinNuevo`. */
  const continuar = once(s, async () => {
    if (!(await compruebaCredenciales(s, view.clave))) return;
    const pin = pinOf(nuevo);
    const problem = newPinProblem(pin, pinOf(repite), clearNew);
    if (problem !== null) return failure(s, problem);
    // The checks are done: nothing is left to wait for but the digest.
    v.ocultarLoading();
    await storeOwnPin(v, pin);
    success(s);
  });

  s.draw();

  function template() {
    return pinTemplate(s, {
      title: 'Crear PIN',
      body: html`<p class="pin-note">
        El PIN se usará como doble autentificacion cada vez que ingrese con el rol de "Funcionario".
      </p>`,
      password: { value: view.clave, onInput: (value) => (view.clave = value) },
      groups: [nuevo, repite],
      continuar,
      limpiar: clearNew,
    });
  }
}
