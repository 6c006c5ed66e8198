// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deployment, schoolSlug } from '../config/deployment';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { postJson, signIn } from './testing';

/**
 * Returns the raw answer, so the tests can look at refusals as well as at successful sign-ins.
 */
const login = (app: ReturnType<typeof createApp>, school: string, rut: string, clave: string) =>
  postJson(app, school, 'main_login.php?id=login', { rut, clave, id_dispositivo: 'test' });

describe('sign-in', () => {
  // The tests of this group share one app and therefore its count of wrong passwords. Only two of
  // the refused cases below use the pupil's own RUN at the pupil's own school, which stays under
  // the five that would turn the error from LOGIN into INTENTOS.
  const app = createApp({});
  const pupil = fixtures.pupilOnly;

  it.each([
    ['wrong password', pupil.school, pupil.run, 'aromos2025'],
    ['unknown RUN', pupil.school, '12.345.678-5', pupil.password],
    ['account of another school', 'colegio-2', pupil.run, pupil.password],
    ['demo RUN outside the demo folder', 'colegio-1', '11.111.111-1', fixtures.demoAll.password],
    ['empty password', pupil.school, pupil.run, ''],
  ])('refuses a %s with a reason for the user', async (_case, school, rut, clave) => {
    const answer = await login(app, school, rut, clave);
    expect(answer).toMatchObject({ estado: 'error', error: 'LOGIN' });
    // The text must hold at least one visible character, since a blank reason would tell the user
    // nothing.
    expect(answer['descripcion']).toMatch(/\S/);
    expect(answer['id_sesion']).toBeUndefined();
  });

  it('accepts the right password and answers the role flags as "1"/"0" texts', async () => {
    const answer = await login(app, pupil.school, pupil.run, pupil.password);
    expect(answer).toMatchObject({ estado: 'ok', alumno: '1', apoderado: '0', lider: '0', funcionario: '0' });
    // openSession writes 16 random bytes as hex, which gives these 32 digits.
    expect(answer['id_sesion']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives every sign-in a session id of its own', async () => {
    const a = await login(app, pupil.school, pupil.run, pupil.password);
    const b = await login(app, pupil.school, pupil.run, pupil.password);
    expect(a['id_sesion']).not.toBe(b['id_sesion']);
  });

  // The const assertion keeps the names as literal types, so they can index fixtures and be handed
  // to signIn.
  it.each([
    ['staffGuardian', { alumno: '0', apoderado: '1', funcionario: '1', lider: '0' }],
    ['leaderStaff', { alumno: '0', apoderado: '0', funcionario: '1', lider: '1' }],
    ['allRoles', { alumno: '1', apoderado: '1', funcionario: '1', lider: '1' }],
    ['noRoleUser', { alumno: '0', apoderado: '0', funcionario: '0', lider: '0' }],
  ] as const)('reports the roles of %s at sign-in and in the role menu', async (name, flags) => {
    const user = fixtures[name];
    // The flags are compared twice, in the sign-in answer and in the role menu of a session, so
    // the two cannot drift apart unnoticed.
    expect(await login(app, user.school, user.run, user.password)).toMatchObject({ estado: 'ok', ...flags });
    const session = await signIn(app, name);
    expect(await session.ask('menu_rol.php')).toMatchObject({ estado: 'ok', ...flags });
  });

  it('signs every demo RUN in at the demo folder, whose profile is "4"', async () => {
    expect(schoolSlug[deployment.demo.idColegio]).toBe('demo');
    for (const run of deployment.demoRuns) {
      // Finds the account by the RUN exactly as written, so deployment and fixtures must use the
      // same writing. The empty fallback password further down only satisfies the types, because a
      // missing account has already failed the test by then.
      const account = Object.values(fixtures).find((u) => u.run === run);
      expect(account, run).toBeDefined();
      const answer = await login(app, 'demo', run, account?.password ?? '');
      expect(answer['estado'], run).toBe('ok');
    }
  });
});

describe('session check', () => {
  const app = createApp({});
  const endpoints = [
    'menu_rol.php',
    'menuprincipal.php',
    'main_notas.php',
    'asistencia.php?id=asistencia',
    'func_anotaciones.php?id=anotaciones',
    'menu_apoderado.php',
    'func_pagos.php?id=pagos',
  ];

  it.each(endpoints)('%s refuses an unknown session', async (endpoint) => {
    // Number "2" does belong to colegio-1, so the session id is the only thing wrong with this
    // request.
    const answer = await postJson(app, 'colegio-1', endpoint, { id_sesion: 'f00d', id_establecimiento: '2' });
    // An exact match: the refusal may carry no field besides these three.
    expect(answer).toEqual({
      estado: 'error',
      error: 'SESION',
      descripcion: 'Tu sesión ha expirado. Vuelve a ingresar.',
    });
  });

  it('does not honour a session at another school, even one with the same establishment number', async () => {
    const session = await signIn(app, 'pupilOnly'); // colegio-1, establishment "2" like colegio-3
    // session.base repeats what the sign-in gave, and the establishment number fits both schools,
    // so only the school in the path can cause the refusal.
    const answer = await postJson(app, 'colegio-3', 'menu_rol.php', session.base);
    expect(answer['error']).toBe('SESION');
  });

  it('refuses a session sent with another establishment number', async () => {
    const session = await signIn(app, 'pupilOnly');
    expect(await session.ask('menuprincipal.php', { id_establecimiento: '5' })).toMatchObject({
      estado: 'error',
      error: 'ESTABLECIMIENTO',
    });
    // The same session still works afterwards, which shows that the refusal above did not end it.
    expect(await session.ask('menuprincipal.php', { agno_actual: 'actual' })).toMatchObject({ estado: 'ok' });
  });

  it('keeps sessions per server instance: a new app knows none of the old ones', async () => {
    const session = await signIn(app, 'pupilOnly');
    // Without a database of its own to open, an app starts on a fresh in-memory one, where the old
    // session has no row.
    const fresh = createApp({});
    expect((await postJson(fresh, 'colegio-1', 'menu_rol.php', session.base))['error']).toBe('SESION');
  });
});
