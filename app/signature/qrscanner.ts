/*
 * Runs the screen as a chain of callbacks: wait for the device, prepare the camera, reset it,
 * scan, then examine the text. Cancelling loops back to a new scan; accepting or going back ends
 * in `volver`, which releases the camera before it navigates. The closure shares what is drawn,
 * the secret being held and a flag for leaving. Each asynchronous step checks that the screen is
 * still alive before it goes on, because answers can arrive after the user has left.
 */
import { html } from 'lit-html';
import type { Visit } from '../core/visit';
import { footerBar, pageHeader, popup } from '../core/widgets';
import { parseKeyUri } from './keyUri';
import { encryptSecret } from './secretBox';
import './signature.css';

// Reads the ministry's enrolment QR code with the camera, shows what was read with the secret masked,
// and on acceptance stores the secret encrypted for the code generator. The scanned text and the
// secret never reach a log.

export const page = 'qrscanner';

export const NO_MATCH = 'No se pudo encontrar una coincidencia para registrar la Firma de Libro Digital.';
export const MASK = '*'.repeat(20);
/** Why nothing is scanned: the camera was refused, or there is none the app can use. */
export const CAMERA_REFUSED =
  'El acceso a la cámara fue rechazado, por lo que no se puede leer el Código QR. Para leerlo, permite el uso de la cámara en los ajustes del teléfono o del navegador.';
export const NO_CAMERA = 'No se encontró una cámara disponible en este equipo para leer el Código QR.';
const READY_CHECK_MS = 100;

/**
 * Has no field for the secret, so the data the template draws from cannot show it.
 */
type Confirmation = { kind: 'match'; label: string; issuer: string } | { kind: 'nomatch' };

