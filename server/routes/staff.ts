// The staff area: the password check behind the PIN lock, the staff menu, payslips with their
// acceptance and print page, attendance and the weekly schedule.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import { firstName, fullName, hasRole, type User } from '../data/accounts';
import { CURRENT_YEAR } from '../data/calendar';
import { monthName } from '../data/format';
import { compactRun } from '../data/run';
import { schoolBySlug } from '../data/schools';
import { keyedDigest, statements } from '../db';
import {
  attendance,
  attendanceMonths,
  codeFromDigest,
  payslip,
  payslipByFolio,
  payslipMonths,
  schedule,
  type Payslip,
  type PayslipCode,
  type PayslipGroup,
} from '../data/staff';
import {
  recordSigninFailure,
  signinSucceeded,
  signinWait,
  throttleKeys,
  useSession,
  type ServerState,
} from '../state';
import { field, refuse, signedIn, SESSION_EXPIRED, type EndpointTable, type ServerEnv } from './endpoint';

// ------------------------------------------------------------------------------------------------
// Payslip acceptances, kept in the database. Behind these two functions so that the endpoints do not
// depend on how they are stored.

const acceptanceSql = statements((db) => ({
  accept: db.prepare<[number, string, number]>(
    'INSERT OR IGNORE INTO payslip_acceptance (user_id, folio, accepted_at) VALUES (?, ?, ?)',
  ),
  accepted: db.prepare<[number, string], { found: number }>(
    'SELECT 1 AS found FROM payslip_acceptance WHERE user_id = ? AND folio = ?',
  ),
}));

/** Records the acceptance once; accepting again keeps the first time. */
export function recordAcceptance(state: ServerState, user: User, folio: string): void {
  // Statements are obtained for this state's database, so each server state writes to its own.
  const q = acceptanceSql(state.db);
  // transaction only wraps the function; the trailing call is what runs it.
  state.db.transaction(() => q.accept.run(user.id, folio, state.now()))();
}

/**
 * Some payslips count as accepted from the start and have no row in the table, so the database is
 * asked only about the others. get gives undefined when no row matches.
 */
export function isAccepted(state: ServerState, user: User, p: Payslip): boolean {
  return p.acceptedAtStart || acceptanceSql(state.db).accepted.get(user.id, p.folio) !== undefined;
}

/** The payslip codes of this server: keyed by its database's key, so they stay across restarts. */
function codeOf(state: ServerState): PayslipCode {
  // The endpoint and the print page both derive codes here, which is why a code shown by one opens
  // the other. Changing the 'payslip-code' label would change every code and break print links
  // already handed out.
  return (folio) => codeFromDigest(keyedDigest(state.db, 'payslip-code', folio));
}

// ------------------------------------------------------------------------------------------------

function staffOnly(user: User): void {
  // Has to come first in each staff handler: signedIn supplies the user but this is where the role
  // is checked. refuse ends the request.
  if (!hasRole(user, 'funcionario')) refuse('ROL', 'Tu cuenta no tiene el rol de funcionario.');
}

