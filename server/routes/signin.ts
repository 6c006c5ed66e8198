// Sign-in and the role menu.
import { fullName, hasRole, type User } from '../data/accounts';
import { openSession } from '../state';
import { field, refuse, signedIn, type EndpointTable } from './endpoint';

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
  'main_login.php': ({ school, form, state }) => {
    const rut = field(form, 'rut');
    const clave = field(form, 'clave');
    if (rut === '' || clave === '') refuse('LOGIN', 'Ingresa tu RUN y tu clave de acceso.');
    // Each school checks only its own accounts; the demo RUNs live in the demo folder.
    const user = state.directory.byRun(school.slug, rut);
    if (user === undefined || user.password !== clave) refuse('LOGIN', 'RUN o clave incorrectos.');
    const session = openSession(state, user, field(form, 'id_dispositivo'));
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
