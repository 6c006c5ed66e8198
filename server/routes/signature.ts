// The digital class-book signature: "firmalibrodigital.php" answers the app's polls and records a
// signature only with a current code of the leader's enrolled secret; the demo pages stand in for the
// ministry's procedures site (the enrolment QR code) and for the school's management system (raising
// a request). Every text put into a page is escaped.
import { createHmac } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { ministryDemo } from '../../config/deployment';
import { fullName, hasRole, type User } from '../data/accounts';
import { compactRun } from '../data/run';
import { schoolBySlug, type School } from '../data/schools';
import {
  createSignatureStore,
  MAX_PENDING,
  type SignatureRequest,
  type SignatureStore,
} from '../data/signatureStore';
import { qrSvg } from '../qr';
import {
  recordSigninFailure,
  signinSucceeded,
  signinWait,
  throttleKeys,
  useSession,
  waitText,
  type ServerState,
  type ThrottleKeys,
} from '../state';
import { field, limitBody, refuse, SESSION_EXPIRED, type EndpointTable, type ServerEnv } from './endpoint';

/**
 * Keyed by the server state, so two states in one process never share a store, and the entry can
 * be collected together with its state.
 */
const stores = new WeakMap<ServerState, SignatureStore>();
/**
 * The endpoint and the demo pages must reach the store through this function: the first call for a
 * state creates it on that state's database, and later calls get the same object back.
 */
export function signatureStoreOf(state: ServerState): SignatureStore {
  let store = stores.get(state);
  if (store === undefined) {
    store = createSignatureStore(state.db);
    stores.set(state, store);
  }
  return store;
}

// ------------------------------------------------------------------------------------------------
// One-time codes, as the ministry checks them: RFC 6238, HMAC-SHA1, 30-second steps.

