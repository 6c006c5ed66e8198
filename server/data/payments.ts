// A pupil's account for a school year: scholarships and charges. Amounts are kept as numbers; the
// state of a charge follows from what was paid and from its due date against the year's cut-off.
import type { User } from './accounts';
import { CURRENT_YEAR, cutOff } from './calendar';
import { dmy, monthName } from './format';
import { rng } from './random';
import type { School } from './schools';

/**
 * desde and hasta hold text already formatted by dmy, so compare periods before they are
 * formatted, not through these fields.
 */
export interface Scholarship {
  tipo: string;
  porcentaje: number;
  concepto: string;
  desde: string;
  hasta: string;
}

export interface Charge {
  concepto: string;
  month: number;
  due: Date;
  amount: number;
  /**
   * Starts at 0 and is written by settle: the full amount, or about half of it for a part payment.
   * amountDue derives what is left from it.
   */
  paid: number;
  paidOn?: Date;
  via?: string;
}

export interface PupilAccount {
  scholarships: Scholarship[];
  charges: Charge[];
}

const SCHOLARSHIPS = [
  'Beca Hermanos',
  'Beca Excelencia Académica',
  'Beca Socioeconómica',
  'Beca Deportiva',
  'Beca Hijo de Funcionario',
  'Beca Alumno Prioritario',
  'Beca Convenio Municipal',
  'Beca Mérito Artístico',
  'Beca Fundación Educacional',
  'Beca Matrícula',
  'Beca Transporte Escolar',
  'Beca de Alimentación',
  'Beca Solidaria Centro de Padres',
  'Beca Rendimiento Deportivo Regional',
];
/**
 * settle takes one of these for each payment. A pick costs one draw whatever the length of the
 * list, so adding a way changes which ways come up but not the dates drawn after it.
 */
const PAYMENT_WAYS = ['transferencia', 'Webpay', 'caja del colegio', 'cargo automático PAC'];

/**
 * Takes months from 1 to 12 and gives midnight UTC, so a due date does not move with the server's
 * time zone: date(2024, 3, 5) is 5 March.
 */
function date(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month - 1, day));
}

/**
 * Adding days of fixed length is exact here because dates are in UTC, which has no clock changes.
 * Negative days go back, and d itself is left unchanged.
 */
function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * 86400000);
}

/** Fees rise about 4% a year; older years cost less, rounded to $500. */
function feeFor(school: School, year: number): number {
  // A year after the current one counts as 0 years ago and is charged the current fee.
  const yearsAgo = Math.max(0, CURRENT_YEAR - year);
  // With a monthly fee of 100000, two years ago gives 92160; divided by 500 that is 184.32,
  // rounded to 184, so 92000.
  return Math.round((school.monthlyFee * Math.pow(0.96, yearsAgo)) / 500) * 500;
}

/**
 * Callers asking for the same pupil and year share one object, so a change made to a returned
 * account shows up for all of them.
 */
const cache = new Map<string, PupilAccount>();

export function pupilAccount(pupil: User, school: School, year: number): PupilAccount {
  const key = `${pupil.id}:${year}`;
  let account = cache.get(key);
  if (account === undefined) {
    account = buildAccount(pupil, school, year);
    cache.set(key, account);
  }
  return account;
}

/**
 * All draws come from one stream in a fixed order: scholarships, the optional parents' fee, then
 * the settlements. A draw added or removed in between changes the later figures of the account.
 */
