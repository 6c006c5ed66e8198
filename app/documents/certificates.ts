import { html } from 'lit-html';
import { refusalText } from '../core/answer';
import { icon } from '../core/icons';
import { photoUrl, urlIntento, type Answer } from '../core/request';
import type { Store } from '../core/store';
import type { Visit } from '../core/visit';
import { DEFAULT_PHOTO, loadPhoto, pageHeader, photo } from '../core/widgets';
import './documents.css';

// The download screens: the server builds the certificate as a web page; the app checks that the
// server does not refuse it and hands the page's address to the PDF service. One implementation for
// the pupil's certificate of enrolment and the staff member's certificate of length of service.

export interface CertificateVariant {
  page: string;
  caption: string;
  /** The endpoint with its query, everything after the base URL. */
  path(store: Store): string;
  fields(store: Store): Array<readonly [string, string | null]>;
  /** 3: every attempt by the fallback rule, repeated on a refusal too; 1: one request to the stored base. */
  attempts: 1 | 3;
}

/** The year of the pupil certificate: the stored one, or "actual" when none is stored. */
export function certificateYear(store: Store): string {
  return store.get('agnoLocal') || 'actual';
}

// The PDF service loads the address by itself, so every value goes into the query; each is encoded so
// that a stored value can only ever be that one parameter's value.
const q = (store: Store, key: string) => encodeURIComponent(store.get(key) ?? '');

export const PUPIL_CERTIFICATE: CertificateVariant = {
  page: 'descargas',
  caption: 'Certificado de Alumno(a) Regular',
  path: (s) =>
    `certificadoalumnoregular.php?id=alumnoregular&id_sesion=${q(s, 'idSesion')}` +
    `&id_usuario_alumno=${q(s, 'idAlumnoActual')}&id_establecimiento=${q(s, 'idEstablecimiento')}` +
    `&agno_actual=${encodeURIComponent(certificateYear(s))}`,
  fields: (s) => [
    ['id_sesion', s.get('idSesion')],
    ['agno_actual', certificateYear(s)],
    ['id_dispositivo', s.get('idDispositivo')],
    ['id_usuario_alumno', s.get('idAlumnoActual')],
    ['id_establecimiento', s.get('idEstablecimiento')],
  ],
  attempts: 3,
};

export const STAFF_CERTIFICATE: CertificateVariant = {
  page: 'descargas_funcionario',
  caption: 'Certificado de Antigüedad Laboral',
  path: (s) =>
    `certificadoantiguedadlaboral.php?id=antiguedadlaboral&origen=app&id_sesion=${q(s, 'idSesion')}` +
    `&id_dispositivo=${q(s, 'idDispositivo')}&id_establecimiento=${q(s, 'idEstablecimiento')}`,
  fields: (s) => [
    ['id_sesion', s.get('idSesion')],
    ['id_dispositivo', s.get('idDispositivo')],
    ['id_establecimiento', s.get('idEstablecimiento')],
  ],
  attempts: 1,
};

/**
 * A refusal is an answer whose text holds "error": for JSON its serialised form, so a description or a
 * key of that name alike; for a page or any other text, the text as received.
 */
export function isRefusal(answer: Answer): boolean {
  const text = answer.body === undefined ? answer.text : JSON.stringify(answer.body);
  return text.includes('error');
}

export function enterCertificates(v: Visit, variant: CertificateVariant): void {
  v.mostrarLoading();
  if (!v.guard()) return;

  const view = { nombre: v.store.get('nombreUsuario') ?? '', photo: DEFAULT_PHOTO };
  const draw = () => v.draw(template());
  loadPhoto(v, photoUrl(v.store, v.store.get('idUsuario') ?? ''), (src) => {
    view.photo = src;
    draw();
  });
  v.ocultarLoading();

  /** The certificate page on the stored base URL, or null when no base is stored. */
  function address(): string | null {
    const base = v.store.get('urlColegio');
    return base === null ? null : base + variant.path(v.store);
  }

  /** `solicitarDatos` of the pupil certificate; a single request for the staff one. */
  function solicitarDatos(attempt: number) {
    v.mostrarLoading2();
    const base = variant.attempts === 3 ? urlIntento(v.store, attempt) : v.store.get('urlColegio');
    const url = address();
    if (base === null || url === null) return failed(attempt);
    if (v.platform.device.platform === 'browser') {
      v.platform.documents.openPage(url);
      // Should the page not open, the screen stays usable.
      v.ocultarLoading();
      return;
    }
    // The base of this attempt is stored in urlColegio by now, so one request to it is this attempt.
    // A school may answer with its page rather than JSON: that is an answer too, tested as text.
    const options = { attempts: 1, textAnswers: true } as const;
    void v.request(variant.path(v.store), variant.fields(v.store), options).then((answer) => {
      if (answer === null) return failed(attempt);
      if (isRefusal(answer)) {
        v.ocultarLoading();
        if (attempt < variant.attempts) return solicitarDatos(attempt + 1);
        v.mensajePopup(refusalText(answer.body));
        return;
      }
      const done = address();
      if (done !== null) v.platform.documents.producePdf(done);
      v.ocultarLoading();
    });
  }

  function failed(attempt: number) {
    if (attempt < variant.attempts) solicitarDatos(attempt + 1);
    else v.fallaConexion();
  }

  function template() {
    return html`
      ${pageHeader('DESCARGAS', { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
      <main class="content downloads">
        <section class="banner downloads-banner" aria-label="Usuario">
          ${photo(view.photo, '', 'photo photo-large')}
          <strong class="downloads-name">${view.nombre}</strong>
        </section>
        <ul class="downloads-list">
          <li>
            <button type="button" class="list-button" @click=${() => solicitarDatos(1)}>
              ${icon('download')}<span>${variant.caption}</span>
            </button>
          </li>
        </ul>
      </main>
    `;
  }

  draw();
}
