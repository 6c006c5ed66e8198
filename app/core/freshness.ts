import { html, nothing } from 'lit-html';
import type { Visit } from './visit';

// How old the data on a screen is, in the words of a Spanish-speaking family.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "Actualizado hace unos segundos", "Actualizado hace 2 min", "Actualizado hace 1 h", "Actualizado hace
 * 3 días". A time ahead of the clock (the clock was set back) reads as just now.
 */
export function actualizado(downloaded: Date, now: Date = new Date()): string {
  const age = now.getTime() - downloaded.getTime();
  if (age < MINUTE) return 'Actualizado hace unos segundos';
  if (age < HOUR) return `Actualizado hace ${Math.floor(age / MINUTE)} min`;
  if (age < DAY) return `Actualizado hace ${Math.floor(age / HOUR)} h`;
  const days = Math.floor(age / DAY);
  return `Actualizado hace ${days} ${days === 1 ? 'día' : 'días'}`;
}

/** How often a freshness line is worded anew while the screen stays open. */
export const FRESHNESS_TICK_MS = 30_000;

/** The line that says how old what is on show is; nothing while it is fresh from the server. */
export function freshnessLine(downloaded: Date | null | undefined) {
  return downloaded ? html`<p class="freshness">${actualizado(downloaded)}</p>` : nothing;
}

/** Words the freshness line anew while the screen stays open and shows a time (`shown`). */
export function ageWhileOnShow(v: Visit, shown: () => Date | null | undefined, draw: () => void): void {
  v.setInterval(() => shown() && draw(), FRESHNESS_TICK_MS);
}
