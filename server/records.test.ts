// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { signIn, type Json, type Signed } from './testing';

/**
 * One app serves every test here. That works because they only sign in and read, so none changes
 * what the next one sees.
 */
const app = createApp({});

type Period = { promedio: string; notas: string[] };
type Subject = { nombre: string; promedio: string; periodos: Period[] };
type Month = { Fecha: string[]; Observacion: string[]; DiasTrabajados: number; Inasistencias: number };
type Charge = { concepto: string; estado: string; aPagar: string; pagado: string; vencimiento: string };

/**
 * An empty list gives 0 / 0, which is NaN and fails the comparison in expectAverage. Callers
 * therefore leave out periods without grades.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
/** An average shown with one decimal may differ from the exact mean by half a tenth at most. */
const expectAverage = (shown: string, values: number[]) => {
  expect(shown).toMatch(/^\d\.\d$/);
  // For an exact mean of 5.25 both 5.2 and 5.3 pass, so the way halves are rounded is left open.
  // The last digit of the limit absorbs floating-point error.
  expect(Math.abs(Number(shown) - mean(values))).toBeLessThanOrEqual(0.0500001);
};

describe('a pupil looking at their own record', () => {
  let me: Signed;
  beforeAll(async () => {
    me = await signIn(app, 'pupilOnly');
  });

  it('describes the signed-in pupil for the current year when asked for "actual" or nothing', async () => {
    // An empty year means the same as "actual", so both must give the same profile.
    for (const agno_actual of ['actual', '']) {
      const answer = await me.ask('menuprincipal.php', { agno_actual });
      expect(answer).toMatchObject({
        estado: 'ok',
        perfil: {
          agno: 2026,
          idUsuario: fixtures.pupilOnly.id,
          nombre: 'Martina Fernanda Rojas Soto',
          curso: '2° Medio A',
        },
      });
      const agnos = answer['agnos'] as number[];
      expect(agnos[0]).toBe(2026);
      // The years run from newest to oldest. The copy matters: sort works in place, and sorting
      // agnos itself would compare the list with itself.
      expect([...agnos].sort((a, b) => b - a)).toEqual(agnos);
    }
  });

  it('answers a listed year with that year, and figures that agree with the grade and conduct screens', async () => {
    const summary = await me.ask('menuprincipal.php', { agno_actual: '2020' });
    const perfil = summary['perfil'] as Json;
    const principal = summary['principal'] as Json;
    expect(perfil['agno']).toBe(2020);
    // In 2026 the pupil is in 2° Medio, the tenth school year counting eight of Básico. Six years
    // earlier is the fourth.
    expect(perfil['curso']).toBe('4° Básico A'); // six school years before 2° Medio

    const grades = await me.ask('main_notas.php', { id: 'notas', anio: '2020', id_usuario_alumno: '' });
    const annotations = await me.ask('func_anotaciones.php?id=anotaciones', {
      agno_actual: '2020',
      id_usuario_alumno: '',
    });
    const attendance = await me.ask('asistencia.php?id=asistencia', { anio: '2020', id_usuario_alumno: '' });
    // The summary must carry the very same text as the grades screen, not merely an equal number.
    expect(principal['promedio']).toBe(grades['promedio']);
    expect(principal['positivas']).toBe((annotations['positivas'] as unknown[]).length);
    expect(principal['negativas']).toBe((annotations['negativas'] as unknown[]).length);
    expect(principal['asistencia']).toBe(attendance['PorcentajeGeneral']);

    const current = await me.ask('main_notas.php', { id: 'notas', anio: '', id_usuario_alumno: '' });
    expect(current['agno']).toBe(2026);
    // Different grades for 2020 and 2026 show that the year is used, and not ignored with the same
    // list sent each time.
    expect(current['asignatura']).not.toEqual(grades['asignatura']);
  });

  it.each([
    ['a year before the pupil started', '2010'],
    ['a year still to come', '2027'],
    ['text that is no year', 'dos mil veinte'],
  ])('refuses %s', async (_case, agno_actual) => {
    // A year that is out of range or unreadable is refused; it does not fall back to the current
    // one.
    const answer = await me.ask('menuprincipal.php', { agno_actual });
    expect(answer).toMatchObject({ estado: 'error', error: 'AGNO' });
    expect(answer['descripcion']).toMatch(/año/);
  });

  it('sends grades on the 1.0–7.0 scale with averages that follow from them', async () => {
    for (const anio of ['', '2023']) {
      const answer = await me.ask('main_notas.php', { id: 'notas', anio, id_usuario_alumno: '' });
      const finals: number[] = [];
      for (const subject of answer['asignatura'] as Subject[]) {
        expect(subject.periodos).toHaveLength(3); // colegio-1 has trimesters
        const periodAverages: number[] = [];
        for (const period of subject.periodos) {
          for (const grade of period.notas) {
            // The pattern alone would let 7.1 to 7.9 through, which is why the next line sets the
            // upper end of the scale.
            expect(grade).toMatch(/^[1-7]\.\d$/);
            expect(Number(grade)).toBeLessThanOrEqual(7);
          }
          // A period without grades shows a plain 0 and is left out of the subject's average. With
          // 5.0, 6.0 and an empty third period the subject has 5.5, not 3.7.
          if (period.notas.length === 0) {
            expect(period.promedio).toBe('0');
          } else {
            expectAverage(period.promedio, period.notas.map(Number));
            periodAverages.push(Number(period.promedio));
          }
        }
        // Averages are built from the rounded figures a reader sees: the subject's from its period
        // averages, and the overall one from the subjects' averages, not from all the single
        // grades.
        expectAverage(subject.promedio, periodAverages);
        finals.push(Number(subject.promedio));
      }
      expectAverage(answer['promedio'] as string, finals);
    }
  });

  it('sends March to December attendance whose lists, counts and percentage agree', async () => {
    const answer = await me.ask('asistencia.php?id=asistencia', {
      anio: '2025',
      id_usuario_alumno: '',
      IdUsuario: '',
    });
    let days = 0;
    let absent = 0;
    // The months are separate keys, Mes3 to Mes12, and not a list. January has no key at all, as
    // checked after the loop.
    for (let m = 3; m <= 12; m++) {
      const month = answer[`Mes${m}`] as Month;
      expect(month.Fecha).toHaveLength(month.Observacion.length);
      expect(month.Inasistencias).toBe(month.Fecha.length);
      // Strictly greater, so each month of this finished year has at least one class day and one
      // day attended.
      expect(month.DiasTrabajados).toBeGreaterThan(month.Inasistencias);
      for (const date of month.Fecha)
        expect(date).toMatch(new RegExp(`^\\d\\d/${String(m).padStart(2, '0')}/2025$`));
      // The percentage comes from the totals of the year and not from the mean of the monthly
      // ones. With 180 days and 9 absences it is 100 × 171 / 180 = 95.
      days += month.DiasTrabajados;
      absent += month.Inasistencias;
    }
    expect(answer['Mes1']).toBeUndefined();
    expect(
      Math.abs(Number(answer['PorcentajeGeneral']) - (100 * (days - absent)) / days),
    ).toBeLessThanOrEqual(0.05);
  });

  it('has the current year under way: no classes counted after October', async () => {
    const answer = await me.ask('asistencia.php?id=asistencia', { anio: '', id_usuario_alumno: '' });
    expect((answer['Mes10'] as Month).DiasTrabajados).toBeGreaterThan(0);
    // Months still to come are present but empty, unlike January, which is missing, so a reader of
    // the answer can rely on Mes3 to Mes12.
    expect((answer['Mes11'] as Month).DiasTrabajados).toBe(0);
    expect((answer['Mes12'] as Month).Fecha).toEqual([]);
  });

  it("refuses another pupil's record", async () => {
    // This is a real pupil, so the refusal concerns access and not an unknown id.
    const other = String(fixtures.capacityPupil.id);
    const answer = await me.ask('main_notas.php', { id: 'notas', anio: '', id_usuario_alumno: other });
    expect(answer).toMatchObject({ estado: 'error', error: 'ALUMNO' });
  });
});

