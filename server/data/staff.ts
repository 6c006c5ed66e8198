// The staff members' seeded records: monthly payslips, attendance with clock-ins, and the weekly
// schedule. Every figure comes from a PRNG keyed by user id and period, so any month can be built on
// demand and is always the same. A few featured accounts carry the cases that pass the screens'
// capacities: long payslips, a schedule of twelve rows, no schedule at all, a one-month history.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FixtureName, User } from './accounts';
import { AS_OF, CURRENT_YEAR } from './calendar';
import { monthName, pesos } from './format';
import { rng } from './random';

/** The last payslip issued: the month before the one under way. */
const LAST_PAYSLIP = { year: CURRENT_YEAR, month: AS_OF.getUTCMonth() };
const CURRENT_MONTH = { year: CURRENT_YEAR, month: AS_OF.getUTCMonth() + 1 };

interface StaffProfile {
  /** First month on the payroll. */
  since: { year: number; month: number };
  /** Payslips whose taxable earnings list this many lines, by "year-month". */
  taxableLines?: Record<string, number>;
  otherDeductions?: Record<string, number>;
  schedule: 'full' | 'twelveRows' | 'none' | 'entryExit' | 'partTime';
}

const PROFILES: Partial<Record<FixtureName, StaffProfile>> = {
  staffGuardian: {
    since: { year: 2024, month: 3 },
    // The newest payslip passes the 15 rows, the one before has 3, the one before that fills 15.
    taxableLines: {
      [`${CURRENT_YEAR}-${LAST_PAYSLIP.month}`]: 17,
      [`${CURRENT_YEAR}-${LAST_PAYSLIP.month - 1}`]: 3,
      [`${CURRENT_YEAR}-${LAST_PAYSLIP.month - 2}`]: 15,
    },
    otherDeductions: { [`${CURRENT_YEAR}-${LAST_PAYSLIP.month}`]: 12 },
    schedule: 'twelveRows',
  },
  leaderStaff: { since: { year: 2023, month: 3 }, schedule: 'none' },
  staffOnly: { since: { year: 2025, month: 3 }, schedule: 'entryExit' },
  allRoles: { since: { year: 2025, month: 8 }, schedule: 'partTime' },
  demoAll: { since: { year: 2024, month: 1 }, schedule: 'full' },
  // Hired this month: no payslip yet, one month of attendance.
  newStaff: { since: CURRENT_MONTH, schedule: 'full' },
};

function profileOf(user: User): StaffProfile {
  return (
    (user.fixture && PROFILES[user.fixture]) || {
      since: { year: CURRENT_YEAR - 1, month: 3 },
      schedule: 'full',
    }
  );
}

const index = (p: { year: number; month: number }) => p.year * 12 + (p.month - 1);
const fromIndex = (i: number) => ({ year: Math.floor(i / 12), month: (i % 12) + 1 });

// ------------------------------------------------------------------------------------------------
// Payslips

export interface PayslipLine {
  titulo: string;
  total: string;
}

export interface PayslipGroup {
  total: string;
  detalle: PayslipLine[];
}

export interface Payslip {
  year: number;
  month: number;
  folio: string;
  /** The verification code the print page asks for beside the folio. */
  codigo: string;
  liquido: string;
  haberimponible: PayslipGroup;
  habernoimponible: PayslipGroup;
  descuentos: PayslipGroup;
  otrosdescuentos: PayslipGroup;
  valoresempresa: PayslipGroup;
  /** Accepted before the server started: every payslip but the newest two and one older one. */
  acceptedAtStart: boolean;
}

/** The months with a payslip, oldest first. */
export function payslipMonths(user: User): Array<{ year: number; month: number }> {
  const first = index(profileOf(user).since);
  const last = index(LAST_PAYSLIP);
  const out = [];
  for (let i = first; i <= last; i++) out.push(fromIndex(i));
  return out;
}

const TAXABLE_EXTRAS = [
  'Asignación de antigüedad',
  'Bono de reconocimiento profesional',
  'Horas extraordinarias',
  'Asignación de perfeccionamiento',
  'Asignación SEP',
  'Bono de desempeño difícil',
  'Asignación de responsabilidad directiva',
  'Bono de asistencia',
  'Asignación de zona',
  'Asignación de experiencia',
  'Bono de tramo',
  'Asignación de título',
  'Bono de excelencia académica',
  'Bono de escolaridad imponible',
  'Asignación de jefatura de curso',
  'Bono de término de conflicto',
];

const OTHER_DEDUCTIONS = [
  'Cuota sindical',
  'Crédito caja de compensación',
  'Seguro complementario de salud',
  'Aporte bienestar',
  'Anticipo de sueldo',
  'Cuota casino',
  'Ahorro voluntario',
  'Préstamo empresa',
  'Cuota cooperativa',
  'Aporte fondo solidario',
  'Seguro de vida',
  'Cuota club deportivo',
];

function group(lines: Array<[string, number]>): PayslipGroup {
  const total = lines.reduce((sum, [, amount]) => sum + amount, 0);
  return {
    total: pesos(total),
    detalle: lines.map(([titulo, amount]) => ({ titulo, total: pesos(amount) })),
  };
}

