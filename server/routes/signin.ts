// Sign-in and the role menu.
import { fullName, hasRole, type User } from '../data/accounts';
import {
  openSession,
  recordSigninFailure,
  signinSucceeded,
  signinWait,
  throttleKeys,
  waitText,
} from '../state';
import { field, keptField, refuse, signedIn, type EndpointTable } from './endpoint';

/** The four role flags, as the texts "1" and "0". */
export function roleFlags(user: User): Record<'alumno' | 'apoderado' | 'lider' | 'funcionario', string> {
  const flag = (role: Parameters<typeof hasRole>[1]) => (hasRole(user, role) ? '1' : '0');
  return {
    alumno: flag('alumno'),
    apoderado: flag('apoderado'),
    lider: flag('lider'),
    funcionario: flag('funcionario'),
  };
}

export const signinEndpoints: EndpointTable = {
  'main_login.php': ({ school, form, state, client }) => {
    const rut = field(form, 'rut');
    const clave = field(form, 'clave');
    if (rut === '' || clave === '') refuse('LOGIN', 'Ingresa tu RUN y tu clave de acceso.');
    const deviceId = keptField(form, 'id_dispositivo');
    // Guessing is slowed per RUN and per address; while either waits, no password is checked.
    const keys = throttleKeys(school.slug, rut, client);
    const wait = signinWait(state, keys);
    if (wait > 0) {
      refuse(
        'INTENTOS',
        `Demasiados intentos fallidos. Espera ${waitText(wait)} antes de volver a intentarlo.`,
      );
    }
    // Each school checks only its own accounts; the demo RUNs live in the demo folder.
    const user = state.directory.byRun(school.slug, rut);
    if (user === undefined || user.password !== clave) {
      recordSigninFailure(state, keys);
      refuse('LOGIN', 'RUN o clave incorrectos.');
    }
    const session = state.db.transaction(() => {
      signinSucceeded(state, keys);
      return openSession(state, user, deviceId);
    })();
    return {
      estado: 'ok',
      id_sesion: session.id,
      ...roleFlags(user),
      idUsuario: user.id,
      nombre: fullName(user),
    };
  },

  'menu_rol.php': signedIn(({ user }) => ({ estado: 'ok', ...roleFlags(user), nombre: fullName(user) })),
};