describe('a guardian looking at their pupils', () => {
  let guardian: Signed;
  beforeAll(async () => {
    guardian = await signIn(app, 'guardianOne');
  });

  it.each([
    ['guardianOne', 1],
    ['staffGuardian', 2],
    ['guardianTwelve', 12],
    ['guardianNone', 0],
  ] as const)('%s has %i pupils in the guardian menu', async (name, count) => {
    const session = await signIn(app, name);
    const answer = await session.ask('menu_apoderado.php');
    expect(answer['estado']).toBe('ok');
    const lista = answer['lista'] as { idUsuario: number; nombre: string }[];
    expect(lista).toHaveLength(count);
    // The comparison includes the order: the menu lists the pupils just as the fixture does. For
    // guardianNone this is an empty list with estado ok, not an error.
    expect(lista.map((p) => p.idUsuario)).toEqual(fixtures[name].pupils);
    for (const p of lista) expect(p.nombre).toMatch(/\S+ \S+/);
  });

  it('refuses the guardian menu to an account without the guardian role', async () => {
    const pupil = await signIn(app, 'pupilOnly');
    // Having no pupils and not being a guardian are told apart: the first gives an empty list, the
    // second this refusal.
    expect(await pupil.ask('menu_apoderado.php')).toMatchObject({ estado: 'error', error: 'ROL' });
  });

  it('describes the chosen pupil and greets the guardian', async () => {
    const answer = await guardian.ask('menuprincipal.php', {
      agno_actual: 'actual',
      id_usuario_alumno: String(fixtures.debtPupil.id),
    });
    expect(answer).toMatchObject({
      estado: 'ok',
      perfil: {
        agno: 2026,
        idUsuario: fixtures.debtPupil.id,
        nombre: 'Valentina Paz González Cárcamo',
        bienvenida: 'Hola Luis',
      },
      principal: { pago: '1' },
    });
  });

  const foreign = () => String(fixtures.capacityPupil.id);
  // Every screen that takes a pupil is listed, because each is a separate request that has to
  // check the family for itself. A new endpoint of this kind belongs here as well.
  it.each([
    ['menuprincipal.php', { agno_actual: 'actual' }],
    ['main_notas.php', { id: 'notas', anio: '' }],
    ['asistencia.php?id=asistencia', { anio: '' }],
    ['func_anotaciones.php?id=anotaciones', { agno_actual: 'actual' }],
    ['func_pagos.php?id=pagos', { agno_actual: 'actual' }],
  ])('%s refuses a pupil of another family', async (endpoint, fields) => {
    const answer = await guardian.ask(endpoint, { ...fields, id_usuario_alumno: foreign() });
    expect(answer).toMatchObject({ estado: 'error', error: 'ALUMNO' });
    expect(answer['descripcion']).toMatch(/\S/);
    // A refusal must not carry the pupil's profile along with the error.
    expect(answer).not.toHaveProperty('perfil');
  });

  // For a pupil an empty id means the signed-in user, as in the tests above. A guardian who is no
  // pupil has no record to fall back on, so the empty id is refused like an unknown one.
  it.each([
    ['without a pupil', ''],
    ['with an id that names nobody', '99999'],
  ])('refuses a guardian who is no pupil asking %s', async (_case, id) => {
    const answer = await guardian.ask('main_notas.php', { id: 'notas', anio: '', id_usuario_alumno: id });
    expect(answer['error']).toBe('ALUMNO');
  });

  it('shows a leader any pupil of the school, but not of another school', async () => {
    const leader = await signIn(app, 'leaderStaff'); // colegio-1
    const own = await leader.ask('menuprincipal.php', {
      agno_actual: '',
      id_usuario_alumno: String(fixtures.pupilOnly.id),
    });
    expect(own['estado']).toBe('ok');
    // The leader's access stops at the school. This pupil exists, but in another one, and is
    // refused with the same code as a pupil of another family.
    const elsewhere = await leader.ask('menuprincipal.php', {
      agno_actual: '',
      id_usuario_alumno: String(fixtures.debtPupil.id),
    });
    expect(elsewhere['error']).toBe('ALUMNO');
  });
});