const folioOf = (user: User, year: number, month: number) =>
  `${user.id}${year}${String(month).padStart(2, '0')}`;

/**
 * Gives a payslip's code from its folio. The print page opens for a folio and its code without a
 * session, so the code comes from the server's key, never from the public seed.
 */
export type PayslipCode = (folio: string) => string;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Ten characters of the code alphabet from a digest (32 letters: one byte each, without bias). */
export function codeFromDigest(digest: Uint8Array): string {
  return Array.from(digest.subarray(0, 10), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

export function payslip(
  user: User,
  year: number,
  month: number,
  codeOf: PayslipCode,
): Payslip | undefined {
  const months = payslipMonths(user);
  const at = months.findIndex((m) => m.year === year && m.month === month);
  if (at < 0) return undefined;
  const profile = profileOf(user);
  const base = rng(`staff:${user.id}`).int(65, 180) * 10_000;
  const random = rng(`payslip:${user.id}:${year}-${month}`);
  const key = `${year}-${month}`;

  const gratificacion = Math.min(Math.round(base * 0.25), 209_396);
  const extraCount = (profile.taxableLines?.[key] ?? 5) - 2;
  const taxable: Array<[string, number]> = [
    ['Sueldo base', base],
    ['Gratificación legal', gratificacion],
    ...TAXABLE_EXTRAS.slice(0, Math.max(0, extraCount)).map((titulo): [string, number] => [
      titulo,
      random.int(8, 90) * 1_000,
    ]),
  ];
  const imponible = taxable.reduce((sum, [, amount]) => sum + amount, 0);
  const nonTaxable: Array<[string, number]> = [
    ['Asignación de movilización', 35_000],
    ['Asignación de colación', 40_000],
  ];
  const afp = Math.round(imponible * 0.1144);
  const salud = Math.round(imponible * 0.07);
  const cesantia = Math.round(imponible * 0.006);
  const tributable = imponible - afp - salud - cesantia;
  const impuesto = tributable > 950_000 ? Math.round((tributable - 950_000) * 0.04) : 0;
  const deductions: Array<[string, number]> = [
    ['AFP Modelo (10,58%)', afp],
    ['Salud Fonasa (7%)', salud],
    ['Seguro de cesantía (0,6%)', cesantia],
    ['Impuesto único', impuesto],
  ];
  const otherCount = profile.otherDeductions?.[key] ?? 2;
  const others: Array<[string, number]> = OTHER_DEDUCTIONS.slice(0, otherCount).map((titulo, i) => [
    titulo,
    i === 0 ? Math.round(base * 0.01) : random.int(3, 40) * 1_000,
  ]);
  const employer: Array<[string, number]> = [
    ['Seguro de invalidez y sobrevivencia', Math.round(imponible * 0.0149)],
    ['Seguro de cesantía empleador', Math.round(imponible * 0.024)],
    ['Mutual de seguridad', Math.round(imponible * 0.0093)],
  ];
  const sum = (lines: Array<[string, number]>) => lines.reduce((s, [, a]) => s + a, 0);
  const liquido = imponible + sum(nonTaxable) - sum(deductions) - sum(others);
  const folio = folioOf(user, year, month);
  return {
    year,
    month,
    folio,
    codigo: codeOf(folio),
    liquido: pesos(liquido),
    haberimponible: group(taxable),
    habernoimponible: group(nonTaxable),
    descuentos: group(deductions),
    otrosdescuentos: group(others),
    valoresempresa: group(employer),
    acceptedAtStart: at < months.length - 2 && at !== Math.floor(months.length / 2),
  };
}

/** The payslip of a folio, for the print page: only with its own code. */
export function payslipByFolio(
  users: readonly User[],
  folio: string,
  codigo: string,
  codeOf: PayslipCode,
): { user: User; payslip: Payslip } | undefined {
  const match = /^(\d+)(\d{4})(\d{2})$/.exec(folio);
  if (!match) return undefined;
  const user = users.find((u) => String(u.id) === match[1]);
  if (user === undefined) return undefined;
  const found = payslip(user, Number(match[2]), Number(match[3]), codeOf);
  if (found === undefined || !sameText(found.codigo, codigo)) return undefined;
  return { user, payslip: found };
}

/** Compares without telling how much of the code was right (digests of equal length, compared whole). */
function sameText(a: string, b: string): boolean {
  const key = randomBytes(32);
  const digest = (s: string) => createHmac('sha256', key).update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

// ------------------------------------------------------------------------------------------------
// Attendance

export interface AttendanceMonth {
  agno: number;
  mes: number;
  nombre: string;
}

/** The months with an attendance record, newest first. */
export function attendanceMonths(user: User): AttendanceMonth[] {
  const first = index(profileOf(user).since);
  const out: AttendanceMonth[] = [];
  for (let i = index(CURRENT_MONTH); i >= first; i--) {
    const { year, month } = fromIndex(i);
    out.push({ agno: year, mes: month, nombre: `${monthName(month)} ${year}` });
  }
  return out;
}

const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

export interface AttendanceDay {
  textoDia: string;
  estado: string;
  entrada: string;
  salida: string;
  descuento: string;
}

export interface ClockIn {
  textoDia: string;
  hora: string;
  tipo: string;
  origen: string;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A month's working days and clock-ins; February is the staff's holiday month, with neither. */
export function attendance(
  user: User,
  year: number,
  month: number,
): { asistencia: AttendanceDay[]; marcacion: ClockIn[] } {
  const asistencia: AttendanceDay[] = [];
  const marcacion: ClockIn[] = [];
  if (month === 2) return { asistencia, marcacion };
  const random = rng(`staff-attendance:${user.id}:${year}-${month}`);
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const dayPay = Math.round((rng(`staff:${user.id}`).int(65, 180) * 10_000) / 30);
  for (let day = 1; day <= last; day++) {
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getTime() > AS_OF.getTime()) break;
    const weekday = date.getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const textoDia = `${WEEKDAYS[weekday]} ${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}`;
    const roll = random.next();
    if (roll < 0.04) {
      asistencia.push({ textoDia, estado: 'Ausente', entrada: '-', salida: '-', descuento: pesos(dayPay) });
      continue;
    }
    if (roll < 0.07) {
      asistencia.push({ textoDia, estado: 'Licencia médica', entrada: '-', salida: '-', descuento: '$0' });
      continue;
    }
    const late = roll < 0.15;
    const entry = late ? 8 * 60 + random.int(6, 35) : 7 * 60 + random.int(40, 59);
    const exit = 17 * 60 + random.int(30, 55);
    const origin = random.chance(0.8) ? 'Reloj control' : 'App Velmarion';
    asistencia.push({
      textoDia,
      estado: late ? 'Atraso' : 'Presente',
      entrada: hhmm(entry),
      salida: hhmm(exit),
      descuento: late ? pesos(Math.round(((entry - 8 * 60) * dayPay) / 540)) : '$0',
    });
    marcacion.push({ textoDia, hora: hhmm(entry), tipo: 'Entrada', origen: origin });
    marcacion.push({ textoDia, hora: hhmm(exit), tipo: 'Salida', origen: origin });
  }
  return { asistencia, marcacion };
}

// ------------------------------------------------------------------------------------------------
// Schedule

export interface ScheduleDay {
  nombre: string;
  e1: string;
  j1: string;
  col: string;
  col_duracion: string;
  e2: string;
  final_dia: string;
}

export interface Schedule {
  dias: number;
  horas: string;
  diaEstado: number[];
  horario: ScheduleDay[];
  seccionEstado: Record<'e1' | 'j1' | 'col' | 'e2' | 'final_dia', number>;
}

const DAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

function day(nombre: string, start: string, end: string, extra: boolean): ScheduleDay {
  return {
    nombre,
    e1: extra ? '07:30 - 08:00' : '',
    j1: start,
    col: '13:00 - 13:45',
    col_duracion: '45 min',
    e2: extra ? `${end} - 18:30` : '',
    final_dia: end,
  };
}

export function schedule(user: User): Schedule {
  const all = { e1: 1, j1: 1, col: 1, e2: 1, final_dia: 1 };
  switch (profileOf(user).schedule) {
    case 'none':
      return {
        dias: 0,
        horas: '0',
        diaEstado: [],
        horario: [],
        seccionEstado: { e1: 0, j1: 0, col: 0, e2: 0, final_dia: 0 },
      };
    case 'twelveRows': {
      // A two-week rotation: rows past the tenth are never shown; Wednesday of week A is free.
      const names = [...DAYS, ...DAYS.slice(0, 5).map((d) => `${d} (semana B)`)];
      const flags = names.map((n, i) => (i === 2 || n === 'Sábado' || n === 'Domingo' ? 0 : 1));
      return {
        dias: flags.filter((f) => f === 1).length,
        horas: '44',
        diaEstado: flags,
        horario: names.map((n) => day(n, '08:00', '17:30', true)),
        seccionEstado: all,
      };
    }
    case 'entryExit':
      return {
        dias: 5,
        horas: '40',
        diaEstado: [1, 1, 1, 1, 1, 0, 0],
        horario: DAYS.map((d) => day(d, '08:15', '17:00', false)),
        seccionEstado: { e1: 0, j1: 1, col: 0, e2: 0, final_dia: 1 },
      };
    case 'partTime':
      return {
        dias: 3,
        horas: '22',
        diaEstado: [1, 0, 1, 0, 1],
        horario: DAYS.slice(0, 5).map((d) => day(d, '09:00', '16:30', false)),
        seccionEstado: { e1: 0, j1: 1, col: 1, e2: 0, final_dia: 1 },
      };
    default:
      return {
        dias: 5,
        horas: '44',
        diaEstado: [1, 1, 1, 1, 1, 0, 0],
        horario: DAYS.map((d) => day(d, '08:00', '17:30', true)),
        seccionEstado: all,
      };
  }
}
