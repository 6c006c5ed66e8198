// People of the seeded schools. A user is anyone with an id: pupils, guardians, staff and leaders
// alike, so a pupil listed by a guardian can also sign in with their own RUN. The featured accounts
// below are the ones the demo table and the tests name; seed.ts gives them ids and RUNs and adds the
// generated pupils.
import type { SchoolSlug } from './schools';

export type Role = 'alumno' | 'apoderado' | 'funcionario' | 'lider';
export const ROLES: readonly Role[] = ['alumno', 'apoderado', 'funcionario', 'lider'];

/**
 * How a pupil's family pays: month by month (November and December still to come), with overdue
 * instalments, the whole year paid in March, or fourteen charges of which only the last is owed.
 */
export type PaymentPlan = 'monthly' | 'overdue' | 'prepaid' | 'lateFourteen';

export interface PupilProfile {
  /** Level in the current year: 0 is 1° Básico, 11 is 4° Medio. */
  level: number;
  section: string;
  /** School years with data, counted back from the current one. */
  years: number;
  payments: PaymentPlan;
  /** Exact number of scholarships; otherwise zero or one, at random. */
  scholarships?: number;
  /** Lists that pass the screens' capacities: many subjects, grades and annotations. */
  capacity?: boolean;
}

export interface User {
  id: number;
  /** Formatted RUN, as the app sends it. */
  run: string;
  password: string;
  school: SchoolSlug;
  givenNames: string;
  paternal: string;
  maternal: string;
  roles: readonly Role[];
  email: string;
  emailInst: string;
  hasPhoto: boolean;
  /** Ids of the pupils in this guardian's charge, in display order. */
  pupils: readonly number[];
  pupil?: PupilProfile;
  cargo?: string;
  /** Name of the featured account, for tests and the demo table. */
  fixture?: FixtureName;
  note?: string;
}

export function fullName(user: User): string {
  return `${user.givenNames} ${user.paternal} ${user.maternal}`;
}

export function firstName(user: User): string {
  return user.givenNames.split(' ')[0] ?? user.givenNames;
}

export function hasRole(user: User, role: Role): boolean {
  return user.roles.includes(role);
}

export interface AccountEntry {
  school: SchoolSlug;
  givenNames: string;
  paternal: string;
  maternal: string;
  roles: readonly Role[];
  password: string;
  photo: boolean;
  /** A fixed RUN (the demo RUNs); otherwise one is drawn from the seed. */
  run?: string;
  cargo?: string;
  pupil?: PupilProfile;
  /** Pupils in this guardian's charge: featured accounts by name, or a number of generated pupils. */
  pupils?: readonly string[] | number;
  note: string;
}