describe('payments', () => {
  // A dollar sign and groups of three split by dots: $950 and $1.250.000 match, $1250 does not.
  const amount = /^\$\d{1,3}(\.\d{3})*$/;
  // Asks for the charges and for the menu of the same pupil and year, so that a test can compare
  // the list with the debt flag. The checks on the format of each charge run in every test that
  // calls it.
  const pagos = async (
    guardianName: 'staffGuardian' | 'guardianOne' | 'allRoles',
    pupil: keyof typeof fixtures,
    year = 'actual',
  ) => {
    const session = await signIn(app, guardianName);
    const id_usuario_alumno = String(fixtures[pupil].id);
    const answer = await session.ask('func_pagos.php?id=pagos', { agno_actual: year, id_usuario_alumno });
    const menu = await session.ask('menuprincipal.php', { agno_actual: year, id_usuario_alumno });
    expect(answer['estado']).toBe('ok');
    const charges = answer['pagos'] as Charge[];
    for (const c of charges) {
      // Nothing left to pay is a bare 0 without the dollar sign, while the amount paid always has
      // the sign. The second argument shows the offending text when the check fails.
      expect(c.aPagar === '0' || amount.test(c.aPagar), c.aPagar).toBe(true);
      expect(c.pagado).toMatch(amount);
      expect(c.vencimiento).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    }
    // The debt flag comes from the menu and not from the payments answer: 1 for a debt, 0 for
    // none.
    return { charges, becas: answer['becas'] as Json[], pago: (menu['principal'] as Json)['pago'] };
  };

  it('a pupil with overdue instalments owes money and shows a debt', async () => {
    const { charges, pago } = await pagos('guardianOne', 'debtPupil');
    expect(pago).toBe('1');
    expect(charges.filter((c) => c.estado === 'Vencido').length).toBeGreaterThan(0);
  });

  it('a pupil whose year was paid ahead owes nothing and shows no debt', async () => {
    const { charges, pago } = await pagos('allRoles', 'debtFreePupil');
    expect(pago).toBe('0');
    // Needed because every is true for an empty list, so a pupil without charges would pass the
    // next check unnoticed.
    expect(charges.length).toBeGreaterThan(0);
    expect(charges.every((c) => c.aPagar === '0')).toBe(true);
  });

  it('instalments still to come are due but no debt', async () => {
    const session = await signIn(app, 'staffGuardian');
    const answer = await session.ask('func_pagos.php?id=pagos', {
      agno_actual: '',
      id_usuario_alumno: String(fixtures.capacityPupil.id),
    });
    const pending = (answer['pagos'] as Charge[]).filter((c) => c.aPagar !== '0');
    expect(pending.length).toBeGreaterThan(0);
    // Money is owed but none of it is late, so the flag below has to be 0. The flag follows
    // overdue charges and not the mere presence of an amount due.
    expect(pending.every((c) => c.estado === 'Pendiente')).toBe(true);
    const menu = await session.ask('menuprincipal.php', {
      agno_actual: '',
      id_usuario_alumno: String(fixtures.capacityPupil.id),
    });
    expect((menu['principal'] as Json)['pago']).toBe('0');
  });

  it('fourteen charges of which only the last has an amount due', async () => {
    const { charges, pago } = await pagos('staffGuardian', 'lateChargesPupil');
    expect(charges).toHaveLength(14);
    expect(charges.slice(0, 12).every((c) => c.aPagar === '0')).toBe(true);
    // The index counts from zero, so 13 is the fourteenth and last charge. It lies far down the
    // list, where a screen that cut the list short would miss it while the flag still reports a
    // debt.
    expect(charges[13]?.aPagar).toMatch(amount);
    expect(pago).toBe('1');
    // A past year of the same pupil is settled.
    expect((await pagos('staffGuardian', 'lateChargesPupil', '2024')).pago).toBe('0');
  });

  it('scholarships carry their five fields', async () => {
    const { becas } = await pagos('staffGuardian', 'capacityPupil');
    expect(becas).toHaveLength(14);
    for (const b of becas) {
      // The names are sorted, so the order of the fields does not matter, but a missing or an
      // extra field fails.
      expect(Object.keys(b).sort()).toEqual(['concepto', 'desde', 'hasta', 'porcentaje', 'tipo']);
      expect(b['porcentaje']).toMatch(/^\d+%$/);
    }
  });
});

