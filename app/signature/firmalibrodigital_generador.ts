import { html, nothing } from 'lit-html';
import type { Visit } from '../core/visit';
import { pageHeader } from '../core/widgets';
import { halfMinutePosition, sendForm, shownForm, SKEW_LIMIT_S, skewSeconds, skewText } from './clock';
import { totp, type KeyProblem } from './otp';
import { decryptSecret } from './secretBox';
import { NO_CODE_REASON_ID, signaturePanel } from './signaturePanel';
import './signature.css';

// The leader's phone as the identity verifier of the digital class book: without an enrolled secret,
// the steps to enrol; with one, the six-digit code of the current half-minute, the clock and a bar of
// the half-minute run so far.

export const page = 'firmalibrodigital_generador';

export const INTERVALO = 30_000;
const BLANK_LINE = '\n\n';
export const NO_CODE = '- - - - - -';
export const NOTICE_TEXT =
  'Termine el proceso en la Web de Trámites Mineduc registrando el código de esta pantalla y siguiendo las instruciones indicadas.';

/** Why no code can be shown: the stored value does not open with this session, or the secret forms no key. */
export type CodeProblem = 'decrypt' | KeyProblem;

export const PROBLEM_TEXT: Record<CodeProblem, string> = {
  decrypt:
    'No se pudo leer la firma registrada en este teléfono con la sesión actual. Vuelva a capturar el Código QR.',
  length:
    'El secreto del Código QR está incompleto y no permite generar el código. Vuelva a capturar el Código QR.',
  alphabet:
    'El secreto del Código QR contiene caracteres no válidos y no permite generar el código. Vuelva a capturar el Código QR.',
};

type Mode = 'registro' | 'instrucciones' | 'codigo';

const parsed = (address: string, base?: string) => {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
};

/**
 * The procedures site as the user types it on another computer: a relative setting (the demo's stand-in
 * on the reference server, beside the app) resolved against the page's address; an absolute one as set.
 */
function wholeAddress(setting: string): string {
  if (parsed(setting)) return setting;
  return parsed(setting, document.baseURI)?.href ?? setting;
}

