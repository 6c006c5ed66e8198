import type { Visit } from '../core/visit';
import { enterPupilMenu, type PupilMenuVariant } from '../student/pupilMenu';

// One of the guardian's pupils, summarised as the pupil's own menu shows it, with the payment state.

export const page = 'menu_apoderado_alumno';

export const GUARDIAN_PUPIL_MENU: PupilMenuVariant = {
  page,
  sendsPupil: true,
  guard: false,
  // The area stays "apoderado" and the pupil stays the one the guardian picked.
  onEntry: {},
  // The viewed pupil's data replaces the guardian's until the guardian menu is entered again.
  stores: ['idUsuario', 'nombreUsuario', 'emailUsuario', 'agnoLocal'],
  freshPhoto: true,
  readsRol: false,
  greetingSuffix: ', estás viendo a:',
  tiles: {
    average: { caption: 'Promedio', page: 'notas' },
    attendance: { caption: 'Asistenia', page: 'asistencia' },
    conduct: { caption: 'Conducta', page: 'anotaciones' },
    payments: { caption: 'Pagos', page: 'pagos' },
  },
  home: { label: 'Inicio', page: 'menu_apoderado' },
  panel: {
    side: 'right',
    items: [
      { kind: 'years', caption: 'Cambiar Año escolar' },
      { kind: 'open', caption: 'Descargar certificados', icon: 'download', page: 'descargas' },
    ],
  },
  footer: [
    { caption: 'TIPS DE APODERADO', icon: 'tips', page: 'tips_apoderado' },
    { caption: 'AYUDA', icon: 'help', page: 'ayuda' },
  ],
};

/** `cargarMenuApoderado` is the home button: the guardian menu opens on top of this screen. */
export function enter(v: Visit): void {
  enterPupilMenu(v, GUARDIAN_PUPIL_MENU);
}
