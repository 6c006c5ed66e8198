import { count, list, obj, text, type Json } from '../core/answer';
import { keepAnswer, keptAnswer } from '../core/kept';
import type { Visit } from '../core/visit';
import { keepUserProfile } from '../core/widgets';

// What the community menu and the courses screen share: the one request "menu_lider.php", what its
// profile puts into the store and on screen, and its last answer kept for a refresh that fails.

/** School years beyond the first twenty are not listed until the list is opened. */
export const YEAR_CAPACITY = 20;

export interface LeaderProfile {
  bienvenida: string;
  nombre: string;
  /** The year in force: the stored one, else the server's current year. */
  year: string;
  /** Every entry of the answer's year list in its place; an entry that names no year is empty. */
  years: string[];
}

/** Starts the screen: indicator, area, guard. False when the guard sent the user to the login screen. */
export function startLeaderScreen(v: Visit): boolean {
  v.mostrarLoading();
  // Start-up routing reopens the leader area.
  v.store.set('rolActual', 'lider');
  return v.guard();
}

/** What a load of "menu_lider.php" gives the screen. */
export type LeaderLoad =
  /** `at` is when a kept answer was received; null for an answer that has just arrived. */
  { kind: 'answer'; body: Json; at: Date | null } | { kind: 'failed' };

/** Both screens show the same answer: one kept answer per user, school and year serves them both. */
function keptKey(v: Visit, year: string): string {
  return ['menu_lider', v.store.get('rut') ?? '', v.store.get('idEstablecimiento') ?? '', year].join('|');
}

/**
 * Posts "menu_lider.php" with its three attempts. An answer whose `estado` is "ok" is kept for the
 * session; when the connection fails, the one kept for the same user and year stands in for it. Without
 * one, or after a refusal, the screen is told that it stays empty.
 */
export function cargaMenuLider(v: Visit, done: (load: LeaderLoad) => void): void {
  const stored = v.store.get('agnoLocal');
  const asked = stored || 'actual';
  void v
    .requestOk(
      'menu_lider.php',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['agno_actual', asked],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      {
        attempts: 3,
        onFailed: (why) => {
          const kept = why === 'connection' ? keptAnswer(v.store, keptKey(v, asked)) : null;
          const body = kept ? parse(kept.text) : null;
          done(body && kept ? { kind: 'answer', body, at: kept.at } : { kind: 'failed' });
        },
      },
    )
    .then((answer) => {
      keepAnswer(v.store, keptKey(v, asked), answer.text);
      // The first visit asks for "actual"; the next ones ask for the year it stored.
      const year = stored || text(obj(answer.body.perfil).agno);
      if (year !== asked) keepAnswer(v.store, keptKey(v, year), answer.text);
      done({ kind: 'answer', body: answer.body, at: null });
    });
}

function parse(kept: string): Json | null {
  try {
    const body: unknown = JSON.parse(kept.replace(/^\uFEFF/, ''));
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the profile of an answer, stores the leader's keys and the year in force, and loads the photo,
 * fetched anew every time.
 */
export function applyLeaderProfile(v: Visit, answer: Json, onPhoto: (src: string) => void): LeaderProfile {
  const perfil = obj(answer.perfil);
  const stored = v.store.get('agnoLocal');
  const year = stored !== null && stored !== '' ? stored : text(perfil.agno);
  v.store.set('agnoLocal', year);
  keepUserProfile(v, perfil, onPhoto);
  return {
    bienvenida: text(perfil.bienvenida),
    nombre: text(perfil.nombre),
    year,
    // Only texts and numbers name a year; anything else leaves its place empty.
    years: list(answer.agnos, count(answer.agnos)).map((y) =>
      typeof y === 'string' || typeof y === 'number' ? text(y) : '',
    ),
  };
}
