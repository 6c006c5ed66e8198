// A pupil's school year: course, grades, attendance and annotations. Each year is drawn from a seed
// made of the pupil's id and the year, so any year can be built on demand and always comes out the
// same; nothing here depends on the order in which years are asked for.
import type { User } from './accounts';
import { CURRENT_YEAR, classDays, periodProgress, yearClassDays } from './calendar';
import { dmy } from './format';
import { rng, type Rng } from './random';
import type { School } from './schools';

/**
 * The position in this list is the level used by levelOf and curriculum: 0 is 1° Básico, 8 is 1°
 * Medio and 11 is 4° Medio. Reordering it would give pupils the wrong subjects.
 */
export const LEVELS = [
  '1° Básico',
  '2° Básico',
  '3° Básico',
  '4° Básico',
  '5° Básico',
  '6° Básico',
  '7° Básico',
  '8° Básico',
  '1° Medio',
  '2° Medio',
  '3° Medio',
  '4° Medio',
] as const;

const HISTORIA = 'Historia, Geografía y Ciencias Sociales';
const COMMON_TAIL = [
  'Inglés',
  'Educación Física y Salud',
  'Artes Visuales',
  'Música',
  'Tecnología',
  'Orientación',
  'Religión',
];

/**
 * Level is an index into LEVELS, so 5 means 6° Básico, 7 means 8° Básico and 9 means 2° Medio.
 * Each call returns a new array, which lets buildSubjects append to it without touching the shared
 * lists.
 */
function curriculum(level: number): string[] {
  if (level <= 5)
    return ['Lenguaje y Comunicación', 'Matemática', HISTORIA, 'Ciencias Naturales', ...COMMON_TAIL];
  if (level <= 7)
    return ['Lenguaje y Literatura', 'Matemática', HISTORIA, 'Ciencias Naturales', ...COMMON_TAIL];
  if (level <= 9)
    return ['Lenguaje y Literatura', 'Matemática', HISTORIA, 'Biología', 'Física', 'Química', ...COMMON_TAIL];
  return [
    'Lenguaje y Literatura',
    'Matemática',
    'Educación Ciudadana',
    'Filosofía',
    'Ciencias para la Ciudadanía',
    HISTORIA,
    'Inglés',
    'Educación Física y Salud',
    'Artes Visuales',
    'Orientación',
    'Religión',
    'Límites, Derivadas e Integrales',
    'Biología Celular y Molecular',
    'Comprensión Histórica del Presente',
  ];
}

/** Electives and workshops that take the capacity pupil's current year to 28 subjects. */
const CAPACITY_EXTRAS = [
  'Taller de Comprensión Lectora y Producción de Textos Argumentativos en Contextos Académicos',
  'Probabilidades y Estadística Descriptiva e Inferencial',
  'Geografía, Territorio y Desafíos Socioambientales',
  'Economía y Sociedad',
  'Lectura y Escritura Especializadas',
  'Participación y Argumentación en Democracia',
  'Pensamiento Computacional y Programación',
  'Interpretación y Creación en Danza',
  'Diseño y Arquitectura',
  'Ciencias de la Salud',
  'Seminario de Filosofía',
  'Ciencias del Ejercicio Físico y Deportivo',
  'Taller de Robótica',
  'Mapudungun: Lengua y Cultura Mapuche',
];
/**
 * The 14 subjects of the two highest levels plus the 14 extras give 28. From a lower level, with
 * 11 or 13 subjects, the extras would run out before reaching it.
 */
export const CAPACITY_SUBJECTS = 28;
/**
 * Number of grades forced into the first period of Matemática for the capacity pupil's current
 * year.
 */
export const CAPACITY_GRADES = 23;
export const CAPACITY_POSITIVES = 25;

/**
 * These subjects get 2 to 4 grades a period instead of 4 to 7. Names are matched exactly, so a
 * subject renamed in curriculum must be renamed here too.
 */
