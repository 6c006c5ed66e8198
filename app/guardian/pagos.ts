import { html, nothing } from 'lit-html';
import { count, isObject, list, text, type Json } from '../core/answer';
import { icon } from '../core/icons';
import type { Visit } from '../core/visit';
import { lowMark } from '../core/marks';
import { cutNote, pageHeader, popup } from '../core/widgets';
import './guardian.css';
import { transferLines, transferText, writeOwnTransferData, type TransferLine } from './transfer';

// A pupil's payment account for one school year: scholarships, charges, and the school's bank
// transfer data when something is due.

export const page = 'pagos';

/** Scholarships and charges beyond these are not shown, nor counted in what is due; a note says how many. */
export const CAPACITY = 12;

/** The state of a charge past its due date, marked as needing attention. */
export const OVERDUE = 'Vencido';

export const NO_PAYMENTS = 'No posee pagos para este año escolar';
export const COPIED = 'Los datos han sido copiados';
/** A refused copy must not be reported as done; the text itself stays selectable in the popup. */
export const NOT_COPIED = 'No se pudieron copiar los datos. Mantén presionado el texto para copiarlo.';

interface Scholarship {
  tipo: string;
  porcentaje: string;
  concepto: string;
  desde: string;
  hasta: string;
}

interface Charge {
  concepto: string;
  mes: string;
  estado: string;
  vencimiento: string;
  aPagar: string;
  estadoDetalle: string;
  pagado: string;
}

/**
 * Whether a charge still asks for money. Only an amount that says nothing is due (the text "0", or
 * the number 0) clears it; an amount that is missing, null or of another kind is unknown, and the
 * screen then offers the transfer data rather than state that nothing is owed.
 */
export function owes(aPagar: unknown): boolean {
  if (typeof aPagar === 'number') return aPagar !== 0;
  return aPagar !== '0';
}

function scholarshipOf(entry: Json): Scholarship {
  return {
    tipo: text(entry.tipo),
    porcentaje: text(entry.porcentaje),
    concepto: text(entry.concepto),
    desde: text(entry.desde),
    hasta: text(entry.hasta),
  };
}

function chargeOf(entry: Json): Charge {
  return {
    concepto: text(entry.concepto),
    mes: text(entry.mes),
    estado: text(entry.estado),
    vencimiento: text(entry.vencimiento),
    aPagar: text(entry.aPagar),
    estadoDetalle: text(entry.estadoDetalle),
    pagado: text(entry.pagado),
  };
}

