/*
 * Runs the contact-data screen as one closure: the handlers change a shared view object and a few
 * flags, and draw() renders them again. ACTUALIZAR enters verifForm, which uploads a newly taken
 * photograph first. The upload's answer leads either to a popup or back into verifForm, which then
 * checks the address and sends it. The flags newPhoto and photoSent carry the state between those
 * two passes, so their order of change matters.
 */
import { html, nothing } from 'lit-html';
import { isObject, refusalText } from '../core/answer';
import { CONNECTION_FAILURE, photoUrl, usable } from '../core/request';
import type { Visit } from '../core/visit';
import { DEFAULT_PHOTO, loadPhoto, pageHeader, popup } from '../core/widgets';
import './contactData.css';

// The request to change the personal e-mail address and the photograph. Nothing changes in the app:
// the server mails a validation link to the new address, and the photograph waits for the school's
// review. One implementation for the four roles.

export interface ContactDataVariant {
  page: string;
  /** The institutional address box, and the label over the personal address field. */
  institutional: boolean;
}

export const NOT_CHANGED = 'No ha cambiado su correo electrónico.';
/**
 * Shown alone when the address is unchanged, or above the verification message when an e-mail
 * change was accepted after the upload.
 */
export const PHOTO_SENT =
  'Su fotografía ha sido enviada con éxito. El/la responsable de la actualización revisará su nueva fotografía. Ud. recibirá un correo cuando sea revisada.';
/**
 * For an upload that was answered with an estado other than 'ok'. PHOTO_FAILED covers an upload
 * without a usable answer and is followed by the text of failureCode.
 */
export const PHOTO_REFUSED =
  'Su solicitud de cambio de fotografía no pudo ser ejecutada. Intente nuevamente o asegúrese de haber esperado 30 días después de su última solicitud.';
export const PHOTO_FAILED = 'Ocurrió un error al cargar la fotografía. Intenta más tarde.';
export const INDICATIONS =
  'Estimado(a) usuario, para una adecuada captura de su rostro, saque la fotografía con su smartphone en posición vertical y ubicando su rostro desde la mitad de la pantalla hacia arriba.';
export const IMPORTANT =
  'La nueva fotografía será evaluada por el personal antes de actualizarla en nuestros sistemas. Ud. podrá actualizar su fotografía sólo una vez al mes.';

export const verifyMessage = (email: string) =>
  `Verifique su correo '${email}' y siga las instrucciones para validarlo.`;

const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Why an address was not sent, said at its field. */
export const EMAIL_EMPTY = 'Escribe tu correo electrónico.';
export const EMAIL_MALFORMED =
  'Revisa el correo: debe tener la forma nombre@dominio.cl, sin espacios ni tildes.';
/**
 * Shared by the input's aria-describedby and the paragraph with the reason; the two must stay
 * equal for the reason to be announced with the field.
 */
const EMAIL_REASON_ID = 'contact-email-reason';

/** `validar_email`: the whole text is a local part, "@", labels each followed by ".", and a last label. */
export function validar_email(text: string): boolean {
  return EMAIL.test(text);
}

/** A phone held upright, for the instructions. */
const UPRIGHT_PHONE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 120"><rect x="14" y="4" width="52" height="112" rx="9" fill="#0b4f8a"/>' +
      '<rect x="19" y="14" width="42" height="88" rx="3" fill="#eaf1f8"/><circle cx="40" cy="42" r="11" fill="#8aa0b8"/>' +
      '<path d="M24 76c2-10 8-15 16-15s14 5 16 15z" fill="#8aa0b8"/><circle cx="40" cy="109" r="3" fill="#eaf1f8"/></svg>',
  );

/** What identifies a photo upload that got no usable answer. */
function failureCode(outcome: Awaited<ReturnType<Visit['platform']['http']['postForm']>> | null): string {
  // Null comes from cargaFoto when the store has no urlColegio, so no request was made at all.
  if (outcome === null) return 'SIN SERVIDOR';
  if (outcome.kind === 'failure') return outcome.reason === 'timeout' ? 'TIEMPO AGOTADO' : 'SIN CONEXIÓN';
  // Checked before the body is blamed: an empty JSON object with status 500 gives 'HTTP 500'.
  if (outcome.status < 200 || outcome.status > 299) return `HTTP ${outcome.status}`;
  // Reached with a 2xx status whose answer usable() still turned down, such as the text '<html>'.
  return 'RESPUESTA NO VÁLIDA';
}

/**
 * Checks the session, sets up the state, starts loading the current photograph and draws. The
 * nested functions share the state below, which lives as long as this one visit.
 */