const LIGHT_SUBJECTS = new Set(['Orientación', 'Religión', 'Música', 'Artes Visuales', 'Tecnología']);

export interface Subject {
  name: string;
  /** Grades of each period, in tenths (10 to 70), in the order they were given. */
  periods: number[][];
}

export interface AbsenceEntry {
  date: string;
  note: string;
}

/**
 * Months run from 3 to 12. A month without class days keeps its entry, with classDays 0 and no
 * absences.
 */
export interface AttendanceMonth {
  month: number;
  classDays: number;
  absences: AbsenceEntry[];
}

export interface Annotation {
  codigo: string;
  observacion: string;
  fecha: string;
  tipo: string;
  origen: string;
}

export interface Annotations {
  positivas: Annotation[];
  negativas: Annotation[];
  generales: Annotation[];
}

export interface PupilYear {
  year: number;
  course: string;
  subjects: Subject[];
  attendance: AttendanceMonth[];
  annotations: Annotations;
}

/** The years a pupil has data for, newest first. */
export function pupilYears(pupil: User): number[] {
  // An account without a pupil profile has no years, so pupilYear gives undefined for it whatever
  // the year.
  const count = pupil.pupil?.years ?? 0;
  return Array.from({ length: count }, (_, i) => CURRENT_YEAR - i);
}

/**
 * The level drops by one for each year back. Since % keeps the sign in JavaScript, LEVELS.length
 * is added before the second %: level 2 five years ago is -3, which becomes 9, 2° Medio.
 */
function levelOf(pupil: User, year: number): number {
  const profile = pupil.pupil;
  if (profile === undefined) return 0;
  // Only the capacity pupil's 25 years reach before 1° Básico; its levels then wrap around.
  return (((profile.level - (CURRENT_YEAR - year)) % LEVELS.length) + LEVELS.length) % LEVELS.length;
}

/**
 * The profile is tested here because levelOf answers 0 without one, which would otherwise read as
 * 1° Básico.
 */
export function courseOf(pupil: User, year: number): string {
  const profile = pupil.pupil;
  return profile === undefined ? '' : `${LEVELS[levelOf(pupil, year)]} ${profile.section}`;
}

/**
 * The stored record is handed out itself, not a copy, so callers must treat it as read only.
 */
const cache = new Map<string, PupilYear>();

/** The pupil's record of a year, or undefined when the pupil has no data for it. */
export function pupilYear(pupil: User, school: School, year: number): PupilYear | undefined {
  // Tested before the cache, so a year outside the pupil's range is neither built nor stored.
  if (!pupilYears(pupil).includes(year)) return undefined;
  const key = `${pupil.id}:${year}`;
  let record = cache.get(key);
  if (record === undefined) {
    record = buildYear(pupil, school, year);
    cache.set(key, record);
  }
  return record;
}

function buildYear(pupil: User, school: School, year: number): PupilYear {
  // The enlarged subjects and annotations apply to the current year only. buildAttendance reads
  // the profile's flag itself, so the capacity pupil's higher absence rate holds for every year.
  const capacity = pupil.pupil?.capacity === true && year === CURRENT_YEAR;
  return {
    year,
    course: courseOf(pupil, year),
    subjects: buildSubjects(pupil, school, year, capacity),
    attendance: buildAttendance(pupil, year),
    annotations: buildAnnotations(pupil, year, capacity),
  };
}

/**
 * Keeps grades whole and between 10 and 70 tenths, the range Subject promises: 73.6 becomes 70.
 * averageTenths relies on whole numbers for its exact rounding.
 */
function clampGrade(tenths: number): number {
  return Math.max(10, Math.min(70, Math.round(tenths)));
}

/**
 * Three kinds of seed are layered: ability per pupil, strength per pupil and subject, and the
 * grades themselves per pupil and year. The last stream is shared by all subjects in list order,
 * so inserting a subject changes the grades of those after it but not their strengths.
 */
