// The shape every endpoint shares: form fields in, one JSON object out. A refusal is thrown as a
// Refusal and answered with HTTP 200, because the app treats any other status as a lost connection
// and would retry instead of showing the reason.
import type { User } from '../data/accounts';
import type { School } from '../data/schools';
import type { ServerState, Session } from '../state';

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

export function refuse(code: string, descripcion: string): never {
  throw new Refusal(code, descripcion);
}

export interface EndpointCall {
  school: School;
  form: URLSearchParams;
  state: ServerState;
}

export interface SignedInCall extends EndpointCall {
  session: Session;
  user: User;
}

export type Endpoint = (call: EndpointCall) => Answer | Promise<Answer>;
/** Endpoints by their path under the school's "velmarion/" folder, without the query. */
export type EndpointTable = Record<string, Endpoint>;

/** A field's value; an absent field reads as empty, as the app sends absent store keys. */
export function field(form: URLSearchParams, name: string): string {
  return form.get(name) ?? '';
}

export const SESSION_EXPIRED = 'Tu sesión ha expirado. Vuelve a ingresar.';

/** Wraps an endpoint that needs a session of this school and the school's establishment number. */
export function signedIn(handler: (call: SignedInCall) => Answer | Promise<Answer>): Endpoint {
  return (call) => {
    const session = call.state.sessions.get(field(call.form, 'id_sesion'));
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
