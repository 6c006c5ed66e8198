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
