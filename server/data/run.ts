// Chilean RUN: body digits and a modulo-11 check character, stored in the formatted form the app
// sends (12.345.678-5), so a login compares texts of one form.

/** The check character of a RUN body: "0"–"9" or "K". */
export function checkCharacter(body: number | string): string {
  const digits = String(body);
  let sum = 0;
  let weight = 2;
  for (let i = digits.length - 1; i >= 0; i--) {
    sum += Number(digits[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const value = 11 - (sum % 11);
  return value === 11 ? '0' : value === 10 ? 'K' : String(value);
}

/** 12345678 → "12.345.678-5". */
export function formatRun(body: number): string {
  const grouped = String(body).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${grouped}-${checkCharacter(body)}`;
}

/** Dots and hyphen removed, check character in upper case: "12.345.678-k" → "12345678K". */
export function compactRun(text: string): string {
  return text.replace(/[.\-\s]/g, '').toUpperCase();
}

export function isValidRun(text: string): boolean {
  const compact = compactRun(text);
  const match = /^(\d{7,9})([\dK])$/.exec(compact);
  return match !== null && checkCharacter(match[1] as string) === match[2];
}
