// Which pupil and which year a record request is about, and who may see it.
import { hasRole, type User } from '../data/accounts';
import { CURRENT_YEAR } from '../data/calendar';
import { rosterPupil } from '../data/leader';
import { pupilYears } from '../data/pupils';
import { field, refuse, type SignedInCall } from './endpoint';

/**
 * The pupil named by `id_usuario_alumno`; empty means the signed-in pupil. A guardian sees only
 * their own pupils; a leader sees every pupil of the school (the leader's pupil view).
 */
export function viewedPupil(call: SignedInCall): User {
  const { user } = call;
  const asked = field(call.form, 'id_usuario_alumno').trim();
  if (asked === '' || asked === String(user.id)) {
    if (user.pupil === undefined) refuse('ALUMNO', 'Selecciona un alumno para ver su información.');
    return user;
  }
  const id = /^\d+$/.test(asked) ? Number(asked) : NaN;
  // The pupils of the class lists are there only for the school's leaders to look at.
  const pupil =
    call.state.directory.byId(id) ??
    (hasRole(user, 'lider') ? rosterPupil(call.state.directory, call.school.slug, id) : undefined);
  const allowed = user.pupils.includes(id) || hasRole(user, 'lider');
  if (pupil === undefined || pupil.pupil === undefined || pupil.school !== call.school.slug || !allowed) {
    refuse('ALUMNO', 'El alumno solicitado no está asociado a tu cuenta.');
  }
  return pupil;
}

/** The year of a year field: empty or "actual" is the current school year. */
export function askedYear(call: SignedInCall, name: string, pupil: User): number {
  const text = field(call.form, name).trim();
  const year =
    text === '' || text.toLowerCase() === 'actual' ? CURRENT_YEAR : /^\d{4}$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(year)) refuse('AGNO', 'El año escolar solicitado no es válido.');
  if (!pupilYears(pupil).includes(year))
    refuse('AGNO', `No hay información del año ${year} para este alumno.`);
  return year;
}
