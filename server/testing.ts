// Helpers for the server's tests: post form fields as the app does and sign in featured accounts.
import type { Hono } from 'hono';
import type { FixtureName } from './data/accounts';
import { fixtures } from './data/seed';
import { mustSchool } from './data/schools';
import type { ServerEnv } from './routes/endpoint';

/**
 * Requests all go through post: signIn sends one by way of postJson, then hands back an `ask` that
 * adds the session's fields to later ones.
 */
export type Json = Record<string, unknown>;
export type App = Hono<ServerEnv>;

export function post(
  app: App,
  school: string,
  endpoint: string,
  fields: Record<string, string>,
): Promise<Response> {
  // app.request runs the handlers in process, with no port opened. It may return a plain Response,
  // which Promise.resolve turns into a promise.
  return Promise.resolve(
    app.request(`/${school}/velmarion/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

export async function postJson(
  app: App,
  school: string,
  endpoint: string,
  fields: Record<string, string>,
): Promise<Json> {
  // The status is not checked here; a test that cares about it calls post.
  const res = await post(app, school, endpoint, fields);
  return (await res.json()) as Json;
}

export interface Signed {
  school: string;
  /** Fields every request after sign-in carries. */
  base: Record<string, string>;
  ask(endpoint: string, fields?: Record<string, string>): Promise<Json>;
}

export async function signIn(app: App, name: FixtureName): Promise<Signed> {
  const user = fixtures[name];
  const answer = await postJson(app, user.school, 'main_login.php?id=login', {
    rut: user.run,
    clave: user.password,
    id_dispositivo: user.run,
  });
  // Throwing here keeps a test from going on without a session and failing later for a less clear
  // reason.
  if (answer['estado'] !== 'ok')
    throw new Error(`sign-in of ${name} refused: ${String(answer['descripcion'])}`);
  const base = {
    id_sesion: String(answer['id_sesion']),
    id_dispositivo: user.run,
    id_establecimiento: mustSchool(user.school).idEstablecimiento,
  };
  return {
    school: user.school,
    base,
    // `fields` is spread last, so a test can override a session field for one request.
    ask: (endpoint, fields = {}) => postJson(app, user.school, endpoint, { ...base, ...fields }),
  };
}
