// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { signIn, type App } from './testing';

// The year's record is built once per process; this pupil is left to this file.
const pupil = fixtures.debtFreePupil;

/**
 * A string body goes out untouched, so a case can send a form or broken JSON; anything else is
 * serialized first.
 */
function addGrade(app: App, body: unknown, type = 'application/json'): Promise<Response> {
  return Promise.resolve(
    app.request('/__test/grades', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

describe('grade switch', () => {
  it('does not exist unless the server is started with faults on', async () => {
    const app = createApp({});
    // The body is a valid one, so the 404 comes from the missing switch and not from its content.
    expect((await addGrade(app, { school: pupil.school, run: pupil.run, grade: 65 })).status).toBe(404);
  });

  it("adds one grade to the end of the first subject's last period, and the grades answer holds it", async () => {
    const app = createApp({ faults: true });
    const signed = await signIn(app, 'debtFreePupil');
    // A function rather than a value, so the same session can ask again after the grade is added.
    const grades = async () =>
      (await signed.ask('main_notas.php', { id: 'notas', anio: '', id_usuario_alumno: '' })) as {
        asignatura: Array<{ nombre: string; periodos: Array<{ notas: string[] }> }>;
      };
    const before = (await grades()).asignatura[0]!;
    const res = await addGrade(app, { school: pupil.school, run: pupil.run, grade: 65 });
    expect(res.status).toBe(200);
    const added = (await res.json()) as { subject: string; period: number; position: number };
    expect(added.subject).toBe(before.nombre);
    const after = (await grades()).asignatura[0]!;
    const last = after.periodos.at(-1)!.notas;
    // Period and position count from 1, so for an entry at the end they equal the list lengths:
    // after two grades, the new one has position 3.
    expect(added).toMatchObject({ period: after.periodos.length, position: last.length });
    // Grades are sent in tenths and shown with one decimal: 65 becomes '6.5'. Comparing the full
    // list also shows that the earlier grades kept their order.
    expect(last).toEqual([...before.periodos.at(-1)!.notas, '6.5']);
  });

  it.each([
    ['a form post', 'school=colegio-3', 'application/x-www-form-urlencoded', 415],
    ['no JSON', '{', 'application/json', 400],
    ['an unknown school', { school: 'x', run: pupil.run, grade: 65 }, 'application/json', 400],
    ['a RUN of no pupil', { school: pupil.school, run: '1-9', grade: 65 }, 'application/json', 400],
    ['a grade past 7.0', { school: pupil.school, run: pupil.run, grade: 71 }, 'application/json', 400],
    [
      'a year the pupil lacks',
      { school: pupil.school, run: pupil.run, grade: 65, year: 1990 },
      'application/json',
      400,
    ],
  ])('refuses %s', async (_case, body, type, status) => {
    const app = createApp({ faults: true });
    // A wrong content type gives 415; a JSON request with unusable content gives 400. 71 is
    // refused because it would be 7.1, past the top grade of 7.0.
    expect((await addGrade(app, body, type)).status).toBe(status);
  });
});
