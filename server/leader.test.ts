// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { signIn, type Json, type Signed } from './testing';

/**
 * One app serves the whole file. The tests only sign in and read, so they do not disturb one
 * another.
 */
const app = createApp({});

/**
 * Here asistencia and rendimiento count pupils: those whose status in the class list is RI and RR.
 * In Row, asistencia is the pupil's own figure, as text.
 */
type Course = { id: string; nombre: string; matricula: number; asistencia: number; rendimiento: number };
/**
 * estadoAcademico may be an empty string, which is a status in its own right. promedio and
 * asistencia are compared as text, so their formatting has to agree between endpoints.
 */
type Row = {
  numLista: number;
  nombre: string;
  promedio: string;
  asistencia: string;
  estadoAcademico: string;
  idUsuario: number;
};

describe('a leader of a school with many courses', () => {
  let leader: Signed;
  let courses: Course[];
  // Signs in and fetches the courses once. 'actual' resolves to 2026 here, so courses holds this
  // year's list for the tests below.
  beforeAll(async () => {
    leader = await signIn(app, 'leaderStaff');
    const answer = await leader.ask('menu_lider.php', { agno_actual: 'actual' });
    expect(answer).toMatchObject({
      estado: 'ok',
      perfil: { agno: 2026, idUsuario: fixtures.leaderStaff.id, nombre: 'Rodrigo Esteban Contreras Fuentes' },
    });
    courses = answer['cursos'] as Course[];
  });

  it('gets 60 courses whose figures agree with their class lists', async () => {
    expect(courses).toHaveLength(60);
    // Ids must be unique, because the class list is requested by id alone.
    expect(new Set(courses.map((c) => c.id)).size).toBe(60);
    // The list shows the first 50: the quoted name and the class of 55 are among them.
    expect(courses.slice(0, 50).some((c) => c.nombre.includes('"') && c.nombre.includes("'"))).toBe(true);
    // Three courses are enough to tie the totals to the rows, at one request each. An empty
    // agno_actual must give the current year, or the sizes would not match.
    for (const course of courses.slice(0, 3)) {
      const list = await leader.ask('menu_lider_lista_curso.php', { id_curso: course.id, agno_actual: '' });
      const rows = list['alumnos'] as Row[];
      expect(rows).toHaveLength(course.matricula);
      expect(rows.filter((r) => r.estadoAcademico === 'RI')).toHaveLength(course.asistencia);
      expect(rows.filter((r) => r.estadoAcademico === 'RR')).toHaveLength(course.rendimiento);
      // List numbers run from 1 without gaps, in the order of the rows.
      expect(rows.map((r) => r.numLista)).toEqual(rows.map((_, i) => i + 1));
    }
  });

  it('has class lists of 50 and of more than 50 pupils, with every status', async () => {
    // Limited to the first 50 courses, so the big classes are ones a user sees without going
    // further down the list.
    const sizes = courses.slice(0, 50).map((c) => c.matricula);
    expect(sizes).toContain(50);
    expect(Math.max(...sizes)).toBeGreaterThan(50);
    const big = courses.find((c) => c.matricula > 50)!;
    const list = await leader.ask('menu_lider_lista_curso.php', { id_curso: big.id, agno_actual: '2026' });
    const statuses = new Set((list['alumnos'] as Row[]).map((r) => r.estadoAcademico));
    // The empty status must occur as well, so that a client meets pupils with no mark beside those
    // with one.
    for (const s of ['P', 'RI', 'RR', '', 'Y']) expect(statuses).toContain(s);
  });

  it('opens any pupil of a class list, with the same figures as the list', async () => {
    const course = courses[0]!;
    // The course id comes from this year's list but the class is asked for 2025. The requests that
    // follow must name the same year, or the figures would belong to another record.
    const rows = (
      await leader.ask('menu_lider_lista_curso.php', { id_curso: course.id, agno_actual: '2025' })
    )['alumnos'] as Row[];
    const row = rows[0]!;
    const summary = await leader.ask('menuprincipal.php', {
      agno_actual: '2025',
      id_usuario_alumno: String(row.idUsuario),
    });
    expect(summary).toMatchObject({ estado: 'ok', perfil: { agno: 2025, nombre: row.nombre } });
    const principal = summary['principal'] as Json;
    expect(principal['promedio']).toBe(row.promedio);
    expect(principal['asistencia']).toBe(row.asistencia);
    // This endpoint calls the year anio, where the others use agno_actual.
    const grades = await leader.ask('main_notas.php', {
      id: 'notas',
      anio: '2025',
      id_usuario_alumno: String(row.idUsuario),
    });
    expect(grades['promedio']).toBe(row.promedio);
  });

  it("last year's courses hold this year's pupils one level down", async () => {
    const last = (await leader.ask('menu_lider.php', { agno_actual: '2025' }))['cursos'] as Course[];
    expect(last.length).toBeGreaterThan(0);
    // Nobody now in school can have been in 4° Medio a year ago, since that is the top level; last
    // year's courses therefore stop below it.
    expect(last.some((c) => c.nombre.startsWith('4° Medio'))).toBe(false);
    // The same pupils move up together: this year's 2° Medio C was 1° Medio C, so both must have
    // the same size.
    const now = courses.find((c) => c.nombre === '2° Medio C')!;
    const before = last.find((c) => c.nombre === '1° Medio C')!;
    expect(before.matricula).toBe(now.matricula);
  });

  it('refuses an unknown course and a year not on offer', async () => {
    // The code tells the cases apart: CURSO for a course that does not exist, AGNO for a year that
    // is not offered.
    expect(
      await leader.ask('menu_lider_lista_curso.php', { id_curso: '9999', agno_actual: '' }),
    ).toMatchObject({ estado: 'error', error: 'CURSO' });
    expect(await leader.ask('menu_lider.php', { agno_actual: '1990' })).toMatchObject({
      estado: 'error',
      error: 'AGNO',
    });
  });
});

