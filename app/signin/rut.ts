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
  // Only the first two dots, the first hyphen and the first comma go: the usual ways of typing a RUN.
  const cleaned = typed.replace('.', '').replace('.', '').replace('-', '').replace(',', '');
  if (cleaned === '') return { ok: false, text: typed, message: null };

  const chars = Array.from(cleaned);
  const body = chars.slice(0, -1);
  const dv = (chars[chars.length - 1] ?? '').toUpperCase();

  if (body.length < MIN_BODY) return fail(RUN_INCOMPLETO);

  let sum: number | null = 0;
  let weight = 2;
  let formatted = '';
  for (let i = body.length - 1; i >= 0; i--) {
    const ch = body[i] ?? '';
    const value = charValue(ch);
    sum = sum === null || value === null ? null : sum + value * weight;
    weight = weight === 7 ? 2 : weight + 1;
    const fromRight = body.length - 1 - i;
    formatted = (fromRight > 0 && fromRight % 3 === 0 ? ch + '.' : ch) + formatted;
  }

  if (runOIpe) {
    const expected = sum === null ? null : 11 - (sum % 11);
    const actual = checkValue(dv);
    if (expected === null || actual === null || expected !== actual) return fail(RUN_INVALIDO);
  }
  return { ok: true, text: `${formatted}-${dv}`, message: null };

  function fail(message: string): RutCheck {
    return { ok: false, text: typed, message: mensajes ? message : null };
  }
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
