import type { Visit } from '../core/visit';
import { digitGroup, limpiar, pinOf } from './pinDigits';
import {
  compruebaCredenciales,
  CURRENT_EMPTY,
  CURRENT_WRONG,
  failure,
  matchesStored,
  newPinProblem,
  once,
  pinScreen,
  pinTemplate,
  storeOwnPin,
  success,
} from './pinLock';
import { nothing } from 'lit-html';

// Replaces the staff PIN, from the staff menu: the account password, the current PIN and the new one
// twice.

export const page = 'codigoPin_cambiar';

export function enter(v: Visit): void {
  const actual = digitGroup('actual', 'Ingrese el PIN actual');
  const nuevo = digitGroup('nuevo', 'Ingrese un nuevo PIN');
  const repite = digitGroup('repite', 'Repita el PIN');
  const view = { clave: '' };
  const s = pinScreen(v, () => v.draw(template()));

  const clearAll = () => {
    limpiar(actual);
    limpiar(nuevo);
    limpiar(repite);
    s.draw();
  };

  /** `CompruebaCredenciales` with 2, then `PinCambiar`. */
  const continuar = once(s, async () => {
    if (!(await compruebaCredenciales(s, view.clave))) return;
    const current = pinOf(actual);
    if (current === '') return failure(s, CURRENT_EMPTY);
    // The server has answered: what is left runs on the phone, the digests at most a moment.
    v.ocultarLoading();
    if (!(await matchesStored(v, current))) {
      clearAll();
      return failure(s, CURRENT_WRONG);
    }
    const pin = pinOf(nuevo);
    const problem = newPinProblem(pin, pinOf(repite), clearAll);
    if (problem !== null) return failure(s, problem);
    await storeOwnPin(v, pin);
    success(s);
  });

  s.draw();

  function template() {
    return pinTemplate(s, {
      title: 'Cambiar PIN',
      body: nothing,
      password: { value: view.clave, onInput: (value) => (view.clave = value) },
      groups: [actual, nuevo, repite],
      continuar,
      limpiar: clearAll,
    });
  }
}