function base32Decode(text: string): Buffer {
  // A character's position here is its 5-bit value, so the order of the letters and digits
  // matters.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // padStart keeps the leading zeros of small values; without them the later bits would shift. "M"
  // is 12, which becomes 01100, and "Y" is 24, which becomes 11000.
  for (const ch of text.toUpperCase()) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const bytes: number[] = [];
  // Only whole groups of eight bits become bytes. "MY" gives 0110011000: the first eight bits are
  // the byte 0x66 and the two left over are dropped as padding.
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/**
 * The code of the 30-second step holding epochMs, moved by `steps` whole steps. The secret is
 * base32 text, the same form that keyUri hands to the phone.
 */
export function codeAt(secret: string, epochMs: number, steps = 0): string {
  // At 59,000 ms the counter is 1, and with steps = -1 it is 0. It must not fall below zero,
  // because writeBigUInt64BE throws on a negative value.
  const counter = Math.floor(epochMs / 30_000) + steps;
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', base32Decode(secret)).update(message).digest();
  // The low four bits of the last byte pick a start from 0 to 15. Four bytes read from there end
  // at index 18 at most, inside the 20 bytes of a SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  // The mask drops the top bit, leaving a 31-bit number, and the remainder keeps its last six
  // digits. 1234000042 leaves 42, which padStart turns into "000042"; codes are therefore compared
  // as text, not as numbers.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The current code, or the one of the step before or after (clocks drift; the user types slowly). */
export function codeIsCurrent(secret: string, codigo: string, now: number): boolean {
  // The shape is tested first, so an empty or malformed code costs no HMAC. A code passes during
  // its own step and the one on either side, 90 seconds in all.
  return /^\d{6}$/.test(codigo) && [-1, 0, 1].some((steps) => codeAt(secret, now, steps) === codigo);
}

// ------------------------------------------------------------------------------------------------
// The endpoint

/** Wrong codes accepted for one request before it is closed to further tries. */
const MAX_WRONG_CODES = 5;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Written in the server's local time zone. getMonth counts from 0, so March is 2 and needs the + 1
 * to print as 03.
 */
function requestDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Has the same keys as the answer for a pending request, so a poll gets one shape either way, and
 * the empty idFirma marks that there is nothing to sign. One object serves these answers, so it
 * must not be changed in place.
 */
const NOTHING_PENDING = {
  estado: 'ok',
  nombreModulo: '',
  nombreFuncionalidad: '',
  fechaSolicitud: '',
  idFirma: '',
};

/**
 * Two operations share this endpoint: estado "0" asks for a pending request and "1" signs one. The
 * session, user and role checks come before both. refuse does not return, and the lines after each
 * check rely on that.
 */
export const signatureEndpoints: EndpointTable = {
  'firmalibrodigital.php': ({ school, form, state }) => {
    // This endpoint has field names of its own: idSesion, not id_sesion.
    const session = useSession(state, field(form, 'idSesion'));
    // A session opened at one school is refused under the path of another, with the same answer as
    // an expired one.
    if (session === undefined || session.school !== school.slug) refuse('SESION', SESSION_EXPIRED);
    const user = state.directory.byId(session.userId);
    // The session can outlive its account; the user is looked up afresh on each call.
    if (user === undefined) refuse('SESION', SESSION_EXPIRED);
    // An empty idUsuario is accepted, since the session already names the user.
    const claimed = field(form, 'idUsuario');
    // The session says who signs; a user id naming somebody else is refused, never followed.
    if (claimed !== '' && claimed !== String(user.id))
      refuse('USUARIO', 'El usuario indicado no corresponde a la sesión.');
    if (!hasRole(user, 'lider'))
      refuse('ROL', 'Solo los líderes de la comunidad pueden firmar el Libro de Clases Digital.');

    const store = signatureStoreOf(state);
    // One reading of the clock serves the poll, the expiry test, the code check and the stored
    // signing time, so they cannot disagree within a call.
    const now = Date.now();
    const estado = field(form, 'estado');
    if (estado === '0') {
      const pending = store.pendingFor(school.slug, user.id, now);
      if (pending === undefined) return NOTHING_PENDING;
      return {
        estado: 'ok',
        nombreModulo: pending.nombreModulo,
        nombreFuncionalidad: pending.nombreFuncionalidad,
        fechaSolicitud: requestDate(pending.raisedAt),
        idFirma: pending.id,
      };
    }
    if (estado !== '1') refuse('ESTADO', 'Operación no reconocida.');

    const request = store.byId(field(form, 'idFirma'));
    // An unknown id, another school's request and another user's request get the same refusal, so
    // the answer does not tell whether the id exists.
    if (request === undefined || request.school !== school.slug || request.userId !== user.id)
      refuse('FIRMA', 'No existe una solicitud de firma pendiente para usted.');
    // Tested before the expiry, so a request that was signed and has since run out is reported as
    // signed. stateOf keeps the same order.
    if (request.signed) refuse('FIRMA', 'La solicitud de firma ya fue firmada.');
    // The limit is exclusive: a request whose expiresAt equals now has expired.
    if (request.expiresAt <= now)
      refuse('FIRMA', 'El tiempo de vigencia de la solicitud de firma ya expiró.');
    // The secret belongs to the RUN, not to the user id, so a leader with accounts at several
    // schools enrols once for them all.
    const secret = store.secretOf(user.run);
    if (secret === undefined)
      refuse('FIRMA', 'No tiene un verificador de identidad registrado en la Web de Trámites Mineduc.');
    // Tested before the code is looked at: once the count reaches 5, even the right code is
    // refused for this request.
    if (request.wrongCodes >= MAX_WRONG_CODES)
      refuse('CODIGO', 'Se superó el número de intentos para esta solicitud. Solicite una nueva firma.');
    const codigo = field(form, 'codigo');
    if (!codeIsCurrent(secret, codigo, now)) {
      // Must run before refuse, which ends the call. A missing or malformed code also lands here
      // and counts as a try.
      store.recordWrongCode(request.id);
      refuse('CODIGO', 'El código de verificación no es válido o ya venció.');
    }
    // `at` is the server's time and the one to rely on; fechaFirma is text sent by the phone, cut
    // to 40 characters and never parsed as a date.
    const recorded = store.recordSignature(request.id, {
      at: now,
      codigo,
      fechaFirma: field(form, 'fechaFirma').slice(0, 40),
    });
    // Signed by a request answered in the meantime.
    if (!recorded) refuse('FIRMA', 'La solicitud de firma ya fue firmada.');
    return { estado: 'ok', descripcion: 'Firma registrada.' };
  },
};

// ------------------------------------------------------------------------------------------------
// Demo pages

const MAX_FORM = 4096;

/**
 * One pass over the text, so the ampersands it writes are not escaped again. Both kinds of quote
 * are covered because results also go into attribute values. The pattern matches exactly the keys
 * of the map, which is what the non-null assertion rests on.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape each text they put
 * into it.
 */
function page(
  c: Context<ServerEnv>,
  title: string,
  body: string,
  status: 200 | 400 | 403 | 404 | 413 | 429 = 200,
) {
  // The policy blocks scripts and anything fetched, so a page can use only the inline style and
  // markup, and its forms can post only to this server. no-store matters most for the QR page,
  // which shows an enrolment secret.
  return c.body(
    `<!doctype html><html lang="es-CL"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;line-height:1.45}` +
      `label{display:block;margin:.6rem 0}input,button{font:inherit;padding:.4rem;min-height:44px}table{border-collapse:collapse}td,th{border:1px solid #999;padding:.3rem .5rem;text-align:left}</style></head>` +
      `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    status,
    {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    },
  );
}

const TOO_LARGE = 'Solicitud demasiado grande.';

/** The form of a demo page, read only behind limitBody(MAX_FORM, ...). */
async function formOf(c: Context<ServerEnv>): Promise<URLSearchParams> {
  // Parsed as URL-encoded text whatever the Content-Type says; a field that was not sent reads as
  // null, hence the empty-string defaults in the handlers.
  return new URLSearchParams(await c.req.text());
}

/**
 * The throttle of the ministry's sign-in: the RUN at each school where it names a leader, so that a
 * wrong password here counts as one at that school's sign-in (it is the same password), or at the
 * ministry's own key when it names none; and the client address, as at every sign-in.
 */
function ministryThrottle(state: ServerState, run: string, client: string): ThrottleKeys {
  const wanted = compactRun(run);
  // The set reduces several leader accounts at one school to a single key. A leader at two schools
  // is throttled under both slugs, while a RUN that belongs only to a student falls back to the
  // ministry's path.
  const schools = new Set(
    state.directory.users
      .filter((u) => compactRun(u.run) === wanted && hasRole(u, 'lider'))
      .map((u) => u.school),
  );
  return throttleKeys(schools.size > 0 ? [...schools] : [ministryDemo.path], run, client);
}

/** The leaders with this RUN whose password is this one, at any school. */
function leadersSignedIn(state: ServerState, run: string, clave: string): User[] {
  // Both sides are compacted, so the way the RUN is punctuated does not matter. An empty clave
  // matches nobody, whatever password is stored.
  const wanted = compactRun(run);
  return state.directory.users.filter(
    (u) => compactRun(u.run) === wanted && hasRole(u, 'lider') && clave !== '' && u.password === clave,
  );
}

/** The enrolment text of a leader's secret. */
export function keyUri(run: string, secret: string): string {
  // No algorithm, digit count or period is written, so a reader using the format's usual defaults
  // computes SHA-1, six digits and 30 seconds. codeAt does the same; changing one side alone would
  // make every code fail.
  const label = encodeURIComponent(`Mineduc:${compactRun(run)}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(ministryDemo.issuer)}`;
}

const MINISTRY_TITLE = 'Web de Trámites Mineduc (demostración)';

/**
 * Also the answer to a failed try, with the problem above an empty form. The action is joined from
 * the same path as the POST route in registerSignatureDemo, so the two must change together.
 */
function ministryForm(problem = ''): string {
  return (
    `<h2>Obtener verificador de identidad para el libro de clases digital</h2>` +
    (problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>` : '') +
    `<p>Ingrese con el RUN y la clave de su cuenta de líder (en esta demostración, la de su colegio).</p>` +
    `<form method="post" action="${ministryDemo.path}verificador">` +
    `<label>RUN <input name="rut" autocomplete="username" required></label>` +
    `<label>Clave <input name="clave" type="password" autocomplete="current-password" required></label>` +
    `<button type="submit">Iniciar trámite</button></form>`
  );
}

