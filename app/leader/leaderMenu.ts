import { count, list, obj, text, type Json } from '../core/answer';
import type { Visit } from '../core/visit';
import { keepUserProfile } from '../core/widgets';

// What the community menu and the courses screen share: the one request "menu_lider.php" and what its
// profile puts into the store and on screen.

/** School years beyond the first twenty are not listed. */
export const YEAR_CAPACITY = 20;

export interface LeaderProfile {
  bienvenida: string;
  nombre: string;
  /** The year in force: the stored one, else the server's current year. */
  year: string;
  years: string[];
  /** Entries in the answer's year list, listed or not, for the note under the list. */
  yearsTotal: number;
}

/** Starts the screen: indicator, area, guard. False when the guard sent the user to the login screen. */
export function startLeaderScreen(v: Visit): boolean {
  v.mostrarLoading();
  // Start-up routing reopens the leader area.
  v.store.set('rolActual', 'lider');
  return v.guard();
}

/** Posts "menu_lider.php" with its three attempts; settles only with an answer whose `estado` is "ok". */
export function cargaMenuLider(v: Visit): Promise<Json> {
  const year = v.store.get('agnoLocal');
  return v
    .requestOk(
      'menu_lider.php',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['agno_actual', year || 'actual'],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      { attempts: 3 },
    )
    .then((answer) => answer.body);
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
    years: list(answer.agnos, YEAR_CAPACITY)
      .filter((y) => typeof y === 'string' || typeof y === 'number')
      .map(text)
      .filter((y) => y !== ''),
    yearsTotal: count(answer.agnos),
  };
}
