// The contact-data requests (a new e-mail address, a new photograph), the demo outbox that shows the
// validation mails the server would send, and the tips with their pictures.
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { fullName } from '../data/accounts';
import { dmy } from '../data/format';
import {
  emailChanges,
  lastPhotoRequest,
  recordEmailChange,
  recordPhotoRequest,
  validateEmailChange,
} from '../data/profileRequests';
import { schoolBySlug } from '../data/schools';
import { tipPicture, TIPS, type TipAudience } from '../data/tips';
import { waitText, type ServerState } from '../state';
import { field, refuse, signedIn, withBodyLimit, type EndpointTable, type SignedInCall } from './endpoint';

const DAY_MS = 24 * 60 * 60 * 1000;
/** One photograph request in this many days. */
export const PHOTO_DAYS = 30;
/** The decoded photograph may not be larger: a phone's JPEG at quality 50 stays well below it. */
export const PHOTO_MAX_BYTES = 4 * 1024 * 1024;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The same rule as the app's, so that no address the app would refuse is recorded. */
const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Nobody asks for changes to somebody else's profile. */
function ownProfile(call: SignedInCall, name: string): void {
  if (field(call.form, name).trim() !== String(call.user.id)) {
    refuse('USUARIO', 'Solo puedes actualizar tus propios datos.');
  }
}

/** The JPEG bytes of a data address, or undefined when it is none. */
function jpegOf(dataAddress: string): Buffer | undefined {
  if (!dataAddress.startsWith(JPEG_PREFIX)) return undefined;
  const base64 = dataAddress.slice(JPEG_PREFIX.length);
  if (
    base64.length === 0 ||
    base64.length > (PHOTO_MAX_BYTES * 4) / 3 + 4 ||
    !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)
  )
    return undefined;
  const bytes = Buffer.from(base64, 'base64');
  // A JPEG opens with the start-of-image marker.
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : undefined;
}

function tipsOf(audience: TipAudience) {
  return () => ({ estado: 'ok', tips: TIPS[audience] });
}

export const profileEndpoints: EndpointTable = {
  // A phone camera's JPEG at quality 50, Base64 and form-encoded: up to about 5.5 MB of body.
  'carga_fotografia.php': withBodyLimit(
    6 * 1024 * 1024,
    signedIn((call) => {
      ownProfile(call, 'id');
      const photo = jpegOf(field(call.form, 'imageBase64'));
      if (photo === undefined) refuse('FOTOGRAFIA', 'La fotografía enviada no es una imagen JPEG válida.');
      const now = call.state.now();
      const last = lastPhotoRequest(call.state, call.school.slug, call.user.id);
      if (last !== undefined && now - last.at < PHOTO_DAYS * DAY_MS) {
        const next = new Date(last.at + PHOTO_DAYS * DAY_MS);
        refuse(
          'PLAZO',
          `Ya enviaste una fotografía el ${dmy(new Date(last.at))}. Podrás enviar otra desde el ${dmy(next)}.`,
        );
      }
      recordPhotoRequest(call.state, {
        school: call.school.slug,
        userId: call.user.id,
        at: now,
        bytes: photo.length,
      });
      return { estado: 'ok', descripcion: 'Fotografía recibida para revisión.' };
    }),
  ),

  'func_actualizardatos.php': signedIn((call) => {
    ownProfile(call, 'id_usuario');
    const email = field(call.form, 'nuevo_email');
    if (email.length > 255 || !EMAIL.test(email)) refuse('CORREO', 'La dirección de correo no es válida.');
    const refused = recordEmailChange(call.state, {
      school: call.school.slug,
      userId: call.user.id,
      // The mail greets the person the school knows, whatever name the request carries.
      name: fullName(call.user),
      email,
      token: randomBytes(16).toString('hex'),
      at: call.state.now(),
      validated: false,
    });
    if (refused?.by === 'account')
      refuse(
        'CORREO',
        `Ya enviaste varias solicitudes de cambio de correo. Espera ${waitText(refused.waitMs)} antes de enviar otra.`,
      );
    if (refused?.by === 'address')
      refuse(
        'CORREO',
        `Ya se enviaron varios correos de validación a esa dirección. Espera ${waitText(refused.waitMs)} antes de volver a intentarlo.`,
      );
    return { estado: 'ok', descripcion: 'Solicitud registrada.' };
  }),

  'tips_estudio.php': tipsOf('estudio'),
  'tips_apoderado.php': tipsOf('apoderado'),
  'tips_funcionario.php': tipsOf('funcionario'),
};

/** GET /<school>/velmarion/tips/<name>.svg: a tip's picture. */
export function tipPictureHandler(c: Context): Response | Promise<Response> {
  const match = /^([a-z]+)\.svg$/.exec(c.req.param('file') ?? '');
  const svg = match && schoolBySlug(c.req.param('slug') ?? '') ? tipPicture(match[1]!) : undefined;
  if (svg === undefined) return c.notFound();
  return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600' });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function page(title: string, body: string): string {
  return [
    '<!doctype html><html lang="es-CL"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>`,
    'body{font-family:system-ui,sans-serif;max-width:44rem;margin:1.5rem auto;padding:0 1rem;color:#1b2430}',
    'article{border:1px solid #d5dde7;border-radius:12px;padding:1rem;margin:1rem 0}',
    'dt{font-weight:600}dd{margin:0 0 .5rem}a{color:#0b4f8a}',
    '</style></head><body>',
    body,
    '</body></html>',
  ].join('');
}

/** GET /demo/outbox: the validation mails the server would have sent, newest first. */
export function outboxHandler(state: ServerState) {
  return (c: Context): Response => {
    const mails = emailChanges(state).map((change) => {
      const school = schoolBySlug(change.school);
      const link = `/demo/validar-correo?token=${change.token}`;
      return [
        '<article class="mail">',
        `<dl><dt>Para</dt><dd class="to">${escapeHtml(change.email)}</dd>`,
        `<dt>Asunto</dt><dd>Valida tu nuevo correo en ${escapeHtml(school?.name ?? change.school)}</dd>`,
        `<dt>Enviado</dt><dd>${escapeHtml(new Date(change.at).toISOString())}</dd></dl>`,
        `<p>Estimado(a) ${escapeHtml(change.name)}:</p>`,
        `<p>Recibimos una solicitud para usar <strong>${escapeHtml(change.email)}</strong> como tu correo personal. `,
        `Para confirmarla, abre este enlace: <a href="${escapeHtml(link)}">validar mi correo</a>.</p>`,
        `<p class="state">${change.validated ? 'Correo validado.' : 'Pendiente de validación.'}</p>`,
        '</article>',
      ].join('');
    });
    const body =
      '<h1>Correos de validación (demostración)</h1>' +
      (mails.length === 0 ? '<p>No se ha enviado ningún correo.</p>' : mails.join(''));
    return c.body(page('Correos de validación', body), 200, PAGE_HEADERS);
  };
}

/** GET /demo/validar-correo?token=…: the link of a validation mail. */
export function validateHandler(state: ServerState) {
  return (c: Context): Response => {
    const change = validateEmailChange(state, c.req.query('token') ?? '');
    const body =
      change === undefined
        ? '<h1>Enlace no válido</h1><p>Este enlace de validación no existe o ya no está vigente.</p>'
        : `<h1>Correo validado</h1><p>${escapeHtml(change.email)} quedó registrado como tu correo personal.</p>`;
    return c.body(page('Validación de correo', body), change === undefined ? 404 : 200, PAGE_HEADERS);
  };
}
