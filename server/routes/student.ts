// A pupil's record: the summary of a year, grades, attendance and annotations.
import { firstName, fullName } from '../data/accounts';
import { gradeText, percentText } from '../data/format';
import { hasDebt, pupilAccount } from '../data/payments';
import {
  attendancePercent,
  generalAverage,
  periodAverage,
  pupilYear,
  pupilYears,
  subjectAverage,
  type Annotation,
  type PupilYear,
} from '../data/pupils';
import type { User } from '../data/accounts';
import { refuse, signedIn, type EndpointTable, type SignedInCall } from './endpoint';
import { askedYear, viewedPupil } from './pupil';

/** A missing average (no grades yet) reads "0", which the grades screen shows as "-". */
function averageText(tenths: number | undefined): string {
  // Only undefined counts as missing; a real average of 0 would still be formatted by gradeText.
  return tenths === undefined ? '0' : gradeText(tenths);
}

/**
 * Shared first step of the four endpoints below. The year depends on the pupil, so the pupil is
 * settled first, and the record is then read for exactly that pair at the caller's school.
 * yearField is the request field holding the year, which is 'agno_actual' for some screens and
 * 'anio' for others.
 */
export function recordOf(
  call: SignedInCall,
  yearField: string,
): { pupil: User; year: number; record: PupilYear } {
  const pupil = viewedPupil(call);
  const year = askedYear(call, yearField, pupil);
  const record = pupilYear(pupil, call.school, year);
  // refuse does not return, which is what lets record leave here typed as a PupilYear without
  // undefined.
  if (record === undefined) refuse('AGNO', `No hay información del año ${year} para este alumno.`);
  return { pupil, year, record };
}

/**
 * Copies five named fields instead of passing the objects on, so a field added to Annotation later
 * stays out of the answers until it is listed here.
 */
function annotationList(list: readonly Annotation[]): Annotation[] {
  return list.map(({ codigo, observacion, fecha, tipo, origen }) => ({
    codigo,
    observacion,
    fecha,
    tipo,
    origen,
  }));
}

export const studentEndpoints: EndpointTable = {
  'menuprincipal.php': signedIn((call) => {
    const { pupil, year, record } = recordOf(call, 'agno_actual');
    // The account is taken for the same year as the record, so pago tells of the debt in the year
    // on screen.
    const account = pupilAccount(pupil, call.school, year);
    return {
      estado: 'ok',
      perfil: {
        agno: year,
        curso: record.course,
        // Greets whoever is signed in: a guardian reads "Hola Luis, estás viendo a:".
        bienvenida: `Hola ${firstName(call.user)}`,
        nombre: fullName(pupil),
        idUsuario: pupil.id,
        email: pupil.email,
        email_inst: pupil.emailInst,
      },
      principal: {
        promedio: averageText(generalAverage(record.subjects)),
        asistencia: percentText(attendancePercent(record.attendance)),
        positivas: record.annotations.positivas.length,
        negativas: record.annotations.negativas.length,
        pago: hasDebt(account, year) ? '1' : '0',
      },
      agnos: pupilYears(pupil),
    };
  }),

  'main_notas.php': signedIn((call) => {
    const { year, record } = recordOf(call, 'anio');
    // The averages are computed from the record's grades, not from the texts sent beside them. A
    // period without grades keeps its place, with an empty notas list.
    return {
      estado: 'ok',
      agno: year,
      promedio: averageText(generalAverage(record.subjects)),
      asignatura: record.subjects.map((subject) => ({
        nombre: subject.name,
        promedio: averageText(subjectAverage(subject)),
        periodos: subject.periods.map((grades) => ({
          promedio: averageText(periodAverage(grades)),
          notas: grades.map(gradeText),
        })),
      })),
    };
  }),

  'asistencia.php': signedIn((call) => {
    const { year, record } = recordOf(call, 'anio');
    const answer: Record<string, unknown> = { estado: 'ok', agno: year };
    for (const month of record.attendance) {
      // The key is built from the month's number, so month 3 becomes "Mes3", and a month missing
      // from the record gets no key. Fecha and Observacion run in parallel: entry i of both
      // describes the same absence, and Inasistencias is their common length.
      answer[`Mes${month.month}`] = {
        Fecha: month.absences.map((a) => a.date),
        Observacion: month.absences.map((a) => a.note),
        DiasTrabajados: month.classDays,
        Inasistencias: month.absences.length,
      };
    }
    // Covers the whole year's attendance, by the same calculation as asistencia in the main menu.
    answer['PorcentajeGeneral'] = percentText(attendancePercent(record.attendance));
    return answer;
  }),

  'func_anotaciones.php': signedIn((call) => {
    const { year, record } = recordOf(call, 'agno_actual');
    return {
      estado: 'ok',
      agno: year,
      positivas: annotationList(record.annotations.positivas),
      negativas: annotationList(record.annotations.negativas),
      generales: annotationList(record.annotations.generales),
    };
  }),
};
