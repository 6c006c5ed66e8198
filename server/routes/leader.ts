// The leader's community menu and courses, and the class list of one course.
import { firstName, fullName, hasRole, type User } from '../data/accounts';
import { CURRENT_YEAR } from '../data/calendar';
import { gradeText, percentText } from '../data/format';
import { BIG_LIST, coursesOf, leaderYears, statusOf } from '../data/leader';
import { attendancePercent, generalAverage, pupilYear } from '../data/pupils';
import { field, refuse, signedIn, type EndpointTable, type SignedInCall } from './endpoint';

/**
 * Each handler calls this first, before it reads the year or the courses, so an account without
 * the role learns nothing about which of them exist.
 */
function mustLead(user: User): void {
  if (!hasRole(user, 'lider')) refuse('ROL', 'Tu cuenta no tiene el rol de líder de la comunidad.');
}

/** The year of the request: empty or "actual" is the current one; others must be on offer. */
function leaderYear(call: SignedInCall): number {
  const text = field(call.form, 'agno_actual').trim();
  // "2025" becomes 2025, while "25" or "abc" becomes NaN. NaN is not refused here; it falls
  // through to the check against the years on offer, which it fails, so malformed and unavailable
  // years get the same answer.
  const year =
    text === '' || text.toLowerCase() === 'actual' ? CURRENT_YEAR : /^\d{4}$/.test(text) ? Number(text) : NaN;
  if (!leaderYears(call.state.directory, call.school.slug).includes(year))
    refuse('AGNO', 'El año escolar solicitado no es válido.');
  return year;
}

export const leaderEndpoints: EndpointTable = {
  'menu_lider.php': signedIn((call) => {
    const { user, state, school } = call;
    mustLead(user);
    const year = leaderYear(call);
    // Courses are looked up by school and year together, so the counts below belong to the one
    // year that perfil.agno reports.
    const courses = coursesOf(state.directory, school.slug, year);
    return {
      estado: 'ok',
      perfil: {
        agno: year,
        bienvenida: `Hola ${firstName(user)}`,
        nombre: fullName(user),
        idUsuario: user.id,
        email: user.email,
        email_inst: user.emailInst,
      },
      agnos: leaderYears(state.directory, school.slug),
      cursos: courses.map((course) => {
        const big = course.pupils.length >= BIG_LIST;
        // The status depends on the place in the list, counted from 1, and on whether the list is
        // big. The class list passes the same arguments, so these totals agree with the statuses
        // shown there; change both together.
        const statuses = course.pupils.map((p, i) => statusOf(p, year, i + 1, big));
        return {
          id: course.id,
          nombre: course.nombre,
          matricula: course.pupils.length,
          asistencia: statuses.filter((s) => s === 'RI').length,
          rendimiento: statuses.filter((s) => s === 'RR').length,
        };
      }),
    };
  }),

  'menu_lider_lista_curso.php': signedIn((call) => {
    const { user, state, school } = call;
    mustLead(user);
    const year = leaderYear(call);
    // The id is compared exactly, and only with this school's courses of the chosen year, so an id
    // from elsewhere is refused as unknown.
    const course = coursesOf(state.directory, school.slug, year).find(
      (c) => c.id === field(call.form, 'id_curso'),
    );
    if (course === undefined) refuse('CURSO', 'El curso solicitado no existe en el año escolar indicado.');
    const big = course.pupils.length >= BIG_LIST;
    return {
      estado: 'ok',
      alumnos: course.pupils.map((pupil, i) => {
        // A pupil without a record for the year keeps a row, with '0' for average and attendance,
        // so numLista has no gaps and still matches the position given to statusOf.
        const record = pupilYear(pupil, school, year);
        const average = record === undefined ? undefined : generalAverage(record.subjects);
        return {
          numLista: i + 1,
          nombre: fullName(pupil),
          promedio: average === undefined ? '0' : gradeText(average),
          asistencia: record === undefined ? '0' : percentText(attendancePercent(record.attendance)),
          estadoAcademico: statusOf(pupil, year, i + 1, big),
          idUsuario: pupil.id,
        };
      }),
    };
  }),
};
