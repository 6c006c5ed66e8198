import type { Visit } from '../core/visit';
import { enterPupilMenu, type PupilMenuVariant } from '../student/pupilMenu';

// A pupil picked in a class list, summarised for the leader as the pupil's own menu shows it.

export const page = 'menu_lider_alumno';

export const LEADER_PUPIL_MENU: PupilMenuVariant = {
  page,
  sendsPupil: true,
  guard: true,
  // The area stays "lider"; the pupil is the one picked in the class list.
  onEntry: {},
  // The viewed pupil's data stands in for the leader's until the courses screen writes it back.
  stores: ['idUsuario', 'nombreUsuario', 'emailUsuario', 'agnoLocal'],
  freshPhoto: true,
  readsRol: false,
  greetingSuffix: ', estás viendo a:',
  tiles: {
    average: { caption: 'Promedio', page: 'notas' },
    attendance: { caption: 'Asistenia', page: 'asistencia' },
    conduct: { caption: 'Conducta', page: 'anotaciones' },
  },
  // No side panel: name, course, photo and year have one place each, and there is no year list.
  home: { label: 'Inicio', page: 'menu_lider_cursos' },
  footer: [
    { caption: 'TIPS DE APOYO', icon: 'tips', page: 'tips_lider' },
    { caption: 'AYUDA', icon: 'help', page: 'ayuda' },
  ],
};

export function enter(v: Visit): void {
  enterPupilMenu(v, LEADER_PUPIL_MENU);
}
