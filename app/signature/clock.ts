// The local clock as the signing screen shows and sends it.

const two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds into the current half-minute of the local clock, 0 to 29,999. */
export function halfMinutePosition(date: Date): number {
  const p = date.getSeconds() * 1000 + date.getMilliseconds();
  return p >= 30_000 ? p - 30_000 : p;
}

function parts(date: Date) {
  // getTimezoneOffset is UTC minus local time: positive behind UTC.
  const ahead = -date.getTimezoneOffset();
  const abs = Math.abs(ahead);
  return {
    day: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
    time: `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
    sign: ahead >= 0 ? '+' : '-',
    hours: two(Math.floor(abs / 60)),
    minutes: two(abs % 60),
  };
}

/** The date-time line: "2026-03-09 10:15:30 GMT-0400". */
export function shownForm(date: Date): string {
  const p = parts(date);
  return `${p.day} ${p.time} GMT${p.sign}${p.hours}${p.minutes}`;
}

/** The form sent with a signature: "2026-03-09T10:15:30-04:00". */
export function sendForm(date: Date): string {
  const p = parts(date);
  return `${p.day}T${p.time}${p.sign}${p.hours}:${p.minutes}`;
}

/** Beyond this many seconds apart from the school's clock, the codes are likely to be refused. */
export const SKEW_LIMIT_S = 15;

export const skewText = (seconds: number) =>
  `La hora de este teléfono difiere en ${seconds} s de la del colegio: los códigos pueden ser rechazados. Ajusta la hora automática del teléfono.`;

/**
 * How many whole seconds the phone's clock (`localMs`, when the answer arrived) stands apart from the
 * server's, as its Date header gives it; null without a readable header. The header is cut to the
 * second, so the server's time is taken as the middle of that second.
 */
export function skewSeconds(dateHeader: string | undefined, localMs: number): number | null {
  if (dateHeader === undefined) return null;
  const server = Date.parse(dateHeader);
  if (!Number.isFinite(server)) return null;
  return Math.round(Math.abs(localMs - (server + 500)) / 1000);
}