// Order matters: ids are handed out in this order, so they stay stable as long as it does.
export const featuredAccounts = {
  pupilOnly: {
    school: 'colegio-1',
    givenNames: 'Martina Fernanda',
    paternal: 'Rojas',
    maternal: 'Soto',
    roles: ['alumno'],
    password: 'aromos2026',
    photo: true,
    pupil: { level: 9, section: 'A', years: 10, payments: 'monthly' },
    note: 'Solo alumna: el menú de roles muestra un botón.',
  },
  capacityPupil: {
    school: 'colegio-1',
    givenNames: 'José Ignacio de Jesús',
    paternal: 'Muñoz',
    maternal: 'Pérez-Cotapos',
    roles: ['alumno'],
    password: 'quillay2026',
    photo: true,
    pupil: { level: 10, section: 'B', years: 25, payments: 'monthly', scholarships: 14, capacity: true },
    note: 'Listas al límite: 28 asignaturas, 23 notas en un periodo, 25 anotaciones positivas, 25 años, 14 becas.',
  },
  lateChargesPupil: {
    school: 'colegio-1',
    givenNames: 'Tomás Alonso',
    paternal: 'Muñoz',
    maternal: 'Pérez-Cotapos',
    roles: ['alumno'],
    password: 'litre2026',
    photo: false,
    pupil: { level: 5, section: 'A', years: 6, payments: 'lateFourteen' },
    note: '14 cargos en el año: solo el 14° tiene monto por pagar. Sin foto.',
  },
  staffGuardian: {
    school: 'colegio-1',
    givenNames: 'María de los Ángeles',
    paternal: 'Pérez-Cotapos',
    maternal: 'Valenzuela',
    roles: ['apoderado', 'funcionario'],
    password: 'boldo2026',
    photo: true,
    cargo: 'Profesora de Matemática',
    pupils: ['capacityPupil', 'lateChargesPupil'],
    note: 'Funcionaria y apoderada de dos alumnos.',
  },
  leaderStaff: {
    school: 'colegio-1',
    givenNames: 'Rodrigo Esteban',
    paternal: 'Contreras',
    maternal: 'Fuentes',
    roles: ['funcionario', 'lider'],
    password: 'peumo2026',
    photo: false,
    cargo: 'Jefe de la Unidad Técnico-Pedagógica',
    note: 'Líder y funcionario. Sin foto.',
  },
  noRoleUser: {
    school: 'colegio-1',
    givenNames: 'Patricio Hernán',
    paternal: 'Lagos',
    maternal: 'Barra',
    roles: [],
    password: 'maiten2026',
    photo: false,
    note: 'Cuenta sin roles: la clave es correcta pero el ingreso no lleva a ningún menú.',
  },
  guardianOne: {
    school: 'colegio-2',
    givenNames: 'Luis Alberto',
    paternal: 'González',
    maternal: 'Araya',
    roles: ['apoderado'],
    password: 'canelo2026',
    photo: true,
    pupils: ['debtPupil'],
    note: 'Apoderado de una alumna, con deuda.',
  },
  debtPupil: {
    school: 'colegio-2',
    givenNames: 'Valentina Paz',
    paternal: 'González',
    maternal: 'Cárcamo',
    roles: ['alumno'],
    password: 'lingue2026',
    photo: true,
    pupil: { level: 7, section: 'A', years: 8, payments: 'overdue' },
    note: 'Cuotas vencidas este año y el anterior; liceo de dos semestres.',
  },
  staffOnly: {
    school: 'colegio-2',
    givenNames: 'Marcela Ivonne',
    paternal: 'Sepúlveda',
    maternal: 'Riquelme',
    roles: ['funcionario'],
    password: 'ulmo2026',
    photo: false,
    cargo: 'Profesora de Inglés',
    note: 'Solo funcionaria. Sin foto.',
  },
  leaderOnly: {
    school: 'colegio-3',
    givenNames: 'Ana María',
    paternal: 'Espinoza',
    maternal: 'Carrasco',
    roles: ['lider'],
    password: 'arrayan2026',
    photo: true,
    cargo: 'Directora',
    note: 'Solo líder de la comunidad.',
  },
  guardianTwelve: {
    school: 'colegio-3',
    givenNames: 'Inés del Carmen',
    paternal: 'Valdivia',
    maternal: 'Orellana',
    roles: ['apoderado'],
    password: 'coigue2026',
    photo: false,
    pupils: 12,
    note: 'Apoderada de 12 alumnos de la residencia familiar: la lista muestra 10.',
  },
  guardianNone: {
    school: 'colegio-3',
    givenNames: 'Jorge Andrés',
    paternal: 'Tapia',
    maternal: 'Molina',
    roles: ['apoderado'],
    password: 'lenga2026',
    photo: false,
    pupils: [],
    note: 'Apoderado sin alumnos a cargo.',
  },
  allRoles: {
    school: 'colegio-3',
    givenNames: 'Francisca Javiera',
    paternal: 'Núñez',
    maternal: 'Ibáñez',
    roles: ['alumno', 'apoderado', 'funcionario', 'lider'],
    password: 'alerce2026',
    photo: true,
    cargo: 'Ayudante de biblioteca',
    pupil: { level: 11, section: 'A', years: 12, payments: 'monthly' },
    pupils: ['debtFreePupil'],
    note: 'Los cuatro roles: alumna de 4° Medio, apoderada de su hermano, funcionaria y líder.',
  },
  debtFreePupil: {
    school: 'colegio-3',
    givenNames: 'Benjamín Andrés',
    paternal: 'Núñez',
    maternal: 'Ibáñez',
    roles: ['alumno'],
    password: 'notro2026',
    photo: true,
    pupil: { level: 4, section: 'C', years: 5, payments: 'prepaid', scholarships: 1 },
    note: 'Año pagado por adelantado: nada por pagar.',
  },
  demoAll: {
    school: 'demo',
    run: '11.111.111-1',
    givenNames: 'Camila Ignacia',
    paternal: 'Torres',
    maternal: 'Bravo',
    roles: ['alumno', 'apoderado', 'funcionario', 'lider'],
    password: 'demo2026',
    photo: true,
    cargo: 'Coordinadora de Convivencia Escolar',
    pupil: { level: 10, section: 'A', years: 11, payments: 'monthly' },
    pupils: ['demoPupil'],
    note: 'RUN de demostración con los cuatro roles; entra al perfil demo desde cualquier colegio.',
  },
  demoPupil: {
    school: 'demo',
    run: '22.222.222-2',
    givenNames: 'Diego Andrés',
    paternal: 'Torres',
    maternal: 'Bravo',
    roles: ['alumno'],
    password: 'demo2026',
    photo: false,
    pupil: { level: 6, section: 'B', years: 7, payments: 'overdue' },
    note: 'RUN de demostración: solo alumno, con deuda. Sin foto.',
  },
  demoGuardian: {
    school: 'demo',
    run: '33.333.333-3',
    givenNames: 'Patricia Alejandra',
    paternal: 'Bravo',
    maternal: 'Saavedra',
    roles: ['apoderado'],
    password: 'demo2026',
    photo: true,
    pupils: ['demoPupil', 'demoAll'],
    note: 'RUN de demostración: apoderada de dos alumnos, uno con deuda y otro al día.',
  },
  leaderNoCourses: {
    school: 'colegio-2',
    givenNames: 'Gonzalo Ignacio',
    paternal: 'Riquelme',
    maternal: 'Sanhueza',
    roles: ['lider'],
    password: 'quila2026',
    photo: true,
    cargo: 'Director',
    note: 'Líder de un liceo sin cursos registrados: el listado de cursos queda vacío.',
  },
  newStaff: {
    school: 'colegio-2',
    givenNames: 'Catalina Andrea',
    paternal: 'Vergara',
    maternal: 'Lillo',
    roles: ['funcionario'],
    password: 'radal2026',
    photo: true,
    cargo: 'Asistente de la Educación',
    note: 'Funcionaria recién contratada: aún sin liquidaciones y con un solo mes de asistencia.',
  },
} as const satisfies Record<string, AccountEntry>;

export type FixtureName = keyof typeof featuredAccounts;