export function enter(v: Visit): void {
  v.mostrarLoading();
  if (!v.guard()) return;

  const year = v.anioActual() || 'actual';
  const view = {
    title: `Mis Pagos - ${year}`,
    /** An answer with estado "ok" has been drawn: only then the note or the button shows. */
    answered: false,
    scholarships: [] as Scholarship[],
    charges: [] as Charge[],
    /** How many of each the school holds, shown or not. */
    totals: { scholarships: 0, charges: 0 },
    due: false,
    scholarship: null as Scholarship | null,
    transfer: { open: false, lines: [] as TransferLine[], status: '' },
  };
  // Tells a copy's late result from the popup it was started in.
  let opening = 0;
  const draw = () => v.draw(template());
  draw();

  v.requestOk(
    'func_pagos.php?id=pagos',
    [
      ['id_sesion', v.store.get('idSesion')],
      ['agno_actual', year],
      ['id_dispositivo', v.store.get('idDispositivo')],
      ['id_usuario_alumno', v.store.get('idAlumnoActual')],
      ['id_establecimiento', v.store.get('idEstablecimiento')],
    ],
    { attempts: 3 },
  ).then((answer) => show(answer.body));

  function show(answer: Json) {
    view.scholarships = list(answer.becas, CAPACITY).filter(isObject).map(scholarshipOf);
    // The due rule looks at the listed charges only: a debt in the 13th charge does not count.
    const listed = list(answer.pagos, CAPACITY).filter(isObject);
    view.charges = listed.map(chargeOf);
    view.due = listed.some((charge) => owes(charge.aPagar));
    view.totals = { scholarships: count(answer.becas), charges: count(answer.pagos) };
    view.answered = true;
    v.ocultarLoading();
    draw();
  }

  function popupPagos() {
    writeOwnTransferData(v.store, v.deployment);
    opening++;
    view.transfer = { open: true, lines: transferLines(v.store), status: '' };
    draw();
  }

  function copiarDatos() {
    const mine = opening;
    let copying: Promise<boolean>;
    try {
      // Called within the tap itself: browsers allow a copy only while the gesture lasts.
      copying = v.platform.clipboard.writeText(transferText(view.transfer.lines));
    } catch {
      copying = Promise.resolve(false);
    }
    copying
      .then(
        (ok) => ok === true,
        () => false,
      )
      .then((ok) => {
        if (mine !== opening || !view.transfer.open) return;
        view.transfer.status = ok ? COPIED : NOT_COPIED;
        draw();
      });
  }

  function closeTransfer() {
    view.transfer.open = false;
    draw();
  }

  function showScholarship(s: Scholarship | null) {
    view.scholarship = s;
    draw();
  }

  function template() {
    return html`
      ${pageHeader(view.title, { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
      <main class="content payments">
        ${view.scholarships.length === 0 ? nothing : scholarshipsTemplate()}
        ${view.charges.length === 0 ? nothing : html`<div class="charges">${view.charges.map(chargeTemplate)}</div>`}
        ${cutNote(view.totals.charges, Math.min(view.totals.charges, CAPACITY))}
        ${
          !view.answered
            ? nothing
            : view.due
              ? html`<button type="button" class="btn btn-primary payments-transfer" @click=${popupPagos}>
                  Ver datos de transferencia
                </button>`
              : html`<p class="payments-none">${NO_PAYMENTS}</p>`
        }
      </main>
      ${popup(
        { open: view.scholarship !== null, label: 'Beca', onDismiss: () => showScholarship(null) },
        scholarshipPopup(view.scholarship),
      )}
      ${popup(
        {
          open: view.transfer.open,
          label: 'Datos de transferencia',
          onDismiss: closeTransfer,
          cls: 'transfer',
        },
        transferPopup(),
      )}
    `;
  }

  function scholarshipsTemplate() {
    return html`
      <details class="section scholarships">
        <summary><span class="section-title">Becas</span>${icon('chevron', 'icon chevron')}</summary>
        <ul class="scholarship-list">
          ${view.scholarships.map(
            (s) => html`
              <li>
                <span class="scholarship-line">${s.tipo} - ${s.porcentaje}</span>
                <button
                  type="button"
                  class="btn"
                  aria-label=${`Ver ${s.tipo}`.trim()}
                  @click=${() => showScholarship(s)}
                >
                  Ver
                </button>
              </li>
            `,
          )}
        </ul>
        ${cutNote(view.totals.scholarships, Math.min(view.totals.scholarships, CAPACITY))}
      </details>
    `;
  }

  function scholarshipPopup(s: Scholarship | null) {
    if (s === null) return html``;
    return html`
      <div class="lines">
        <p><strong>${s.concepto} - ${s.tipo}</strong></p>
        <p class="blank"></p>
        <p>Desde: ${s.desde}</p>
        <p>Hasta: ${s.hasta}</p>
        <p>Porcentaje: ${s.porcentaje}</p>
      </div>
      <button type="button" class="btn btn-primary" @click=${() => showScholarship(null)}>CONTINUAR</button>
    `;
  }

  function transferPopup() {
    return html`
      <div class="lines transfer-text">
        ${view.transfer.lines.map((line) =>
          line.text === '' && line.bold === ''
            ? html`<p class="blank"></p>`
            : html`<p>${line.text}${line.bold === '' ? nothing : html`<strong>${line.bold}</strong>`}</p>`,
        )}
      </div>
      <p class="transfer-status" role="status">${view.transfer.status}</p>
      <div class="popup-actions">
        <button type="button" class="btn btn-primary" @click=${copiarDatos}>COPIAR DATOS</button>
        <button type="button" class="btn" @click=${closeTransfer}>VOLVER</button>
      </div>
    `;
  }
}

function chargeTemplate(c: Charge) {
  return html`
    <details class="section charge">
      <summary>
        <span class="charge-title">${c.concepto} - ${c.mes}</span>
        <strong class="charge-state">${c.estado.trim() === OVERDUE ? lowMark(c.estado) : c.estado}</strong>
        ${icon('chevron', 'icon chevron')}
      </summary>
      <dl class="charge-values">
        <div>
          <dt>Vencimento:</dt>
          <dd>${c.vencimiento}</dd>
        </div>
        <div>
          <dt>A pagar:</dt>
          <dd>${c.aPagar}</dd>
        </div>
        <div>
          <dt>Estado:</dt>
          <dd>${c.estadoDetalle}</dd>
        </div>
        <div>
          <dt>Monto pagado:</dt>
          <dd>${c.pagado}</dd>
        </div>
      </dl>
    </details>
  `;
}