/** Equal texts, compared without telling how much of them matched. */
function sameSecret(a: string, b: string): boolean {
  // Both texts are hashed under a key made for this call. The digests are 32 bytes each whatever
  // the input, so timingSafeEqual, which throws on unequal lengths, can compare texts of different
  // lengths.
  const key = randomBytes(32);
  const digest = (s: string) => createHmac('sha256', key).update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * One to four digits or nothing: "2024" gives 2024 and "03" gives 3, while "", "actual" and
 * "12345" give undefined, which the callers treat as not asked for.
 */
const asNumber = (text: string): number | undefined => (/^\d{1,4}$/.test(text) ? Number(text) : undefined);

export const staffEndpoints: EndpointTable = {
  // Answers `verifica` only: 1 when the password is the account's own, 0 for anything else.
  'codigoPin.php': ({ school, form, state, client }) => {
    // The session is read by hand rather than through signedIn, because the errors here must also
    // carry verifica: 0.
    const session = useSession(state, field(form, 'id_sesion'));
    if (session === undefined || session.school !== school.slug)
      return { estado: 'error', error: 'SESION', descripcion: SESSION_EXPIRED, verifica: 0 };
    // May be undefined when the account is gone. The call then goes on with an empty RUN in the
    // throttle key and ends as a wrong password.
    const user = state.directory.byId(session.userId);
    // The same guessing brake as the sign-in's: this check is a password oracle too.
    const keys = throttleKeys(school.slug, user?.run ?? '', client);
    // Answered before the password is compared, so a guess made during the wait learns nothing.
    if (signinWait(state, keys) > 0) {
      return {
        estado: 'error',
        error: 'INTENTOS',
        descripcion: 'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentarlo.',
        verifica: 0,
      };
    }
    // The RUN sent must also be that of the session's user, so another person's RUN with its right
    // password still gives 0. compactRun lets it be written with different punctuation.
    const right =
      user !== undefined &&
      compactRun(field(form, 'rut')) === compactRun(user.run) &&
      sameSecret(field(form, 'clave'), user.password);
    // The keys are built from school, RUN and address as in main_login.php, so failures here also
    // slow the sign-in, and the other way round.
    if (right) signinSucceeded(state, keys);
    else recordSigninFailure(state, keys);
    // estado is "ok" for a wrong password too; only verifica tells the result.
    return { estado: 'ok', verifica: right ? 1 : 0 };
  },

  'menu_funcionario.php': signedIn(({ user }) => {
    staffOnly(user);
    return {
      estado: 'ok',
      perfil: {
        nombre: fullName(user),
        cargo: user.cargo ?? 'Funcionario(a)',
        bienvenida: `Hola ${firstName(user)}, bienvenido(a) a tu espacio de funcionario`,
        idUsuario: user.id,
        email: user.email,
        email_inst: user.emailInst,
      },
    };
  }),

  'liquidacion.php': signedIn(({ user, form, state }) => {
    staffOnly(user);
    // Holds the folio of the payslip to accept, or nothing when the call only reads. `aceptada` is
    // then left out of the answer altogether.
    const acepta = field(form, 'acepta');
    let aceptada: string | undefined;
    if (acepta !== '') {
      // The folio is looked for among the user's own payslips only, so one that belongs to
      // somebody else answers "error" and records nothing.
      const mine = payslipMonths(user)
        .map((m) => payslip(user, m.year, m.month, codeOf(state)))
        .find((p) => p?.folio === acepta);
      // Done before the months are built below, so the same answer already shows this payslip as
      // accepted.
      if (mine) recordAcceptance(state, user, mine.folio);
      aceptada = mine ? 'ok' : 'error';
    }
    const months = payslipMonths(user);
    // Each year once, newest first: months from 2023, 2024 and 2024 give [2024, 2023].
    const years = [...new Set(months.map((m) => m.year))].sort((a, b) => b - a);
    // Besides answering a user without payslips, this return guarantees that years[0] and the last
    // entry of ofYear exist further down.
    if (years.length === 0) {
      return {
        estado: 'ok',
        agnos: [],
        agno: CURRENT_YEAR,
        meses: [],
        mes: '',
        ...(aceptada ? { aceptada } : {}),
      };
    }
    const askedYear = asNumber(field(form, 'agno'));
    // A missing year, or one without payslips, falls back to the newest.
    const year = askedYear !== undefined && years.includes(askedYear) ? askedYear : years[0]!;
    // Never empty, because `year` was taken from these same months. The assertion expects payslip
    // to find each month that payslipMonths lists.
    const ofYear = months
      .filter((m) => m.year === year)
      .map((m) => payslip(user, m.year, m.month, codeOf(state))!);
    const askedMonth = asNumber(field(form, 'mes'));
    // A month not asked for, or absent from this year, gives the last one listed. A month kept
    // from another year therefore still gets an answer.
    const shown = ofYear.find((p) => p.month === askedMonth) ?? ofYear[ofYear.length - 1]!;
    return {
      estado: 'ok',
      agnos: years,
      agno: year,
      meses: ofYear.map((p) => ({
        mes: p.month,
        nombre: monthName(p.month),
        aceptada: isAccepted(state, user, p) ? 1 : 0,
      })),
      mes: shown.month,
      folio: shown.folio,
      codigo: shown.codigo,
      liquido: shown.liquido,
      haberimponible: shown.haberimponible,
      habernoimponible: shown.habernoimponible,
      descuentos: shown.descuentos,
      otrosdescuentos: shown.otrosdescuentos,
      valoresempresa: shown.valoresempresa,
      ...(aceptada ? { aceptada } : {}),
    };
  }),

  'asistencia_funcionario.php': signedIn(({ user, form }) => {
    staffOnly(user);
    const meses = attendanceMonths(user);
    const agno = asNumber(field(form, 'agno'));
    const mes = asNumber(field(form, 'mes'));
    // "actual", or a month the record does not have: the current month.
    const shown = meses.find((m) => m.agno === agno && m.mes === mes) ?? meses[0];
    // Reached only when the list is empty, since the fallback otherwise finds an entry.
    if (shown === undefined) refuse('ASISTENCIA', 'No hay registros de asistencia para tu cuenta.');
    // agno and mes are those of the month shown, which can differ from those asked for.
    return {
      estado: 'ok',
      agno: shown.agno,
      mes: shown.mes,
      meses,
      ...attendance(user, shown.agno, shown.mes),
    };
  }),

  'horario_funcionario.php': signedIn(({ user }) => {
    staffOnly(user);
    return { estado: 'ok', ...schedule(user) };
  }),
};

// ------------------------------------------------------------------------------------------------
// The payslip print page of the management system, one folder above the endpoints.

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The total is printed as it comes in the group, not summed from the lines. The result is finished
 * HTML, so printPage must insert it without escaping it again.
 */
function groupRows(title: string, group: PayslipGroup): string {
  const rows = group.detalle
    .map((line) => `<tr><td>${escapeHtml(line.titulo)}</td><td class="n">${escapeHtml(line.total)}</td></tr>`)
    .join('');
  return `<h2>${escapeHtml(title)}</h2><table><tbody>${rows}</tbody><tfoot><tr><th>Total</th><td class="n">${escapeHtml(group.total)}</td></tr></tfoot></table>`;
}

/**
 * Each text value is escaped where it is inserted, and a missing cargo leaves an empty line. The
 * page carries its own print rules in the inline style.
 */
function printPage(schoolName: string, user: User, p: Payslip): string {
  return `<!doctype html>
<html lang="es-CL"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Liquidación de sueldo ${escapeHtml(`${monthName(p.month)} ${p.year}`)}</title>
<style>
@page { size: letter portrait; margin: 18mm; }
body { font: 14px/1.4 system-ui, sans-serif; color: #111; margin: 24px; }
h1 { font-size: 20px; margin: 0 0 4px; } h2 { font-size: 15px; margin: 18px 0 6px; }
table { border-collapse: collapse; width: 100%; } td, th { border-bottom: 1px solid #ccc; padding: 4px 6px; text-align: left; }
.n { text-align: right; white-space: nowrap; } .total { font-size: 17px; margin-top: 20px; }
</style></head><body>
<h1>Liquidación de sueldo</h1>
<p>${escapeHtml(schoolName)}<br>${escapeHtml(fullName(user))} — RUN ${escapeHtml(user.run)}<br>${escapeHtml(user.cargo ?? '')}</p>
<p>Periodo: ${escapeHtml(`${monthName(p.month)} ${p.year}`)} · Folio ${escapeHtml(p.folio)} · Código ${escapeHtml(p.codigo)}</p>
${groupRows('Haberes - Imponibles', p.haberimponible)}
${groupRows('Haberes - No Imponibles', p.habernoimponible)}
${groupRows('Descuentos previsionales', p.descuentos)}
${groupRows('Otros Descuentos', p.otrosdescuentos)}
<p class="total"><strong>Remuneración Liquida: ${escapeHtml(p.liquido)}</strong></p>
</body></html>`;
}

/**
 * Shared by the payslip and the not-found page, so neither is cached. The policy allows the inline
 * style and nothing that has to be fetched.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** The GET pages of the staff area; the print page shows a payslip only for its folio and code. */
export function staffPages(app: Hono<ServerEnv>, state: ServerState): void {
  // No session is read: the folio and its code are what open the page. The search covers only
  // accounts of the school in the path, so a valid pair fails under another school's slug.
  app.get('/:slug/rrhh_trabajador_ver_liquidacion_imprimir.asp', (c) => {
    const school = schoolBySlug(c.req.param('slug'));
    const found =
      school === undefined
        ? undefined
        : payslipByFolio(
            state.directory.users.filter((u) => u.school === school.slug),
            c.req.query('folio') ?? '',
            c.req.query('codigo') ?? '',
            codeOf(state),
          );
    // An unknown school, a missing parameter and a wrong code get the same page, which does not
    // tell which of them failed.
    if (school === undefined || found === undefined) {
      return c.body(
        '<!doctype html><html lang="es-CL"><head><meta charset="utf-8"><title>Liquidación no encontrada</title></head><body><p>La liquidación solicitada no existe o el código no corresponde.</p></body></html>',
        404,
        PAGE_HEADERS,
      );
    }
    return c.body(printPage(school.name, found.user, found.payslip), 200, PAGE_HEADERS);
  });
}