export function enter(v: Visit): void {
  v.mostrarLoading();
  if (!v.guard()) return;

  const view = {
    mode: 'registro' as Mode,
    code: NO_CODE,
    problem: null as CodeProblem | null,
    fechaHora: '...',
    progress: 0,
    /** How far the phone's clock stands from the school's, in whole seconds, when that is too far. */
    skew: null as number | null,
  };
  // Screen state of the code view.
  let actual = -1;
  let swCambia = false;
  let codigoActual = '';
  let fechaActual = '';
  /** Tells the latest code computation from an earlier one that finishes late. */
  let computing = 0;
  let panel: (() => unknown) | null = null;

  const draw = () => v.draw(template());

  carga();
  v.ocultarLoading();

  function carga() {
    const secret = v.store.get('secretOTP');
    if (secret === null || secret === '') {
      v.store.set('vecesOPT', '0');
      verRegistro();
    } else verOPT();
  }

  function verRegistro() {
    view.mode = 'registro';
    draw();
  }

  function verInstrucciones() {
    view.mode = 'instrucciones';
    draw();
  }

  function registrarFirma() {
    v.store.set('qrScannerOrigin', 'firmadigital');
    v.nav.replace('qrscanner');
  }

  /** From the code view that has no code: a new enrolment, after which the notice is due again. */
  function registrarDeNuevo() {
    v.store.set('vecesOPT', '0');
    registrarFirma();
  }

  function verOPT() {
    view.mode = 'codigo';
    // The signature panel's first poll goes out 500 ms from now, as the notice does.
    panel = signaturePanel(
      v,
      {
        codigoActual: () => codigoActual,
        fechaActual: () => fechaActual,
        sinCodigo: () => view.problem !== null,
      },
      draw,
      compareClocks,
    );
    draw();
    // The code tick and the progress tick share one timer, in that order within each cycle.
    v.setInterval(() => {
      generarCodigo();
      barraProgreso();
    }, 100);
    v.setInterval(fechaHoraActual, 1000);
    v.setTimeout(mostrarAviso, 500);
  }

  function generarCodigo() {
    if (!swCambia) void updateOtp();
    swCambia = true;
  }

  async function updateOtp() {
    const mine = ++computing;
    const now = Date.now();
    const passphrase = (v.store.get('rut') ?? '') + (v.store.get('idSesion') ?? '');
    const plain = await decryptSecret(v.store.get('secretOTP') ?? '', passphrase);
    const code = plain === null ? 'decrypt' : await totp(plain, now);
    if (mine !== computing || !v.isAlive()) return;
    if (code === 'decrypt' || code === 'length' || code === 'alphabet') {
      view.problem = code;
      codigoActual = '';
    } else {
      view.problem = null;
      codigoActual = code;
    }
    view.code = codigoActual === '' ? 'Sin código' : codigoActual;
    draw();
  }

  function barraProgreso() {
    const before = actual;
    actual = halfMinutePosition(new Date());
    const wrapped = before > actual;
    if (wrapped) swCambia = false;
    view.progress = (actual * 100) / INTERVALO;
    // On screen the bar moves with the clock's render, once a second, and restarts at each wrap: ten
    // frames a second for a bar that grows a pixel each would make an open code view cost more than
    // the phone should spend on it.
    if (wrapped || before < 0) paintBar();
  }

  function paintBar() {
    v.root
      .querySelector<HTMLElement>('.signature-progress-fill')
      ?.style.setProperty('transform', `scaleX(${view.progress / 100})`);
  }

  function fechaHoraActual() {
    const now = new Date();
    view.fechaHora = shownForm(now);
    fechaActual = sendForm(now);
    draw();
    paintBar();
  }

  /**
   * The code follows the phone's clock; the school's server tells its own with every answer, so a
   * phone too far off is told why its codes may be refused. An answer without the header says nothing.
   */
  function compareClocks(date: string | undefined) {
    const seconds = skewSeconds(date, Date.now());
    const skew = seconds !== null && seconds > SKEW_LIMIT_S ? seconds : null;
    if (skew === view.skew) return;
    view.skew = skew;
    draw();
  }

  function mostrarAviso() {
    if (v.store.get('vecesOPT') !== '0') return;
    v.mensajePopup(html`<strong>IMPORTANTE:</strong>${BLANK_LINE}${NOTICE_TEXT}`);
    v.store.set('vecesOPT', '1');
  }

  function template() {
    return html`
      ${pageHeader('FIRMA LIBRO DIGITAL', { label: 'Inicio', icon: 'home', onClick: () => v.volver() })}
      <main class="content signature">
        ${view.mode === 'registro' ? registro() : nothing}
        ${view.mode === 'instrucciones' ? instrucciones() : nothing}
        ${view.mode === 'codigo' ? codigo() : nothing} ${view.mode === 'codigo' && panel ? panel() : nothing}
      </main>
    `;
  }

  function registro() {
    return html`
      <section class="card signature-card" data-name="inicioRegistro">
        <h2>Requiere registro</h2>
        <p>Ud. actualmente no posee su Firma registrada en la aplicación.</p>
        <p>Si desea registrarse presione el siguiente botón.</p>
        <button type="button" class="btn btn-primary" @click=${verInstrucciones}>Ver instrucciones</button>
      </section>
    `;
  }

  function instrucciones() {
    const site = wholeAddress(v.deployment.ministrySite);
    return html`
      <section class="card signature-card" data-name="instruccionRegistro">
        <h2>Pasos para registrar su Firma Digital</h2>
        <ol class="signature-steps">
          <li>
            Desde un notebook o computador, ingrese al sitio de trámites del Mineduc:
            <strong class="signature-site">${site}</strong>
          </li>
          <li>
            Busque la sección
            <strong>Obtener verificador de identidad para el libro de clases digital</strong>.
          </li>
          <li>Presione <strong>Iniciar trámite</strong>.</li>
          <li>
            En la página siguiente ingrese su correo electrónico y su número de celular en el formato
            indicado.
          </li>
          <li>Presione <strong>Registre sus datos</strong>.</li>
          <li>
            El sitio le indicará que se envió un código de verificación a su correo electrónico; presione
            <strong>Siguiente</strong>.
          </li>
          <li>Escriba en el campo indicado el código de seis dígitos que recibió por correo.</li>
          <li>Presione <strong>Validar código</strong>.</li>
          <li>Presione <strong>Siguiente</strong>.</li>
          <li>El sitio le mostrará un <strong>Código QR</strong>.</li>
          <li>Capture ese código con la aplicación presionando el botón que está bajo esta lista.</li>
        </ol>
        <div class="signature-actions">
          <button type="button" class="btn" @click=${verRegistro}>Volver</button>
          <button type="button" class="btn btn-primary" @click=${registrarFirma}>Capturar Código QR</button>
        </div>
      </section>
    `;
  }

  function codigo() {
    const reason = view.problem ? PROBLEM_TEXT[view.problem] : '';
    return html`
      <section class="card signature-code" data-name="baseClave">
        <p class="signature-otp ${view.problem ? 'signature-otp-none' : ''}" data-name="codigo">
          ${view.code}
        </p>
        <p class="signature-clock" role="status">${view.skew === null ? '' : skewText(view.skew)}</p>
        <p>Código válido por 30 segundos</p>
        <p data-name="fechaHora">${view.fechaHora}</p>
        <div
          class="signature-progress"
          role="progressbar"
          aria-label="Tiempo transcurrido del código"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${Math.round(view.progress)}
        >
          <div class="signature-progress-fill"></div>
        </div>
        ${
          view.problem
            ? html`<p class="signature-problem" id=${NO_CODE_REASON_ID} role="alert">${reason}</p>
                <button type="button" class="btn btn-primary" @click=${registrarDeNuevo}>
                  Capturar Código QR
                </button>`
            : nothing
        }
      </section>
    `;
  }
}