/**
 * The form's fields as raw text, with "" for one that was not sent; raise applies the defaults and
 * the checks.
 */
interface RaiseInput {
  rut: string;
  modulo: string;
  funcionalidad: string;
  minutos: string;
}

/**
 * Gives the new request, or a message for the user when it cannot be raised; the caller tells them
 * apart by testing for a string.
 */
function raise(state: ServerState, school: School, input: RaiseInput): SignatureRequest | string {
  const user = state.directory.byRun(school.slug, input.rut);
  if (user === undefined || !hasRole(user, 'lider'))
    return 'El RUN no corresponde a un líder de este colegio.';
  const minutes = input.minutos === '' ? ministryDemo.requestMinutes : Number(input.minutos);
  // Number turns "abc" into NaN and a blank into 0, and both are refused here, as is "1.5". An
  // empty field never gets this far as 0, because it takes the configured default.
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60)
    return 'La vigencia debe ser un número entero de minutos, entre 1 y 1440.';
  const now = Date.now();
  // An empty text takes its default through ||, and the result is cut to 120 characters. Both
  // times come from one clock reading: 10 minutes puts expiresAt exactly 600,000 ms after
  // raisedAt.
  const raised = signatureStoreOf(state).raise({
    school: school.slug,
    userId: user.id,
    nombreModulo: (input.modulo || 'Libro de Clases Digital').slice(0, 120),
    nombreFuncionalidad: (input.funcionalidad || 'Firma del registro de asistencia diaria').slice(0, 120),
    raisedAt: now,
    expiresAt: now + minutes * 60_000,
  });
  // The store gives no request when the school has reached MAX_PENDING, and the message takes its
  // place.
  return (
    raised ??
    `El colegio ya tiene ${MAX_PENDING} solicitudes de firma pendientes. Espere a que se firmen o expiren antes de solicitar otra.`
  );
}