function buildSubjects(pupil: User, school: School, year: number, capacity: boolean): Subject[] {
  const names = curriculum(levelOf(pupil, year));
  if (capacity) names.push(...CAPACITY_EXTRAS.slice(0, CAPACITY_SUBJECTS - names.length));
  // Ability belongs to the pupil, not the year, so a pupil's averages look alike from year to year.
  const ability = Math.max(42, Math.min(67, 56 + 5 * rng(`ability:${pupil.id}`).normal()));
  const random = rng(`grades:${pupil.id}:${year}`);
  const progress = periodProgress(year, school.periods);
  return names.map((name) => {
    // Seeded without the year, so a pupil who is strong in a subject stays so in each year that
    // has it.
    const strength = ability + 4 * rng(`subject:${pupil.id}:${name}`).normal();
    const periods = progress.map((done, p) => {
      const perPeriod = LIGHT_SUBJECTS.has(name) ? random.int(2, 4) : random.int(4, 7);
      // Scales the count by how far the period has got; a school with two periods gets half as
      // many again in each. With 5 drawn, two periods and 0.5 done, 3.75 gives 3 grades, and a
      // period at 0 gives an empty list.
      let count = Math.floor(perPeriod * (school.periods === 2 ? 1.5 : 1) * done);
      // Replaces the count after the draw for perPeriod has been taken.
      if (capacity && name === 'Matemática' && p === 0) count = CAPACITY_GRADES;
      // Each grade varies around the strength by a deviation of 7 tenths. A strength of 60 and a
      // draw of 1.5 give 70.5, rounded to 71 and held at 70.
      return Array.from({ length: count }, () => clampGrade(strength + 7 * random.normal()));
    });
    return { name, periods };
  });
}

/** Average in tenths, rounded half up as Chilean report cards do; undefined for no grades. */
export function averageTenths(values: readonly number[]): number | undefined {
  // Without this, no grades would divide by zero and give NaN. The averages below filter out
  // undefined, so an empty period or subject is skipped rather than counted as 0.
  if (values.length === 0) return undefined;
  const sum = values.reduce((a, b) => a + b, 0);
  // Whole-number form of the mean plus one half, rounded down, so an exact half is not lost to
  // fractions: 55 and 56 add to 111, and 224 / 4 gives 56.
  return Math.floor((2 * sum + values.length) / (2 * values.length));
}

export function periodAverage(grades: readonly number[]): number | undefined {
  return averageTenths(grades);
}

/** A subject's final average: the mean of its period averages, over the periods with grades. */
export function subjectAverage(subject: Subject): number | undefined {
  // Rounds at each step, so the result can differ from averaging all grades together. Periods of
  // 50, 51 and of 60 average 51 and 60, giving 56, while the three grades pooled would give 54.
  return averageTenths(subject.periods.map(periodAverage).filter((a): a is number => a !== undefined));
}

/** The general average: the mean of the subjects' final averages. */
export function generalAverage(subjects: readonly Subject[]): number | undefined {
  return averageTenths(subjects.map(subjectAverage).filter((a): a is number => a !== undefined));
}

const ABSENCE_NOTES = [
  'Inasistencia sin justificar',
  'Justificada por el apoderado',
  'Certificado médico presentado en inspectoría',
  'Justificada por el apoderado vía agenda escolar',
  'Control médico programado',
  'Actividad deportiva comunal en representación del colegio',
];
const LONG_ABSENCE_NOTE =
  'Justificada con certificado médico por cuadro respiratorio; el apoderado informó en inspectoría y ' +
  'se reprogramaron las evaluaciones pendientes de la semana con cada profesor de asignatura.';