describe('who may see the courses', () => {
  it('a leader of a school without courses gets an empty list', async () => {
    const leader = await signIn(app, 'leaderNoCourses');
    const answer = await leader.ask('menu_lider.php', { agno_actual: 'actual' });
    // Having no courses is a normal answer with an empty list, not an error.
    expect(answer).toMatchObject({ estado: 'ok', cursos: [] });
  });

  it.each(['pupilOnly', 'staffGuardian'] as const)(
    '%s, no leader, is refused both endpoints',
    async (name) => {
      const user = await signIn(app, name);
      for (const endpoint of ['menu_lider.php', 'menu_lider_lista_curso.php'])
        expect(await user.ask(endpoint, { agno_actual: '', id_curso: '1000' })).toMatchObject({
          estado: 'error',
          error: 'ROL',
        });
    },
  );

  it("a leader sees only the own school's courses and pupils", async () => {
    const one = await signIn(app, 'leaderStaff');
    const other = await signIn(app, 'leaderOnly');
    const ownCourses = (await other.ask('menu_lider.php', { agno_actual: '' }))['cursos'] as Course[];
    // Makes sure this leader does have courses, so the refusals below cannot come from an account
    // that sees nothing.
    expect(ownCourses.length).toBeGreaterThan(0);
    // A session of school 3 is unknown at school 1.
    const foreign = await app.request('/colegio-1/velmarion/menu_lider.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...other.base, agno_actual: '' }).toString(),
    });
    expect(await foreign.json()).toMatchObject({ estado: 'error' });
    // A pupil of school 1's class list is no pupil of school 3.
    const rows = (
      await one.ask('menu_lider_lista_curso.php', {
        id_curso: ((await one.ask('menu_lider.php', { agno_actual: '' }))['cursos'] as Course[])[0]!.id,
        agno_actual: '',
      })
    )['alumnos'] as Row[];
    // This is a leader with a valid session asking at the own school, so what is left to refuse is
    // the pupil: ALUMNO.
    expect(
      await other.ask('menuprincipal.php', {
        agno_actual: '',
        id_usuario_alumno: String(rows[0]!.idUsuario),
      }),
    ).toMatchObject({ estado: 'error', error: 'ALUMNO' });
  });

  it('a guardian cannot open a pupil of a class list', async () => {
    const leader = await signIn(app, 'leaderOnly');
    const guardian = await signIn(app, 'guardianTwelve');
    const course = ((await leader.ask('menu_lider.php', { agno_actual: '' }))['cursos'] as Course[])[0]!;
    const rows = (await leader.ask('menu_lider_lista_curso.php', { id_curso: course.id, agno_actual: '' }))[
      'alumnos'
    ] as Row[];
    // Picks a pupil by the high id range instead of taking the first row, to avoid one from the
    // fixtures who might belong to this guardian.
    const generated = rows.find((r) => r.idUsuario >= 100_000)!;
    expect(
      await guardian.ask('menuprincipal.php', {
        agno_actual: '',
        id_usuario_alumno: String(generated.idUsuario),
      }),
    ).toMatchObject({ estado: 'error', error: 'ALUMNO' });
  });
});
