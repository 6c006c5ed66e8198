// The shape every endpoint shares: form fields in, one JSON object out. A refusal is thrown as a
// Refusal and answered with HTTP 200, because the app treats any other status as a lost connection
// and would retry instead of showing the reason.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { User } from '../data/accounts';
import type { School } from '../data/schools';
import type { Db } from '../db';
import { useSession, type ServerState, type Session } from '../state';

export type Answer = Record<string, unknown>;

export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly descripcion: string,
  ) {
    super(`${code}: ${descripcion}`);
  }

  answer(): Answer {
    return { estado: 'error', error: this.code, descripcion: this.descripcion };
  }
}

/**
 * The answer to a request whose change could not be written (a full disk, a failing one): a refusal
 * the app shows, not a lost connection it would retry. Nothing of the change was kept.
 */
export const STORAGE_REFUSAL: Answer = {
  estado: 'error',
  error: 'ALMACENAMIENTO',
  descripcion:
    'El servidor del colegio no pudo guardar tu solicitud porque su almacenamiento falló. No se registró ningún cambio; intenta más tarde.',
};

export function refuse(code: string, descripcion: string): never {
  throw new Refusal(code, descripcion);
}

export interface EndpointCall {
  school: School;
  form: URLSearchParams;
  state: ServerState;
  /** The state's database (the same as state.db), for an area's own statements. */
  db: Db;
  /** The client's address as the socket gives it; "local" for in-process calls. */
  client: string;
}

export interface SignedInCall extends EndpointCall {
  session: Session;
  user: User;
}

export interface Endpoint {
  (call: EndpointCall): Answer | Promise<Answer>;
  /** Largest request body in bytes, when it may exceed BODY_LIMIT (a photo upload). */
  bodyLimit?: number;
}

/** Largest request body of an endpoint that sets no limit of its own: form fields, no files. */
export const BODY_LIMIT = 64 * 1024;

/** The endpoint, allowed bodies of up to `bytes`. */
export function withBodyLimit(bytes: number, endpoint: Endpoint): Endpoint {
  return Object.assign((call: EndpointCall) => endpoint(call), { bodyLimit: bytes });
}
/**
 * Refuses a body over `bytes` before it is read: a declared length over it is refused unread, and a
 * streamed body is cut off as soon as it passes it. Every route that reads a body goes behind one.
 */
export function limitBody(
  bytes: number,
  tooLarge: (c: Context<ServerEnv>) => Response | Promise<Response>,
): MiddlewareHandler<ServerEnv> {
  return bodyLimit({ maxSize: bytes, onError: tooLarge });
}

/** Endpoints by their path under the school's "velmarion/" folder, without the query. */
export type EndpointTable = Record<string, Endpoint>;

/** A field's value; an absent field reads as empty, as the app sends absent store keys. */
export function field(form: URLSearchParams, name: string): string {
  return form.get(name) ?? '';
}

/** Longest text kept from a field by default (device ids, names); longer values are refused. */
export const KEPT_FIELD_LIMIT = 200;

/** A field the server stores: refused, not cut, when longer than `max` characters. */
export function keptField(form: URLSearchParams, name: string, max = KEPT_FIELD_LIMIT): string {
  const value = field(form, name);
  if (value.length > max) refuse('DATOS', 'Uno de los datos enviados es demasiado largo.');
  return value;
}

export const SESSION_EXPIRED = 'Tu sesión ha expirado. Vuelve a ingresar.';

/** Wraps an endpoint that needs a session of this school and the school's establishment number. */
export function signedIn(handler: (call: SignedInCall) => Answer | Promise<Answer>): Endpoint {
  return (call) => {
    const session = useSession(call.state, field(call.form, 'id_sesion'));
    // A session of another school is as unknown here as a made-up one.
    if (session === undefined || session.school !== call.school.slug) refuse('SESION', SESSION_EXPIRED);
    const user = call.state.directory.byId(session.userId);
    if (user === undefined) refuse('SESION', SESSION_EXPIRED);
    if (field(call.form, 'id_establecimiento') !== call.school.idEstablecimiento) {
      refuse('ESTABLECIMIENTO', 'El establecimiento indicado no corresponde a tu colegio.');
    }
    return handler({ ...call, session, user });
  };
}

/**
 * Bindings of the Node adapter: the raw request, whose socket the fault switch may cut. Absent when
 * the app is called in-process (tests use app.request()).
 */
export interface ServerEnv {
  Bindings: {
    incoming?: import('node:http').IncomingMessage;
    outgoing?: import('node:http').ServerResponse;
  };
}