describe('lists beyond the screens’ capacities', () => {
  let pupil: Signed;
  beforeAll(async () => {
    pupil = await signIn(app, 'capacityPupil');
  });

  it('28 subjects, one period with 23 grades, 25 school years', async () => {
    const grades = await pupil.ask('main_notas.php', { id: 'notas', anio: '', id_usuario_alumno: '' });
    const subjects = grades['asignatura'] as Subject[];
    expect(subjects).toHaveLength(28);
    // It is enough that one period somewhere has exactly 23 grades; which subject it belongs to is
    // left open.
    expect(subjects.some((s) => s.periodos.some((p) => p.notas.length === 23))).toBe(true);
    expect(subjects.some((s) => s.nombre.length > 60)).toBe(true);
    const menu = await pupil.ask('menuprincipal.php', { agno_actual: 'actual' });
    expect(menu['agnos']).toHaveLength(25);
  });

  it('25 positive annotations, an uncoded negative, the third negative coded A12, no general ones', async () => {
    const answer = await pupil.ask('func_anotaciones.php?id=anotaciones', {
      agno_actual: 'actual',
      id_usuario_alumno: '',
    });
    const negativas = answer['negativas'] as Json[];
    expect(answer['positivas']).toHaveLength(25);
    // An annotation without a code carries the text 0 and not an empty field. The same entry must
    // also have more than 200 characters, so both cases meet in one.
    expect(negativas.some((n) => n['codigo'] === '0' && String(n['observacion']).length > 200)).toBe(true);
    expect(negativas[2]?.['codigo']).toBe('A12');
    // A kind without entries is an empty list, not a missing field.
    expect(answer['generales']).toEqual([]);
    for (const a of [...(answer['positivas'] as Json[]), ...negativas]) {
      // Positive and negative annotations share one shape of five fields, so both can be checked
      // in the same loop.
      expect(Object.keys(a).sort()).toEqual(['codigo', 'fecha', 'observacion', 'origen', 'tipo']);
    }
  });

  it('a school of two periods gives every subject two periods', async () => {
    const guardian = await signIn(app, 'guardianOne'); // colegio-2
    const answer = await guardian.ask('main_notas.php', {
      id: 'notas',
      anio: '2025',
      id_usuario_alumno: String(fixtures.debtPupil.id),
    });
    const subjects = answer['asignatura'] as Subject[];
    expect(subjects.length).toBeGreaterThan(0);
    // The school decides the number of periods: here each subject has two, where colegio-1 above
    // has three. The length check before it keeps an empty list from passing.
    expect(subjects.every((s) => s.periodos.length === 2)).toBe(true);
  });
});
