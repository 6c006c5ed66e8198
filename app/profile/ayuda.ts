/*
 * Builds the help screen in one pass: `enter` fills a small view with the deployment's phones,
 * lets the stored school replace them, and then draws. Each button keeps its entry, so a tap
 * passes the number or address straight to the platform's handoff.
 */
import { html } from 'lit-html';
import type { Phone } from '../../config/deployment';
import { icon } from '../core/icons';
import type { Visit } from '../core/visit';
import { footerBar, logo } from '../core/widgets';
import './profile.css';

// Whom to call or write to, for instance to recover a forgotten password: the phones of the chosen
// school and the app's support address. No request, no indicator, no session guard.

export const page = 'ayuda';

/**
 * `dial` is what the handoff receives and `text` is what the button shows, label included.
 */
interface PhoneEntry {
  dial: string;
  text: string;
}

export function enter(v: Visit): void {
  const help = v.deployment.help;
  const view = {
    central: { dial: help.central.dial, text: `Mesa Central : ${help.central.display}` } as PhoneEntry,
    ti: { dial: help.ti.dial, text: `App TIC : ${help.ti.display}` } as PhoneEntry,
  };
  // Must come before the draw: the template reads `view` right away, and nothing here draws again
  // after a later change.
  cargaDatosColegio();
  v.draw(template());

  /** The school's own phones replace the built-in ones where its profile has them. */
  function cargaDatosColegio() {
    const id = v.store.get('idColegio');
    if (id === null) return;
    // Schools are searched before the demo profile, so a school would win if both had the same id.
    const profile = [...v.deployment.schools, v.deployment.demo].find((s) => s.idColegio === id);
    const phones = profile?.helpPhones;
    // An unknown id and a profile without phones both end here, with the built-in entries
    // untouched.
    if (!phones) return;
    view.central = entry('Mesa Central: ', phones.central);
    view.ti = entry('Telefono de TI: ', phones.ti);
  }

  function template() {
    const email = help.supportEmail;
    return html`
      <main class="content centered help">
        ${logo('help-logo')}
        <h1 class="help-title">Velmarion</h1>
        <h2 class="help-prompt">Contáctate con tu Colegio</h2>
        <div class="help-entries">
          ${phoneButton(view.central)} ${phoneButton(view.ti)}
          <button type="button" class="btn help-entry" @click=${() => v.platform.handoff.email(email)}>
            ${icon('mail')}<span class="help-entry-text">${`App TIC :  ${email}`}</span>
          </button>
        </div>
        <p class="help-note">* Puedes recuperar tu contraseña llamando o enviando un correo a tu Colegio.</p>
      </main>
      ${footerBar([{ label: 'VOLVER', icon: 'back', onClick: () => v.nav.back() }])}
    `;
  }

  function phoneButton(e: PhoneEntry) {
    return html`<button type="button" class="btn help-entry" @click=${() => v.platform.handoff.call(e.dial)}>
      ${icon('phone')}<span class="help-entry-text">${e.text}</span>
    </button>`;
  }
}

/**
 * Adds no separator, so the label has to bring its own colon and blank.
 */
function entry(label: string, phone: Phone): PhoneEntry {
  return { dial: phone.dial, text: label + phone.display };
}
