// Value forms of the school server's answers: the app shows these texts as they come.

/** Grade in tenths (65) → "6.5". */
export function gradeText(tenths: number): string {
  return (tenths / 10).toFixed(1);
}

/** Chilean pesos with dot thousands: 85000 → "$85.000". */
export function pesos(amount: number): string {
  return '$' + String(Math.round(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** 92.54 → "92.5", 95 → "95": one decimal, no trailing ".0". */
export function percentText(value: number): string {
  const text = value.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** A UTC date as "dd/mm/yyyy". */
export function dmy(date: Date): string {
  const dd = String(date.getUTCDate()).padStart(2, '0');
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getUTCFullYear()}`;
}

export const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export function monthName(month: number): string {
  return MONTH_NAMES[month - 1] ?? '';
}