function buildAttendance(pupil: User, year: number): AttendanceMonth[] {
  // A stream of its own, so changes to how grades or annotations are drawn leave attendance as it
  // was.
  const random = rng(`attendance:${pupil.id}:${year}`);
  // The capacity pupil misses about 12% of days; others get a rate between 1% and just under 9%,
  // drawn once for the whole year.
  const rate = pupil.pupil?.capacity === true ? 0.12 : 0.01 + random.next() * 0.08;
  const months: AttendanceMonth[] = [];
  for (let month = 3; month <= 12; month++) {
    const days = classDays(year, month);
    // The filter goes through the whole month before map draws any note, so a day's absence
    // depends on neither the notes of its own month nor their number. Merging the two steps would
    // change the data.
    const absences = days
      .filter(() => random.chance(rate))
      .map((date) => ({
        date: dmy(date),
        note: random.chance(0.05) ? LONG_ABSENCE_NOTE : random.pick(ABSENCE_NOTES),
      }));
    months.push({ month, classDays: days.length, absences });
  }
  return months;
}

/** The year's attendance percentage, days present over class days. */
export function attendancePercent(months: readonly AttendanceMonth[]): number {
  const days = months.reduce((n, m) => n + m.classDays, 0);
  const absent = months.reduce((n, m) => n + m.absences.length, 0);
  // Multiplying by 1000 and dividing by 10 keeps one decimal: 7 absences in 180 days give 961.1,
  // rounded to 961, so 96.1. A year with no class days gives 0 instead of NaN.
  return days === 0 ? 0 : Math.round((1000 * (days - absent)) / days) / 10;
}

/**
 * Read by position in make: code, observation, then type.
 */
type Entry = readonly [codigo: string, observacion: string, tipo: string];

const POSITIVE: readonly Entry[] = [
  [
    'P01',
    'Participa activamente en clases y aporta con ideas al trabajo del curso.',
    'Reconocimiento académico',
  ],
  ['P02', 'Demuestra responsabilidad en la entrega puntual de sus trabajos.', 'Responsabilidad'],
  ['P03', 'Colabora de manera espontánea con compañeros que necesitan apoyo.', 'Convivencia escolar'],
  ['P04', 'Destacada disertación, con buena preparación y dominio del tema.', 'Reconocimiento académico'],
  ['P05', 'Representa al colegio en el campeonato comunal de atletismo con excelente actitud.', 'Deportes'],
  ['P06', 'Mantiene una actitud respetuosa y un lenguaje adecuado en todo momento.', 'Convivencia escolar'],
  ['P07', 'Lidera el trabajo en equipo y organiza las tareas del grupo con criterio.', 'Liderazgo'],
  ['P08', 'Muestra una notable mejoría en su rendimiento durante el periodo.', 'Reconocimiento académico'],
  ['P09', 'Participa como voluntario en la campaña solidaria de invierno.', 'Solidaridad'],
  ['P10', 'Cuida los materiales y el orden de la sala de clases.', 'Responsabilidad'],
];
/**
 * Add new entries at the end: the capacity pupil's list takes positions 0, 3 and 1 directly, and
 * position 3 must remain A12.
 */
const NEGATIVE: readonly Entry[] = [
  [
    'L03',
    'Conversa reiteradamente durante la clase e interrumpe el trabajo de sus compañeros.',
    'Falta leve',
  ],
  ['L05', 'No trae los materiales solicitados para la clase.', 'Falta leve'],
  ['L08', 'Llega atrasado a la sala después del recreo.', 'Falta leve'],
  ['A12', 'Usa el teléfono celular durante una evaluación sin autorización del profesor.', 'Falta grave'],
  ['G02', 'Falta el respeto a un compañero con lenguaje ofensivo.', 'Falta grave'],
  ['L11', 'No entrega la tarea en la fecha acordada.', 'Falta leve'],
];
/** Written by the teacher without a code from the rulebook, hence codigo "0". */
const UNCODED_NEGATIVE =
  'Se retira de la sala sin autorización durante la clase de Educación Física y no regresa hasta el ' +
  'toque de timbre; se conversa con el estudiante, quien reconoce la falta, y se informa al apoderado ' +
  'mediante la agenda escolar para que tome conocimiento y firme la comunicación.';
