import { html, nothing } from 'lit-html';
import { isObject, refusalText, text } from '../core/answer';
import type { Field } from '../core/request';
import type { Visit } from '../core/visit';

// The class-book signature requests of the school's management system: one poll chain every two
// seconds shows whether a request is pending, and "Firmar" signs it with the code on display.

export const ENDPOINT = 'firmalibrodigital.php';
export const POLL_MS = 2000;
export const AFTER_SIGN_MS = 500;

export const PENDING = 'Existe una solicitud de Firma de Libro Digital, verifique la información:';
export const NONE_PENDING =
  'No existen firmas pendientes en el Sistema de Gestión, o bien, el tiempo de vigencia de la solicitud ya expiró.';
export const UNREACHABLE =
  'Existen problemas para conectarse al Servicio o no hay Internet. No se puede verificar la firma desde el Sistema de Gestión.';
export const SIGNED = 'La firma se envió correctamente.';
/** A signature that got no answer must not pass for sent. */
export const SIGN_FAILED =
  'No se pudo enviar la firma: existen problemas para conectarse al Servicio o no hay Internet. Intente nuevamente.';

/** The code view's element that says why no code can be formed; "Firmar" points screen readers at it. */
export const NO_CODE_REASON_ID = 'signature-no-code';

export interface CodeSource {
  codigoActual(): string;
  fechaActual(): string;
  /**
   * True while the code view shows that no code can be formed (with its reason in NO_CODE_REASON_ID).
   * A code not yet computed does not count: the code view starts without one.
   */
  sinCodigo(): boolean;
}

/** A one-shot timer that belongs to the visit: leaving the screen cancels it. */
function oneShot(v: Visit) {
  let id: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (id !== undefined) clearTimeout(id);
    id = undefined;
  };
  v.onEnd(cancel);
  return {
    start(run: () => void, ms: number) {
      cancel();
      id = setTimeout(() => {
        id = undefined;
        if (v.isAlive()) run();
      }, ms);
    },
    cancel,
  };
}

/**
 * Starts the poll chain (its first poll 500 ms from now) and gives the panel's template. `redraw`
 * draws the whole screen again; `heard` gets the Date header of every answer of the school's server
 * (undefined where it has none), as it arrives.
 */
export function signaturePanel(
  v: Visit,
  code: CodeSource,
  redraw: () => void,
  heard: (date: string | undefined) => void = () => {},
) {
  const panel = { status: '...', modulo: '...', funcion: '...', fecha: '...', enabled: true };
  let idFirma = '';
  let signing = false;
  /** Counts the chains: a sign request starts a new one, so a poll under way then is not followed up. */
  let chain = 0;
  const idTimeout = oneShot(v);

  const fields = (estado: string): Field[] => [
    ['idDispositivo', v.store.get('idDispositivo')],
    ['idSesion', v.store.get('idSesion')],
    ['idUsuario', v.store.get('idUsuario')],
    ['estado', estado],
  ];

  idTimeout.start(mostrarEstadoERP, 500);

  function mostrarEstadoERP() {
    const mine = chain;
    void v.request(ENDPOINT, fields('0'), { attempts: 1 }).then((answer) => {
      if (answer === null) sinInternet();
      else {
        heard(answer.date);
        loadDataEstadoERP(answer.body);
      }
      if (mine === chain && !signing) idTimeout.start(mostrarEstadoERP, POLL_MS);
    });
  }

  function loadDataEstadoERP(body: unknown) {
    if (!isObject(body)) return;
    if (body.estado !== 'ok') {
      v.mensajePopup(refusalText(body));
      return;
    }
    panel.modulo = text(body.nombreModulo);
    panel.funcion = text(body.nombreFuncionalidad);
    panel.fecha = text(body.fechaSolicitud);
    idFirma = text(body.idFirma);
    panel.enabled = idFirma !== '';
    panel.status = panel.enabled ? PENDING : NONE_PENDING;
    redraw();
  }

  function sinInternet() {
    panel.status = UNREACHABLE;
    panel.modulo = '';
    panel.funcion = '';
    panel.fecha = '';
    panel.enabled = false;
    redraw();
  }

  function firmarLibro() {
    // Without a code the server counts the signature as a wrong code, and a few close the request.
    if (!panel.enabled || signing || code.sinCodigo()) return;
    idTimeout.cancel();
    chain++;
    signing = true;
    v.mostrarLoading();
    const sent: Field[] = [
      ...fields('1'),
      ['idFirma', idFirma],
      ['codigo', code.codigoActual()],
      ['fechaFirma', code.fechaActual()],
    ];
    void v.request(ENDPOINT, sent, { attempts: 1 }).then((answer) => {
      signing = false;
      v.ocultarLoading();
      if (answer === null) v.mensajePopup(SIGN_FAILED);
      else {
        heard(answer.date);
        loadDataFirmaERP(answer.body);
      }
      idTimeout.start(mostrarEstadoERP, AFTER_SIGN_MS);
    });
  }

  function loadDataFirmaERP(body: unknown) {
    if (!isObject(body)) return;
    v.mensajePopup(body.estado === 'ok' ? SIGNED : refusalText(body));
  }

  return () => {
    const sinCodigo = code.sinCodigo();
    return html`
      <section class="card signature-panel" data-name="registroERP" aria-label="Registro de firma">
        <h2>Registro de firma<br />Libro de Clases Digital</h2>
        <p data-name="textoInicial" role="status">${panel.status}</p>
        <p><strong data-name="moduloActual">${panel.modulo}</strong></p>
        <p><strong data-name="funcionalidadActual">${panel.funcion}</strong></p>
        <p data-name="fechaSolicitud">${panel.fecha}</p>
        <button
          type="button"
          class="btn btn-primary"
          data-name="botonFirma"
          ?disabled=${!panel.enabled || sinCodigo}
          aria-describedby=${sinCodigo ? NO_CODE_REASON_ID : nothing}
          @click=${firmarLibro}
        >
          Firmar
        </button>
      </section>
    `;
  };
}