export function enter(v: Visit): void {
  const scanner = v.platform.qrScanner;
  const view = { confirm: null as Confirmation | null, noCamera: null as string | null };
  /** The secret of a matching scan, until "CANCELAR" or leaving. */
  let held = '';
  // Set once by `volver`. It blocks a second tap, and keeps late scanner answers from starting a
  // new scan while the camera is being released.
  let leaving = false;
  const draw = () => v.draw(template());
  const log = (what: string, error: unknown) =>
    // The service's own message only; it never carries the scanned text.
    console.info(`Velmarion: QR scanner: ${what}: ${typeof error === 'string' ? error : 'error'}`);

  v.root.classList.add('qr-page');
  // However the screen is left (the phone's back button too), the camera is released.
  v.onEnd(() => {
    // When `volver` is already under way it has called `destroy` itself, so the release is not
    // repeated.
    if (!leaving) void scanner.destroy().catch(() => {});
  });
  draw();
  onDeviceReady();

  function onDeviceReady() {
    if (v.platform.device.isReady()) carga();
    else v.setTimeout(onDeviceReady, READY_CHECK_MS);
  }

  function carga() {
    // A rejected preparation is treated like the access value "neither", so the user gets a
    // message and a way back instead of an empty frame.
    void scanner.prepare().then(onDone, (error: unknown) => {
      log('prepare', String(error));
      if (v.isAlive()) cannotScan('neither');
    });
  }

  function onDone(status: { error?: string; access: string }) {
    if (!v.isAlive()) return;
    if (status.error) log('prepare', status.error);
    if (status.access !== 'granted') return cannotScan(status.access);
    // Scanning starts only after the reset has finished; the flags are read again because the user
    // may have left meanwhile.
    void scanner.destroy().then(() => {
      if (v.isAlive() && !leaving) btnEscanear();
    });
  }

  /** Without the camera the screen says which it is, and offers the way back. */
  function cannotScan(access: string) {
    // Any value other than "denied" ends up as "no camera".
    view.noCamera = access === 'denied' ? CAMERA_REFUSED : NO_CAMERA;
    draw();
  }

  function btnEscanear() {
    // The scan promise settles only when something is read or fails, so `show` must not wait for
    // it: the preview is needed while the scan runs.
    void scanner.scan().then(displayContents, (error: unknown) => log('scan', String(error)));
    scanner.show();
  }

  function displayContents(result: { text: string } | { error: string }) {
    if (!v.isAlive() || leaving) return;
    if ('error' in result) {
      log('scan', result.error);
      return;
    }
    scanner.pausePreview();
    analizaRespuesta(result.text);
  }

  function analizaRespuesta(text: string) {
    // For another origin the preview stays paused and no dialog opens; the way on is "VOLVER",
    // which leads to the login page.
    if (v.store.get('qrScannerOrigin') !== 'firmadigital') return;
    const enrolment = parseKeyUri(text);
    if (enrolment === null) view.confirm = { kind: 'nomatch' };
    else {
      held = enrolment.secret;
      view.confirm = { kind: 'match', label: enrolment.label, issuer: enrolment.issuer };
    }
    draw();
  }

  function continuar() {
    // Clearing `held` matters as much as closing the dialog: `volver` stores whatever is still
    // held.
    held = '';
    view.confirm = null;
    draw();
    void scanner.resumePreview().then(() => {
      if (v.isAlive() && !leaving) btnEscanear();
    });
  }

  // Shared by "ACEPTAR" and both back buttons. What it does depends on state, not on the button: a
  // held secret is stored, an empty one leaves the earlier stored value alone.
  function volver() {
    if (leaving) return;
    leaving = true;
    // Moves the secret into this call, so the screen no longer holds it while the camera closes. A
    // failed release is swallowed below, so it cannot trap the user here.
    const secret = held;
    held = '';
    void scanner
      .destroy()
      .catch(() => {})
      .then(async () => {
        if (!v.isAlive()) return;
        if (v.store.get('qrScannerOrigin') !== 'firmadigital') {
          v.nav.replace('login');
          return;
        }
        if (secret !== '') {
          // Ties the stored value to user and session: under another session id it no longer
          // decrypts, and the QR code has to be read again.
          const passphrase = (v.store.get('rut') ?? '') + (v.store.get('idSesion') ?? '');
          const stored = await encryptSecret(secret, passphrase);
          // Encryption takes time, so the screen may have ended since the last check; nothing is
          // written then. The write comes before the navigation so that the generator finds it.
          if (!v.isAlive()) return;
          v.store.set('secretOTP', stored);
        }
        v.nav.replace('firmalibrodigital_generador');
      });
  }

  function template() {
    return html`
      ${pageHeader('VELMARION - QR SCANNER')}
      <main class="content qr-content">
        ${
          view.noCamera === null
            ? html`<svg
                class="qr-frame"
                viewBox="0 0 100 100"
                role="img"
                aria-label="Encuadre el Código QR aquí"
              >
                <path d="M4 24V4h20M76 4h20v20M96 76v20H76M24 96H4V76" />
              </svg>`
            : html`<section class="card qr-no-camera" role="alert">
                <p>${view.noCamera}</p>
                <button type="button" class="btn btn-primary" @click=${volver}>Volver</button>
              </section>`
        }
      </main>
      ${footerBar([{ label: 'VOLVER', icon: 'back', onClick: volver }])}
      ${popup(
        { open: view.confirm !== null, label: 'Código QR leído', cls: 'qr-confirm' },
        html`
          <div class="message-text">${confirmation()}</div>
          <div class="popup-actions">
            <button type="button" class="btn btn-primary" @click=${volver}>ACEPTAR</button>
            <button type="button" class="btn" @click=${continuar}>CANCELAR</button>
          </div>
        `,
      )}
    `;
  }

  // Label and issuer come from the scanned code; lit-html inserts them as text, so markup in them
  // is not interpreted.
  function confirmation() {
    const c = view.confirm;
    if (c === null) return '...';
    if (c.kind === 'nomatch') return NO_MATCH;
    return html`<strong>DATOS CORRECTOS</strong
      >${'\n\n'}${`ID: ${c.label}\nSecret: ${MASK}\nIssuer: ${c.issuer}`}`;
  }
}
