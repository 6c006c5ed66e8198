import type { Visit } from '../core/visit';
import { enterPupilMenu, type PupilMenuVariant } from './pupilMenu';

// The pupil's home screen: the summary of a school year and the way into the pupil's record.

export const page = 'menuprincipal';

export const PUPIL_MENU: PupilMenuVariant = {
  page,
  sendsPupil: false,
  guard: true,
  // Start-up routing reopens this menu, and the record screens show the signed-in pupil's own record.
  onEntry: { rolActual: 'alumno', idAlumnoActual: '' },
  stores: ['idUsuario', 'nombreUsuario', 'emailUsuario', 'emailInstitucional', 'agnoLocal'],
  freshPhoto: false,
  readsRol: true,
  greetingSuffix: '',
  tiles: {
    average: { caption: 'Mi Promedio', page: 'notas' },
    attendance: { caption: 'Mi Asistenia', page: 'asistencia' },
    conduct: { caption: 'Mi Conducta', page: 'anotaciones' },
  },
  panel: {
    side: 'left',
    items: [
      { kind: 'years', caption: 'Cambiar Año escolar' },
      { kind: 'open', caption: 'Acualizar mis Datos', icon: 'user', page: 'actualizardatos' },
      { kind: 'open', caption: 'Descargar certificados', icon: 'download', page: 'descargas' },
      { kind: 'open', caption: 'Cambiar de rol', icon: 'swap', page: 'menu_rol', onlyWithRol: true },
      { kind: 'signOut', caption: 'Cerrar sesion', icon: 'logout' },
    ],
  },
  footer: [
    { caption: 'TIPS DE ESTUDIO', icon: 'tips', page: 'tips' },
    { caption: 'AYUDA', icon: 'help', page: 'ayuda' },
  ],
};

export function enter(v: Visit): void {
  enterPupilMenu(v, PUPIL_MENU);
}