const GENERAL: readonly (readonly [string, string])[] = [
  ['Se cita al apoderado a entrevista con el profesor jefe.', 'Citación'],
  ['Entrevista con el estudiante para conversar sobre su organización del estudio.', 'Entrevista'],
  ['Se informa al apoderado la fecha de la reunión de curso.', 'Información'],
  ['Derivación a orientación para apoyo vocacional.', 'Derivación'],
];
const ORIGINS = [
  'Prof. Marcela Sepúlveda (Inglés)',
  'Prof. Rodrigo Contreras (Matemática)',
  'Prof. Claudia Henríquez (Lenguaje)',
  'Prof. Andrés Pino (Educación Física)',
  'Inspectoría General',
  'Profesora jefe',
  'Convivencia Escolar',
];

function drawDates(random: Rng, year: number, count: number): string[] {
  const days = yearClassDays(year);
  // pick throws on an empty list, so a year without class days yields no dates, whatever count was
  // asked for.
  if (days.length === 0) return [];
  // Days are drawn with replacement, so two annotations can fall on the same date.
  const picked = Array.from({ length: count }, () => random.pick(days));
  // Sorted while still Date objects, because the formatted text is no longer a time to compare.
  // The sort works on the new array and leaves the calendar's days alone.
  picked.sort((a, b) => b.getTime() - a.getTime()); // newest first
  return picked.map(dmy);
}

/**
 * Positives, negatives and general notes share one stream in that order, so a change to the first
 * group alters the other two.
 */
function buildAnnotations(pupil: User, year: number, capacity: boolean): Annotations {
  const random = rng(`annotations:${pupil.id}:${year}`);
  // The entry is picked before the call and the origin inside it, so each annotation draws its
  // entry first. Swapping them would change the generated data.
  const make = (entry: Entry, fecha: string): Annotation => ({
    codigo: entry[0],
    observacion: entry[1],
    fecha,
    tipo: entry[2],
    origen: random.pick(ORIGINS),
  });

  const positiveCount = capacity ? CAPACITY_POSITIVES : random.int(0, 6);
  const positivas = drawDates(random, year, positiveCount).map((fecha) => make(random.pick(POSITIVE), fecha));

  let negativas: Annotation[];
  if (capacity) {
    // Second without a code, third with code A12: the listing shows the observation and the code.
    const dates = drawDates(random, year, 4);
    // The rows are fixed and only their dates are drawn, newest first. If the year has no class
    // days the dates are missing, and the four rows stay with a blank date.
    negativas = [
      make(NEGATIVE[0] as Entry, dates[0] ?? ''),
      make(['0', UNCODED_NEGATIVE, 'Falta leve'], dates[1] ?? ''),
      make(NEGATIVE[3] as Entry, dates[2] ?? ''),
      make(NEGATIVE[1] as Entry, dates[3] ?? ''),
    ];
  } else {
    // Zero to four annotations, about one in five of them uncoded. No class days means no dates
    // and so an empty list.
    negativas = drawDates(random, year, random.int(0, 4)).map((fecha) =>
      random.chance(0.2)
        ? make(['0', UNCODED_NEGATIVE, 'Falta leve'], fecha)
        : make(random.pick(NEGATIVE), fecha),
    );
  }

  // The capacity pupil has no general notes in the current year; others get up to three, always
  // with codigo "0" since GENERAL carries no codes.
  const generales = capacity
    ? []
    : drawDates(random, year, random.int(0, 3)).map((fecha) => {
        const [observacion, tipo] = random.pick(GENERAL);
        return { codigo: '0', observacion, fecha, tipo, origen: random.pick(ORIGINS) };
      });
  return { positivas, negativas, generales };
}