function stateOf(r: SignatureRequest, now: number): string {
  if (r.signed) return 'firmada';
  return r.expiresAt <= now ? 'expirada' : 'pendiente';
}

/**
 * Feeds both the HTML table and solicitudes.json. fechaSolicitud is in server local time, while
 * vigenteHasta and firmadaEn are ISO texts in UTC. A request whose account is gone keeps its row,
 * with an empty rut.
 */
function requestList(state: ServerState, school: School) {
  const now = Date.now();
  return signatureStoreOf(state)
    .requestsOf(school.slug)
    .map((r) => ({
      idFirma: r.id,
      rut: state.directory.byId(r.userId)?.run ?? '',
      nombreModulo: r.nombreModulo,
      nombreFuncionalidad: r.nombreFuncionalidad,
      fechaSolicitud: requestDate(r.raisedAt),
      vigenteHasta: new Date(r.expiresAt).toISOString(),
      estado: stateOf(r, now),
      firmadaEn: r.signed ? new Date(r.signed.at).toISOString() : '',
      fechaFirma: r.signed?.fechaFirma ?? '',
    }));
}

export function registerSignatureDemo(app: Hono<ServerEnv>, state: ServerState): void {
  const base = ministryDemo.path;

  app.get(base, (c) => page(c, MINISTRY_TITLE, ministryForm()));

  const ministryTooLarge = (c: Context<ServerEnv>) => page(c, MINISTRY_TITLE, ministryForm(TOO_LARGE), 413);
  // limitBody runs first, so formOf never reads a body over 4096 bytes; the refusal shows the form
  // again with status 413.
  app.post(`${base}verificador`, limitBody(MAX_FORM, ministryTooLarge), async (c) => {
    const form = await formOf(c);
    const rut = form.get('rut') ?? '';
    // Without a Node socket behind the request the address becomes "local", and such calls share
    // one address key.
    const client = c.env?.incoming?.socket.remoteAddress ?? 'local';
    // The sign-in's brake: while either key waits, no password is checked.
    const keys = ministryThrottle(state, rut, client);
    const wait = signinWait(state, keys);
    if (wait > 0)
      return page(
        c,
        MINISTRY_TITLE,
        ministryForm(`Demasiados intentos fallidos. Espera ${waitText(wait)} antes de volver a intentarlo.`),
        429,
      );
    const leaders = leadersSignedIn(state, rut, form.get('clave') ?? '');
    // An unknown RUN, a wrong password and an account that is not a leader's give the same message
    // and count as the same failure.
    if (leaders.length === 0) {
      recordSigninFailure(state, keys);
      return page(
        c,
        MINISTRY_TITLE,
        ministryForm('RUN o clave incorrectos, o la cuenta no es de un líder.'),
        403,
      );
    }
    // A right password clears the RUN's count at the schools whose account it opens.
    const schools = leaders.map((l) => l.school);
    // Not the `keys` from above: if the RUN leads schools A and B with different passwords and
    // this one opens A, the count at B must stay.
    signinSucceeded(state, throttleKeys(schools, rut, client));
    // The accounts found share one RUN, so the choice affects only the name shown, not the
    // enrolment.
    const leader = leaders[0]!;
    // Each successful post enrols again, a reload of the result page included, and the QR code
    // shown last is the one to capture.
    const uri = keyUri(leader.run, signatureStoreOf(state).enrol(leader.run));
    return page(
      c,
      MINISTRY_TITLE,
      `<h2>Código QR</h2><p>${escapeHtml(fullName(leader))}: capture este código con la aplicación Velmarion ` +
        `(Firma de Libro Digital, «Capturar Código QR»). Un código nuevo reemplaza al anterior.</p>` +
        `<figure id="codigo-qr">${qrSvg(uri)}</figure>`,
    );
  });

  app.get('/:slug/firma-demo/', (c) => {
    const school = schoolBySlug(c.req.param('slug'));
    if (school === undefined) return c.notFound();
    // reverse works in place, but on the fresh array that requestList builds, so the store's own
    // list keeps its order.
    const rows = requestList(state, school)
      .reverse()
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.rut)}</td><td>${escapeHtml(r.nombreModulo)}</td><td>${escapeHtml(r.nombreFuncionalidad)}</td>` +
          `<td>${escapeHtml(r.fechaSolicitud)}</td><td>${escapeHtml(r.estado)}</td><td>${escapeHtml(r.fechaFirma)}</td></tr>`,
      )
      .join('');
    return page(
      c,
      `Sistema de Gestión — ${school.name} (demostración)`,
      `<h2>Solicitar firma del Libro de Clases Digital</h2>` +
        `<form method="post" action="/${escapeHtml(school.slug)}/firma-demo/solicitud">` +
        `<label>RUN del líder <input name="rut" required></label>` +
        `<label>Módulo <input name="modulo" value="Libro de Clases Digital"></label>` +
        `<label>Funcionalidad <input name="funcionalidad" value="Firma del registro de asistencia diaria"></label>` +
        `<label>Vigencia en minutos <input name="minutos" inputmode="numeric" value="${ministryDemo.requestMinutes}"></label>` +
        `<button type="submit">Solicitar firma</button></form>` +
        `<h2>Solicitudes</h2><table><thead><tr><th>RUN</th><th>Módulo</th><th>Funcionalidad</th><th>Solicitada</th><th>Estado</th><th>Firmada (hora del teléfono)</th></tr></thead>` +
        `<tbody>${rows}</tbody></table>`,
    );
  });

  const wantsJson = (c: Context<ServerEnv>) => (c.req.header('Accept') ?? '').includes('application/json');
  const notRaised = (c: Context<ServerEnv>, problem: string, status: 400 | 413) =>
    wantsJson(c)
      ? c.json({ ok: false, error: problem }, status)
      : page(c, 'Solicitud no creada', `<p role="alert">${escapeHtml(problem)}</p>`, status);

  // The size limit runs before the school is looked up, so an oversized body gets 413 even under
  // an unknown slug.
  app.post(
    '/:slug/firma-demo/solicitud',
    limitBody(MAX_FORM, (c) => notRaised(c, TOO_LARGE, 413)),
    async (c) => {
      const school = schoolBySlug(c.req.param('slug'));
      if (school === undefined) return c.notFound();
      const form = await formOf(c);
      const result = raise(state, school, {
        rut: form.get('rut') ?? '',
        modulo: form.get('modulo') ?? '',
        funcionalidad: form.get('funcionalidad') ?? '',
        minutos: form.get('minutos') ?? '',
      });
      if (typeof result === 'string') return notRaised(c, result, 400);
      if (wantsJson(c))
        return c.json({
          ok: true,
          idFirma: result.id,
          vigenteHasta: new Date(result.expiresAt).toISOString(),
        });
      // 303 makes the browser load the list with GET, so reloading it does not raise a second
      // request.
      return c.redirect(`/${school.slug}/firma-demo/`, 303);
    },
  );

  // Rows come in the order of requestList, the reverse of the table on the page.
  app.get('/:slug/firma-demo/solicitudes.json', (c) => {
    const school = schoolBySlug(c.req.param('slug'));
    if (school === undefined) return c.notFound();
    return c.json(requestList(state, school));
  });
}