export function enterContactData(v: Visit, variant: ContactDataVariant): void {
  v.mostrarLoading();
  // A failed guard ends the visit here, before any state is set up or anything is drawn.
  if (!v.guard()) return;

  // Read from the store at each use, so comparisons use the address stored at that moment and not
  // the one found on entry.
  const stored = () => v.store.get('emailUsuario') ?? '';
  // What the template shows, apart from the variant. A change here appears only after draw();
  // typing needs none, because the input already shows its own text.
  const view = {
    nombre: v.store.get('nombreUsuario') ?? '',
    institucional: v.store.get('emailInstitucional') ?? '',
    email: stored(),
    photo: DEFAULT_PHOTO,
    indications: false,
    /** Why the address on show failed the check at the last "ACTUALIZAR", until it is mended. */
    emailReason: null as string | null,
  };
  // True from the moment a photograph is taken until its upload starts.
  let newPhoto = false;
  // True once the server has accepted a photograph, until a successful e-mail change has announced
  // it.
  let photoSent = false;
  let photoBase64 = '';
  const draw = () => v.draw(template());

  // The callback may come after a new photograph was taken. Checking newPhoto alone would not do,
  // since it is cleared when the upload starts; photoBase64 stays filled and keeps the new picture
  // on show.
  loadPhoto(v, photoUrl(v.store, v.store.get('idUsuario') ?? ''), (src) => {
    // A photograph just taken stays on show.
    if (!newPhoto && photoBase64 === '') view.photo = src;
    draw();
  });
  // Does not wait for the photograph: the default one stands in until the callback replaces it.
  v.ocultarLoading();

  function verIndicaciones(open: boolean) {
    view.indications = open;
    draw();
  }

  function takePhoto() {
    verIndicaciones(false);
    const camera = v.platform.camera;
    // The instructions are closed by now, so without a camera the tap has no other effect.
    if (!camera.available()) return;
    let taking: Promise<string>;
    try {
      // Within the tap itself: a browser opens its file chooser only while the gesture lasts.
      taking = camera.takePhoto();
    } catch (error) {
      // Turns an error thrown by the call itself into a rejection, so both kinds of failure reach
      // cameraFail by the same route.
      taking = Promise.reject(error);
    }
    taking.then(
      (base64) => {
        // The user may have left the screen while the camera was open; a late result must not draw
        // or open a popup there.
        if (v.isAlive()) cameraOk(base64);
      },
      (error: unknown) => {
        if (v.isAlive()) cameraFail(error);
      },
    );
  }

  function cameraOk(base64: string) {
    // Checked at run time despite the declared type, because the value comes from the platform.
    // Anything but a non-empty string is reported as a camera failure.
    photoBase64 = typeof base64 === 'string' ? base64 : '';
    if (photoBase64 === '') return cameraFail(new Error('la cámara no entregó una fotografía'));
    view.photo = `data:image/jpeg;base64,${photoBase64}`;
    newPhoto = true;
    draw();
  }

  function cameraFail(error: unknown) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    v.mensajePopup(`Error type: ${message}`);
  }

  // Entered by the button and again by cargaFotoExito once the upload is answered. The photograph
  // goes first; the address is looked at only when no new photograph is waiting.
  function verifForm() {
    if (newPhoto) {
      v.mostrarLoading();
      // Cleared before the upload starts: cargaFotoExito may call verifForm again, and a flag
      // still set would send the same photograph over and over.
      newPhoto = false;
      cargaFoto();
      return;
    }
    if (!validar_email(view.email)) return markEmail();
    // An accepted photograph that is not yet announced lets even an unchanged address through, and
    // the answer to that request then carries both messages.
    if (view.email === stored() && !photoSent) v.mensajePopup(NOT_CHANGED);
    else enviarCorreo(1);
  }

  /** The address failed the check: it is not sent, and its field says why and takes the focus. */
  function markEmail() {
    view.emailReason = view.email.trim() === '' ? EMAIL_EMPTY : EMAIL_MALFORMED;
    // Drawn before the focus moves, so the reason is already tied to the field when it is reached.
    draw();
    v.root.querySelector<HTMLInputElement>('#contact-email')?.focus();
  }

  function cargaFoto() {
    const base = v.store.get('urlColegio');
    // verifForm has put the loading indicator up, so even this early exit goes through
    // cargaFotoFail, which takes it down.
    if (base === null) return cargaFotoFail(null);
    const fields: Array<readonly [string, string]> = [
      ['tipo', 'funcionario'],
      ['id', v.store.get('idUsuario') ?? ''],
      ['id_sesion', v.store.get('idSesion') ?? ''],
      ['id_establecimiento', v.store.get('idEstablecimiento') ?? ''],
      ['id_dispositivo', v.store.get('idDispositivo') ?? ''],
      ['imageBase64', `data:image/jpeg;base64,${photoBase64}`],
    ];
    // Uses postForm directly because failureCode needs the raw outcome, with its failure reason or
    // status. A rejected promise is turned into a network failure and shows 'SIN CONEXIÓN'.
    v.platform.http
      .postForm(base + 'carga_fotografia.php', fields, { timeoutMs: v.deployment.requestTimeoutMs })
      .then(
        (outcome) => {
          if (!v.isAlive()) return;
          const answer = usable(outcome);
          if (answer === null) cargaFotoFail(outcome);
          else cargaFotoExito(answer.body);
        },
        () => v.isAlive() && cargaFotoFail({ kind: 'failure', reason: 'network' }),
      );
  }

  function cargaFotoExito(body: unknown) {
    const accepted = isObject(body) && body.estado === 'ok';
    // Set before verifForm is called below, since both verifForm and loadDataValidar read it.
    if (accepted) photoSent = true;
    v.ocultarLoading();
    // With an unchanged address the result of the upload is the last word. With a changed one
    // verifForm runs again, even after a refusal, to check and send the address.
    if (view.email === stored()) v.mensajePopup(accepted ? PHOTO_SENT : PHOTO_REFUSED);
    else verifForm();
  }

  // Ends the sequence: a changed address is not sent after an upload without a usable answer.
  function cargaFotoFail(outcome: Parameters<typeof failureCode>[0]) {
    v.ocultarLoading();
    v.mensajePopup(`${PHOTO_FAILED}\n\n${failureCode(outcome)}`);
  }

  function enviarCorreo(_attempt: 1) {
    v.mostrarLoading();
    // Kept aside because the field can still be edited while the request is out; the message must
    // name the address that was sent.
    const email = view.email;
    void v
      .request(
        'func_actualizardatos.php',
        [
          ['id_sesion', v.store.get('idSesion')],
          ['id_dispositivo', v.store.get('idDispositivo')],
          ['id_establecimiento', v.store.get('idEstablecimiento')],
          ['id_usuario', v.store.get('idUsuario')],
          ['nombre_destinatario', v.store.get('nombreUsuario')],
          ['nuevo_email', email],
        ],
        { attempts: 1 },
      )
      .then((answer) => {
        // A null answer means that the single attempt brought nothing usable.
        if (answer === null) return v.fallaConexion();
        loadDataValidar(answer.body, email);
      });
  }

  function loadDataValidar(body: unknown, email: string) {
    v.ocultarLoading();
    if (!isObject(body)) return v.mensajePopup(CONNECTION_FAILURE);
    if (body.estado !== 'ok') return v.mensajePopup(refusalText(body));
    // A refusal returns earlier and leaves photoSent set, so the next accepted e-mail change still
    // announces the photograph. Clearing it here keeps the announcement to one time.
    if (photoSent) {
      photoSent = false;
      v.mensajePopup(`${PHOTO_SENT}\n\n${verifyMessage(email)}`);
    } else v.mensajePopup(verifyMessage(email));
  }

  // Reads the current view on each call. Where a binding gets nothing, lit leaves the attribute
  // out, so a valid field has no aria-invalid at all. Without the institutional box there is no
  // visible label, and aria-label names the field instead.
  function template() {
    return html`
      ${pageHeader('ACTUALIZAR DATOS', { label: 'Inicio', icon: 'home', onClick: () => v.nav.back() })}
      <main class="content contact-data">
        <img class="contact-photo" src=${view.photo} alt="Fotografía" width="144" height="144" />
        <strong class="contact-name">${view.nombre}</strong>
        <button type="button" class="btn" @click=${() => verIndicaciones(true)}>
          Tomar nueva fotografía
        </button>
        ${
          variant.institutional
            ? html`<div class="field">
                <span class="field-label">Correo institucional:</span>
                <p class="contact-box">${view.institucional}</p>
              </div>`
            : nothing
        }
        <div class="field">
          ${variant.institutional ? html`<label for="contact-email">Correo personal:</label>` : nothing}
          <input
            id="contact-email"
            type="text"
            inputmode="email"
            autocomplete="email"
            maxlength="255"
            placeholder="user@example.com"
            aria-label=${variant.institutional ? nothing : 'Correo personal'}
            aria-invalid=${view.emailReason === null ? nothing : 'true'}
            aria-describedby=${view.emailReason === null ? nothing : EMAIL_REASON_ID}
            .value=${view.email}
            @input=${(e: Event) => {
              view.email = (e.target as HTMLInputElement).value;
              // The mark goes as soon as the address passes; it is not set again before "ACTUALIZAR".
              if (view.emailReason !== null && validar_email(view.email)) {
                view.emailReason = null;
                draw();
              }
            }}
          />
          ${
            view.emailReason === null
              ? nothing
              : html`<p class="field-error" id=${EMAIL_REASON_ID}>${view.emailReason}</p>`
          }
        </div>
        <button type="button" class="btn btn-primary" @click=${verifForm}>ACTUALIZAR</button>
      </main>
      ${popup(
        { open: view.indications, label: 'Indicaciones', cls: 'indications' },
        html`
          <h2 class="indications-title">Indicaciones</h2>
          <img
            class="indications-phone"
            src=${UPRIGHT_PHONE}
            alt="Teléfono en posición vertical"
            width="80"
            height="120"
          />
          <p>${INDICATIONS}</p>
          <p><strong>IMPORTANTE:</strong> ${IMPORTANT}</p>
          <div class="popup-actions">
            <button type="button" class="btn btn-primary" @click=${takePhoto}>Aceptar</button>
            <button type="button" class="btn" @click=${() => verIndicaciones(false)}>Cancelar</button>
          </div>
        `,
      )}
    `;
  }

  // First rendering, with the stored name and address. It comes last so that the state the
  // template reads is already in place.
  draw();
}
