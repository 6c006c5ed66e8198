// The school calendar the seeded data follows. The current year is fixed rather than read from the
// clock, so the demo shows the same figures whenever it runs; it has reached AS_OF, after which the
// current year has no classes, grades, annotations or overdue charges yet.

export const CURRENT_YEAR = 2026;
export const AS_OF = new Date(Date.UTC(2026, 9, 16)); // 16 October 2026

/** Public holidays on a weekday close classes (month-day). */
const HOLIDAYS = new Set([
  '05-01',
  '05-21',
  '06-20',
  '06-29',
  '07-16',
  '08-15',
  '09-18',
  '09-19',
  '10-12',
  '10-31',
  '11-01',
  '12-08',
]);

function mmdd(month: number, day: number): string {
  return `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function isClassDay(year: number, month: number, day: number): boolean {
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  if (HOLIDAYS.has(mmdd(month, day))) return false;
  if (month === 3 && day < 5) return false; // classes start in the first week of March
  if (month === 7 && day >= 6 && day <= 17) return false; // winter break
  if (month === 12 && day > 18) return false;
  return true;
}

/** The last day with classes counted for a year: AS_OF for the current year, none for later ones. */
export function cutOff(year: number): Date {
  return year >= CURRENT_YEAR ? AS_OF : new Date(Date.UTC(year, 11, 31));
}

/** Class days of a month (3 to 12) up to the year's cut-off. */
export function classDays(year: number, month: number): Date[] {
  const days: Date[] = [];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const limit = cutOff(year).getTime();
  for (let day = 1; day <= last; day++) {
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getTime() > limit) break;
    if (isClassDay(year, month, day)) days.push(date);
  }
  return days;
}

/** Months of each period: trimesters or semesters. */
export function periodMonths(periods: 2 | 3): number[][] {
  return periods === 3
    ? [
        [3, 4, 5],
        [6, 7, 8],
        [9, 10, 11, 12],
      ]
    : [
        [3, 4, 5, 6, 7],
        [8, 9, 10, 11, 12],
      ];
}

/** Share of each period's class days already held (1 for past years). */
export function periodProgress(year: number, periods: 2 | 3): number[] {
  return periodMonths(periods).map((months) => {
    let held = 0;
    let total = 0;
    for (const month of months) {
      held += classDays(year, month).length;
      total += classDays(Math.min(year, CURRENT_YEAR - 1), month).length;
    }
    return total === 0 ? 0 : Math.min(1, held / total);
  });
}

/** All class days of the year so far, March to December. */
export function yearClassDays(year: number): Date[] {
  const all: Date[] = [];
  for (let month = 3; month <= 12; month++) all.push(...classDays(year, month));
  return all;
}
