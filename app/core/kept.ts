import type { Store } from './store';

// The last answer each hub screen (the pupil, guardian, staff and leader menus) showed, so that a menu
// that cannot refresh keeps what it showed, with its age. Kept in memory for the session only, never in
// the store: a new session, or a sign-out, leaves nothing of the last one.

interface Kept {
  text: string;
  at: Date;
}

let session: string | null = null;
const answers = new Map<string, Kept>();

function sameSession(store: Store): void {
  const now = store.get('idSesion');
  if (now === session) return;
  answers.clear();
  session = now;
}

/** `key` names the screen and whose answer it is: the user, the pupil and the year. */
export function keepAnswer(store: Store, key: string, text: string, at: Date = new Date()): void {
  sameSession(store);
  if (session === null) return;
  answers.set(key, { text, at });
}

export function keptAnswer(store: Store, key: string): Kept | null {
  sameSession(store);
  return answers.get(key) ?? null;
}

/** Forgets every kept answer (a sign-out, and tests between cases). */
export function forgetAnswers(): void {
  answers.clear();
  session = null;
}
