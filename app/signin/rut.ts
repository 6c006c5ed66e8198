// The RUN check: cleans up what the user typed, checks the modulo-11 check character (only for a RUN,
// not for an internal id) and formats the body in groups of three. Pure: the caller shows the message
// and puts the text into the field.

export const RUN_INCOMPLETO = 'RUN Incompleto';
export const RUN_INVALIDO = 'RUN Inválido';

/** Bodies shorter than this are not a RUN yet. */
const MIN_BODY = 7;

export interface RutCheck {
  ok: boolean;
  /** What the field shows afterwards: the formatted RUN when it passed, otherwise the typed text. */
  text: string;
  /** The message to show; null when messages are off or the rules give none. */
  message: string | null;
}

/**
 * Checks and formats `typed`. `runOIpe` is the state of the "RUN o IPE" choice, the only one that
 * decides whether the check character is enforced; the "ID Interno" state is received for symmetry
 * with the screen's two options and plays no part.
 */
export function checkRut(typed: string, mensajes: boolean, runOIpe: boolean, _idInterno: boolean): RutCheck {
  // A text already in the form this check writes is read back exactly: its grouping dots and the hyphen
  // are taken off where they stand. The clean-up below would take the first two dots wherever they are,
  // and so regroup a body of ten or more characters (or one holding dots of its own) on every check.
  const chars = formattedParts(typed) ?? cleanUp(typed);
  if (chars === null) return { ok: false, text: typed, message: null };

  const body = chars.slice(0, -1);
  const dv = (chars[chars.length - 1] ?? '').toUpperCase();

  if (body.length < MIN_BODY) return fail(RUN_INCOMPLETO);

  if (runOIpe) {
    const sum = weightedSum(body);
    const expected = sum === null ? null : 11 - (sum % 11);
    const actual = checkValue(dv);
    if (expected === null || actual === null || expected !== actual) return fail(RUN_INVALIDO);
  }
  return { ok: true, text: `${group(body)}-${dv}`, message: null };

  function fail(message: string): RutCheck {
    return { ok: false, text: typed, message: mensajes ? message : null };
  }
}

/** The usual ways of typing a RUN: only the first two dots, the first hyphen and the first comma go. */
function cleanUp(typed: string): string[] | null {
  const cleaned = typed.replace('.', '').replace('.', '').replace('-', '').replace(',', '');
  return cleaned === '' ? null : Array.from(cleaned);
}

/**
 * Body and check character of a text that is exactly what `group`, "-" and one character make; null
 * for any other text.
 */
function formattedParts(typed: string): string[] | null {
  const chars = Array.from(typed);
  if (chars.length < 3 || chars[chars.length - 2] !== '-') return null;
  const grouped = chars.slice(0, -2);
  const body: string[] = [];
  for (let i = grouped.length - 1; i >= 0; i--) {
    // Every three characters from the right, one grouping dot, with a character before it.
    if (body.length > 0 && body.length % 3 === 0) {
      if (grouped[i] !== '.' || i === 0) return null;
      i--;
    }
    body.unshift(grouped[i] ?? '');
  }
  return body.length === 0 ? null : [...body, chars[chars.length - 1] ?? ''];
}

/** The body in groups of three from the right, joined by dots: 1.234.567.890. */
function group(body: string[]): string {
  let formatted = '';
  for (let i = body.length - 1; i >= 0; i--) {
    const fromRight = body.length - 1 - i;
    formatted = (fromRight > 0 && fromRight % 3 === 0 ? (body[i] ?? '') + '.' : (body[i] ?? '')) + formatted;
  }
  return formatted;
}

/** The modulo-11 sum, weights 2 to 7 from the right; none when a character has no value. */
function weightedSum(body: string[]): number | null {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    const value = charValue(body[i] ?? '');
    if (value === null) return null;
    sum += value * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  return sum;
}

/** A body character's value in the weighted sum: digits as such, a blank as 0, anything else none. */
function charValue(ch: string): number | null {
  if (ch === ' ') return 0;
  return /^[0-9]$/.test(ch) ? Number(ch) : null;
}

/** The check character's value: K is 10, 0 (and a blank, read as 0) is 11. */
function checkValue(dv: string): number | null {
  if (dv === 'K') return 10;
  if (dv === '0' || dv === ' ') return 11;
  return /^[1-9]$/.test(dv) ? Number(dv) : null;
}
