// Defensive reading of server answers: nothing here throws, whatever the server sent. Shown fields are
// coerced to text and lists are cut to the screen's capacity.

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object, or an empty one for any other value. */
export function obj(value: unknown): Json {
  return isObject(value) ? value : {};
}

/** A field as text to show: strings as sent, numbers and booleans in their usual form, others empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The first `capacity` entries of a list; anything that is not a list is an empty one. */
export function list(value: unknown, capacity: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, capacity) : [];
}

/** The full length of a list, 0 for anything else. */
export function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** `estado` is "ok": the server did what was asked. */
export function isOk(answer: unknown): boolean {
  return isObject(answer) && answer.estado === 'ok';
}

/** A flag field is on only when it is the text "1". */
export function flag(value: unknown): boolean {
  return value === '1';
}

// A refusal that names no reason would leave an empty popup; say at least that the school refused.
const REFUSAL_WITHOUT_TEXT = 'Tu colegio no pudo atender la solicitud. Intenta más tarde.';

/** The refusal as the description alone (sign-in, signature, certificates, contact data). */
export function refusalText(answer: unknown): string {
  const descripcion = text(obj(answer).descripcion);
  return descripcion !== '' ? descripcion : REFUSAL_WITHOUT_TEXT;
}

/** The refusal as the error, " - " and the description (menus and most record screens). */
export function refusalWithError(answer: unknown): string {
  const a = obj(answer);
  const error = text(a.error);
  const descripcion = text(a.descripcion);
  if (error === '' && descripcion === '') return REFUSAL_WITHOUT_TEXT;
  return `${error} - ${descripcion}`;
}
