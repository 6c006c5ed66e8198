// The certificates: a POST answers whether the certificate can be issued, and a GET of the same
// address, which carries every field in its query, answers the printable certificate itself.
import type { Context } from 'hono';
import { fullName, hasRole, type User } from '../data/accounts';
import { CURRENT_YEAR } from '../data/calendar';
import { dmy } from '../data/format';
import { courseOf } from '../data/pupils';
import { hashSeed } from '../data/random';
import { schoolBySlug, type School } from '../data/schools';
import type { ServerState } from '../state';
import { askedYear, viewedPupil } from './pupil';
import { Refusal, refuse, signedIn, type Answer, type EndpointTable, type SignedInCall } from './endpoint';

/** The date printed on the certificates: the demo's fixed "today". */
const ISSUED = new Date(Date.UTC(2026, 9, 16));

/**
 * Plain text, not HTML: certificatePage escapes the title and each paragraph, so a tag written by
 * a builder would be printed literally.
 */
interface Certificate {
  title: string;
  paragraphs: string[];
}

/**
 * The pupil is resolved first because askedYear needs it to settle the year. That one year then
 * feeds both courseOf and the printed text, so the two agree.
 */
function pupilCertificate(call: SignedInCall): Certificate {
  const pupil = viewedPupil(call);
  const year = askedYear(call, 'agno_actual', pupil);
  return {
    title: 'CERTIFICADO DE ALUMNO(A) REGULAR',
    paragraphs: [
      `La Dirección de ${call.school.name} certifica que ${fullName(pupil)}, RUN ${pupil.run}, ` +
        `es alumno(a) regular de ${courseOf(pupil, year)} en el año escolar ${year}.`,
      'Se extiende el presente certificado a petición del interesado, para los fines que estime convenientes.',
    ],
  };
}

/** The year a staff member joined the school, from the seed. */
export function hiredIn(user: User): number {
  // The same user id gives the same year on every call. With a non-negative hash the remainder
  // ends at CURRENT_YEAR - 2002, so the result runs from 2000 to CURRENT_YEAR - 2. If CURRENT_YEAR
  // were 2026, a hash of 57 would give 57 % 25 = 7, hence 2007.
  return 2000 + (hashSeed(`hired:${user.id}`) % (CURRENT_YEAR - 2001));
}

/**
 * The role is checked before anything is built, and refuse throws, so the rest runs only for a
 * funcionario. Seniority is a plain difference of calendar years: 2007 seen from 2026 gives 19,
 * whatever the month.
 */
function staffCertificate(call: SignedInCall): Certificate {
  const { user } = call;
  if (!hasRole(user, 'funcionario')) refuse('ROL', 'Tu cuenta no tiene el rol de funcionario.');
  const since = hiredIn(user);
  return {
    title: 'CERTIFICADO DE ANTIGÜEDAD LABORAL',
    paragraphs: [
      `${call.school.name} certifica que ${fullName(user)}, RUN ${user.run}, se desempeña en la institución ` +
        `como ${user.cargo ?? 'funcionario(a)'} desde el 1 de marzo de ${since}, con una antigüedad de ` +
        `${CURRENT_YEAR - since} años.`,
      'Se extiende el presente certificado a petición del interesado, para los fines que estime convenientes.',
    ],
  };
}

/**
 * Both the POST endpoints and the page handler look builders up here, so one new entry serves
 * both. A builder reports a refusal by throwing, not through its return value.
 */
const CERTIFICATES: Record<string, (call: SignedInCall) => Certificate> = {
  'certificadoalumnoregular.php': pupilCertificate,
  'certificadoantiguedadlaboral.php': staffCertificate,
};

// The app takes any answer whose text holds "error" for a refusal, so the answer of an issued
// certificate must not hold that word anywhere.
const ISSUABLE: Answer = { estado: 'ok', descripcion: 'Certificado disponible.' };

export const documentEndpoints: EndpointTable = Object.fromEntries(
  Object.entries(CERTIFICATES).map(([name, build]) => [
    name,
    signedIn((call) => {
      // Run only for its refusals, the text being dropped: the POST thus applies the same checks
      // as the GET that prints the page.
      build(call);
      return ISSUABLE;
    }),
  ]),
);

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<" becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape every value they
 * put in it.
 */
function page(title: string, body: string): string {
  return [
    '<!doctype html><html lang="es-CL"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>`,
    '@page{size:letter portrait;margin:2.5cm}',
    'body{font-family:Georgia,"Times New Roman",serif;color:#111;max-width:17cm;margin:2rem auto;padding:0 1rem;line-height:1.6}',
    'header{text-align:center;border-bottom:2px solid #0b4f8a;padding-bottom:1rem;margin-bottom:2rem}',
    'h1{font-size:1.3rem;letter-spacing:.05em;text-align:center;margin:2rem 0}',
    'p{text-align:justify}.firma{margin-top:5rem;text-align:center}.firma span{display:block;border-top:1px solid #111;width:14rem;margin:0 auto;padding-top:.3rem}',
    '</style></head><body>',
    body,
    '</body></html>',
  ].join('');
}

function certificatePage(school: School, certificate: Certificate): string {
  // The title is passed raw because page escapes it; escaping it here too would show "&" as
  // "&#38;".
  return page(
    certificate.title,
    [
      `<header><strong>${escapeHtml(school.name)}</strong></header>`,
      `<h1>${escapeHtml(certificate.title)}</h1>`,
      ...certificate.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
      `<p>Fecha de emisión: ${escapeHtml(dmy(ISSUED))}.</p>`,
      `<div class="firma"><span>Dirección<br>${escapeHtml(school.name)}</span></div>`,
    ].join(''),
  );
}

/**
 * The inline style allowance is needed by the style block in page; scripts, images and fonts stay
 * blocked by default-src.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** GET of a certificate address: the printable page for the session named in its query. */
export function certificatePageHandler(state: ServerState) {
  return async (c: Context): Promise<Response> => {
    const school = schoolBySlug(c.req.param('slug') ?? '');
    const build = CERTIFICATES[c.req.param('certificate') ?? ''];
    if (school === undefined || build === undefined) return c.notFound();
    // The query stands in for the POST form, so signedIn and the builders read their fields from
    // it unchanged.
    const form = new URL(c.req.url).searchParams;
    let certificate: Certificate | undefined;
    try {
      await signedIn((call) => {
        certificate = build(call);
        return ISSUABLE;
      })({ school, form, state, db: state.db, client: 'page' });
    } catch (error) {
      // Only refusals become a page, with status 403; other errors go on to the caller.
      if (!(error instanceof Refusal)) throw error;
      const body = `<h1>Certificado no disponible</h1><p>${escapeHtml(error.descripcion)}</p>`;
      return c.body(page('Certificado no disponible', body), 403, PAGE_HEADERS);
    }
    // The assertion holds because signedIn either throws or runs the callback, which assigns
    // certificate before returning.
    return c.body(certificatePage(school, certificate!), 200, PAGE_HEADERS);
  };
}
