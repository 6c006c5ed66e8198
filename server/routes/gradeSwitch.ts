// The grade switch of the browser tests: gives a pupil one more grade, as a teacher entering a mark
// does, so that a test can see what the app makes of an answer that changed. It exists only when the
// server is started with faults on, beside the fault switch; otherwise none of this is reachable.
import type { Context, Hono } from 'hono';
import { pupilYear, pupilYears } from '../data/pupils';
import { schoolBySlug } from '../data/schools';
import type { ServerState } from '../state';
import { limitBody, type ServerEnv } from './endpoint';

/** A request is a school, a RUN and a grade: a few short fields. */
const BODY_LIMIT = 1024;

export function registerGradeSwitch(app: Hono<ServerEnv>, state: ServerState): void {
  const tooLarge = (c: Context<ServerEnv>) =>
    c.json({ ok: false, error: 'la solicitud es demasiado grande' }, 413);
  app.post('/__test/grades', limitBody(BODY_LIMIT, tooLarge), async (c) => {
    // As for the fault switch: only a JSON request, which a web page cannot send unasked.
    const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      return c.json({ ok: false, error: 'se espera Content-Type: application/json' }, 415);
    }
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ ok: false, error: 'el cuerpo no es JSON' }, 400);
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const school = typeof b['school'] === 'string' ? schoolBySlug(b['school']) : undefined;
    if (school === undefined)
      return c.json({ ok: false, error: '"school" no es un colegio de este servidor' }, 400);
    const pupil = typeof b['run'] === 'string' ? state.directory.byRun(school.slug, b['run']) : undefined;
    const years = pupil === undefined ? [] : pupilYears(pupil);
    if (pupil === undefined || years.length === 0)
      return c.json({ ok: false, error: '"run" no es un alumno de ese colegio' }, 400);
    const grade = b['grade'];
    // Tenths, as the server keeps grades: 10 (1.0) to 70 (7.0).
    if (typeof grade !== 'number' || !Number.isInteger(grade) || grade < 10 || grade > 70)
      return c.json({ ok: false, error: '"grade" debe ser un entero de 10 a 70 (décimas)' }, 400);
    const year = b['year'] ?? years[0];
    if (typeof year !== 'number' || !years.includes(year))
      return c.json({ ok: false, error: '"year" no es un año de ese alumno' }, 400);
    const subject = pupilYear(pupil, school, year)?.subjects[0];
    const period = subject?.periods.at(-1);
    if (subject === undefined || period === undefined)
      return c.json({ ok: false, error: 'el alumno no tiene asignaturas ese año' }, 400);
    period.push(grade);
    return c.json({
      ok: true,
      subject: subject.name,
      period: subject.periods.length,
      position: period.length,
    });
  });
}
