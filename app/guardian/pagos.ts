import { html, nothing } from 'lit-html';
import { isObject, text, type Json } from '../core/answer';
import { icon } from '../core/icons';
import { cutLists, loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { lowMark } from '../core/marks';
import { pageHeader, popup } from '../core/widgets';
import './guardian.css';
import { transferLines, transferText, writeOwnTransferData, type TransferLine } from './transfer';

// A pupil's payment account for one school year: scholarships, charges, and the school's bank
// transfer data when something is due.

export const page = 'pagos';

/** Scholarships and charges beyond these are shown only once the user opens the list; a note says how many. */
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

/** The total due is said in the school's currency, with the thousands set off by dots: "$ 45.000". */
export const totalText = (pesos: number) =>
  `Total a pagar: $ ${String(pesos).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;

const WRITTEN_PESOS = /^\$?\s*(\d{1,3}(?:\.\d{3})+|\d+)$/;

/**
 * An amount as the school writes it ("45000", "45.000", "$45.000", "$ 45.000", or the number), in whole
 * pesos; null for anything else, so that no total is made up from an amount that cannot be read.
 */
export function pesosOf(aPagar: unknown): number | null {
  if (typeof aPagar === 'number') return Number.isSafeInteger(aPagar) && aPagar >= 0 ? aPagar : null;
  if (typeof aPagar !== 'string') return null;
  const written = WRITTEN_PESOS.exec(aPagar.trim());
  if (written === null) return null;
  const pesos = Number(written[1]!.replace(/\./g, ''));
  return Number.isSafeInteger(pesos) ? pesos : null;
}

/** The sum of the amounts due, or null when one of them is not an amount. */
export function totalDue(amounts: readonly unknown[]): number | null {
  let total = 0;
  for (const amount of amounts) {
    const pesos = pesosOf(amount);
    if (pesos === null) return null;
    total += pesos;
  }
  return Number.isSafeInteger(total) ? total : null;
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
    /** The whole lists of the answer; entries that are no object keep their place, shown as nothing. */
    scholarships: [] as Array<Scholarship | null>,
    charges: [] as Array<Charge | null>,
    /** Whether any charge of the answer, listed first or not, asks for money. */
    due: false,
    /** What the due charges add up to, when every due amount can be read. */
    total: null as number | null,
    /** The load failed: the screen says so and offers to ask again. */
    failed: false,
    scholarship: null as Scholarship | null,
    transfer: { open: false, lines: [] as TransferLine[], status: '' },
  };
  // Tells a copy's late result from the popup it was started in.
  let opening = 0;
  const draw = () => v.draw(template());
  const lists = cutLists(draw);
  draw();
  load();

  function load() {
    view.failed = false;
    v.requestOk(
      'func_pagos.php?id=pagos',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['agno_actual', year],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_usuario_alumno', v.store.get('idAlumnoActual')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      {
        attempts: 3,
        onFailed: () => {
          view.failed = true;
          draw();
        },
      },
    ).then((answer) => show(answer.body));
  }

  function retry() {
    v.mostrarLoading();
    view.failed = false;
    draw();
    load();
  }

  function show(answer: Json) {
    const entries = (value: unknown) => (Array.isArray(value) ? value : []);
    view.scholarships = entries(answer.becas).map((e) => (isObject(e) ? scholarshipOf(e) : null));
    view.charges = entries(answer.pagos).map((e) => (isObject(e) ? chargeOf(e) : null));
    // Money owed is never hidden: every charge of the answer counts, also those below the first screen.
    const due = entries(answer.pagos)
      .filter(isObject)
      .map((charge) => charge.aPagar)
      .filter(owes);
    view.due = due.length > 0;
    view.total = view.due ? totalDue(due) : null;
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

  /** The entries of a list on show: the capacity until the user opens it, then all. */
  function shown<T>(name: string, all: Array<T | null>): T[] {
    return all.slice(0, lists.shown(name, all.length, CAPACITY)).filter((e): e is T => e !== null);
  }

  function template() {
    const charges = shown('charges', view.charges);
    return html`
      ${pageHeader(view.title, { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
      <main class="content payments">
        ${view.scholarships.some((s) => s !== null) ? scholarshipsTemplate() : nothing}
        ${charges.length === 0 ? nothing : html`<div class="charges">${charges.map(chargeTemplate)}</div>`}
        ${lists.note('charges', view.charges.length, CAPACITY)}
        ${view.due && view.total !== null ? html`<p class="payments-total">${totalText(view.total)}</p>` : nothing}
        ${
          !view.answered
            ? view.failed
              ? loadFailed(retry)
              : nothing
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
          ${shown('scholarships', view.scholarships).map(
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
        ${lists.note('scholarships', view.scholarships.length, CAPACITY)}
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