function buildAccount(pupil: User, school: School, year: number): PupilAccount {
  const random = rng(`account:${pupil.id}:${year}`);
  const plan = pupil.pupil?.payments ?? 'monthly';
  const fee = feeFor(school, year);

  // A count in the profile wins, even 0, and then no draw is taken; only without one does chance
  // give three pupils in ten a scholarship.
  const scholarshipCount = pupil.pupil?.scholarships ?? (random.chance(0.3) ? 1 : 0);
  const scholarships = Array.from({ length: scholarshipCount }, (_, i) => ({
    tipo: SCHOLARSHIPS[i % SCHOLARSHIPS.length] as string,
    porcentaje: random.pick([10, 15, 20, 25, 30, 50]),
    concepto: i % 3 === 2 ? 'Matrícula' : 'Colegiatura',
    desde: dmy(date(year, 3, 1)),
    hasta: dmy(date(year, 12, 31)),
  }));

  const charges: Charge[] = [
    { concepto: 'Matrícula', month: 3, due: date(year, 3, 5), amount: fee, paid: 0 },
  ];
  for (let month = 3; month <= 12; month++) {
    charges.push({ concepto: 'Colegiatura', month, due: date(year, month, 5), amount: fee, paid: 0 });
  }
  // Enrolment and ten monthly fees make 11 charges; these three bring them to 14. The parents' fee
  // must stay last, as it is the one the settling step leaves unpaid in the current year.
  if (plan === 'lateFourteen') {
    charges.push(
      { concepto: 'Materiales de taller', month: 4, due: date(year, 4, 30), amount: 18000, paid: 0 },
      { concepto: 'Seguro escolar complementario', month: 4, due: date(year, 4, 30), amount: 12000, paid: 0 },
      {
        concepto: 'Cuota Centro General de Padres',
        month: 5,
        due: date(year, 5, 31),
        amount: 25000,
        paid: 0,
      },
    );
  } else if (random.chance(0.5)) {
    charges.push({
      concepto: 'Cuota Centro General de Padres',
      month: 5,
      due: date(year, 5, 31),
      amount: 25000,
      paid: 0,
    });
  }

  const limit = cutOff(year).getTime();
  // Writes the three payment fields together, so a charge with money paid also has a date and a
  // way. An amount below the charge's own leaves it part paid.
  const settle = (charge: Charge, on: Date, amount = charge.amount): void => {
    charge.paid = amount;
    charge.paidOn = on;
    charge.via = random.pick(PAYMENT_WAYS);
  };
  charges.forEach((charge, index) => {
    const isPast = charge.due.getTime() <= limit;
    switch (plan) {
      case 'prepaid':
        settle(charge, date(year, 3, 2));
        return;
      case 'lateFourteen':
        // Paid in advance, except the last charge of the list in the current year.
        if (index < charges.length - 1 || year < CURRENT_YEAR) settle(charge, date(year, 3, 2));
        return;
      case 'overdue': {
        if (!isPast) return;
        // Arrears of this year and the last; older years were settled.
        if (year < CURRENT_YEAR - 1) {
          settle(charge, addDays(charge.due, random.int(-4, 12)));
          return;
        }
        // For a cut-off in September, August and September give 1 and 0 and stay unpaid, July
        // gives 2 and is half paid, and June gives 3 and is paid in full.
        const monthsBeforeCut = cutOff(year).getUTCMonth() + 1 - charge.month;
        if (charge.concepto === 'Colegiatura' && monthsBeforeCut <= 1) return; // the last two months owed
        if (charge.concepto === 'Colegiatura' && monthsBeforeCut === 2) {
          settle(charge, addDays(charge.due, 9), Math.round(charge.amount / 2)); // part paid
          return;
        }
        settle(charge, addDays(charge.due, random.int(-4, 12)));
        return;
      }
      case 'monthly':
        if (isPast) settle(charge, addDays(charge.due, random.int(-4, 3)));
        return;
    }
  });
  return { scholarships, charges };
}

/**
 * Never negative: a payment above the amount counts as nothing due.
 */
export function amountDue(charge: Charge): number {
  return Math.max(0, charge.amount - charge.paid);
}

/**
 * A charge due exactly at the cut-off already counts as overdue, the same limit buildAccount uses
 * to decide which charges are past.
 */
export function isOverdue(charge: Charge, year: number): boolean {
  return amountDue(charge) > 0 && charge.due.getTime() <= cutOff(year).getTime();
}

/** A debt is an amount due past its date; instalments still to come are not one. */
export function hasDebt(account: PupilAccount, year: number): boolean {
  return account.charges.some((c) => isOverdue(c, year));
}

/**
 * The order of the tests matters: paid in full first, then overdue with or without a part payment,
 * and what remains is still to come.
 */
export function chargeState(charge: Charge, year: number): { estado: string; detalle: string } {
  const due = amountDue(charge);
  if (due === 0) {
    // A charge of amount 0 is paid without ever being settled, so the due date and a default way
    // stand in for the missing fields.
    const on = charge.paidOn ? dmy(charge.paidOn) : dmy(charge.due);
    return { estado: 'Pagado', detalle: `Pagado el ${on} (${charge.via ?? 'caja del colegio'})` };
  }
  if (isOverdue(charge, year)) {
    return charge.paid > 0
      ? {
          estado: 'Vencido',
          detalle: `Abono parcial el ${dmy(charge.paidOn ?? charge.due)}; saldo vencido desde el ${dmy(charge.due)}`,
        }
      : { estado: 'Vencido', detalle: `Vencido el ${dmy(charge.due)}, sin pago registrado` };
  }
  return { estado: 'Pendiente', detalle: `Vence el ${dmy(charge.due)}` };
}

export function chargeMonth(charge: Charge): string {
  return monthName(charge.month);
}
