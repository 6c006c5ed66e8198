import { html } from 'lit-html';

export const IMPORTANT =
  ' En el caso de que la información no corresponda respecto a su situación actual, por favor diríjase a su jefatura para corregir la situación, muchas gracias.';

/** The fixed note under the payslip and the schedule. */
export const staffNote = () => html`<p class="staff-note"><strong>IMPORTANTE:</strong>${IMPORTANT}</p>`;
