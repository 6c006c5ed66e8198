import { html, nothing } from 'lit-html';
import { hrContacts } from '../../config/deployment';
import { isObject, isOk, obj, refusalWithError, text, type Json } from '../core/answer';
import { icon } from '../core/icons';
import { cutLists, loadFailed, type CutLists } from '../core/lists';
import { CONNECTION_FAILURE_FORMAL } from '../core/request';
import type { Visit } from '../core/visit';
import { pageHeader, popup } from '../core/widgets';
import { produceDocument } from './pdf';
import './staff.css';
import { staffNote } from './staffNote';

// A staff member's payslip for one month: the net pay, four groups of earnings and deductions with
// their lines, the year and month lists, and the commands to print it and to accept it.

export const page = 'liquidacion';

export const ACCEPTED = 'La liquidación ha sido aceptada.';
export const NOT_ACCEPTED = 'ERROR\n\nLa liquidación no pudo ser aceptada, intente más tarde.';
export const PRINT_PAGE = '../rrhh_trabajador_ver_liquidacion_imprimir.asp';
export const NO_PAYSLIPS = 'Aún no tienes liquidaciones.';

const MARK_ACCEPTED = '\u2705';
const MARK_PENDING = '\u2B1C';
const MARK_PRINTER = '\u{1F5A8}';

interface GroupKind {
  field: string;
  title: string;
  capacity: number;
  red: boolean;
}

/** The four groups on show, with the rows each has room for; `valoresempresa` is received but not shown. */
export const GROUPS: GroupKind[] = [
  { field: 'haberimponible', title: 'Haberes - Imponibles', capacity: 15, red: false },
  { field: 'habernoimponible', title: 'Haberes - No Imponibles', capacity: 15, red: false },
  { field: 'descuentos', title: 'Descuentos previsionales', capacity: 10, red: true },
  { field: 'otrosdescuentos', title: 'Otros Descuentos', capacity: 10, red: true },
];

interface Line {
  titulo: string;
  total: string;
}

interface Group {
  total: string;
  /** Every line of the answer; the screen shows the first `capacity` until the list is opened. */
  lines: Line[];
}

interface Option {
  value: string;
  label: string;
}

type Acceptance = 'accepted' | 'pending' | 'undetermined';

/** `aceptada` of a month entry: 1, as a number or as text. */
const isAccepted = (value: unknown) => value === 1 || value === '1';

export function enter(v: Visit): void {
  v.mostrarLoading();
  v.store.set('rolActual', 'funcionario');
  v.store.set('aceptaLiquidacion', '');
  if (!v.guard()) return;
  // Every visit starts from the server's default period.
  v.store.set('agnoLocal', '');
  v.store.set('mesLocal', '');

  const emptyGroup = (): Group => ({ total: '0', lines: [] });
  const lists = cutLists(() => draw());
  const view = {
    /**
     * What the screen holds: only its header until the first answer (the loading indicator covers it,
     * and a bare page is quicker to lay out twice), then the payslip, the note of a staff member with
     * no payslip yet, or the way to ask again after a first load that failed.
     */
    state: 'waiting' as 'waiting' | 'payslip' | 'none' | 'failed',
    years: [] as Option[],
    year: '',
    months: [] as Option[],
    month: '',
    /** Null: the command list has no entry at all. */
    commands: null as Option[] | null,
    liquido: '0',
    groups: GROUPS.map(emptyGroup),
    dialog: false,
    /** The acceptance dialog joins the page when first opened, and stays so that closing it returns focus. */
    dialogMade: false,
  };
  const draw = () => {
    v.draw(template());
    // The lists' selection follows the answer, whatever the user picked in them before.
    const select = (name: string, value: string) => {
      const el = v.root.querySelector<HTMLSelectElement>(`select[name="${name}"]`);
      if (el && el.options.length > 0) el.value = value;
    };
    select('agno', view.year);
    select('mes', view.month);
  };
  let answered = false;
  draw();
  carga();

  function carga() {
    v.request(
      'liquidacion.php',
      [
        ['id', 'liquidacion'],
        ['id_sesion', v.store.get('idSesion')],
        ['agno', v.store.get('agnoLocal')],
        ['mes', v.store.get('mesLocal')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['acepta', v.store.get('aceptaLiquidacion')],
      ],
      { attempts: 1 },
    ).then((answer) => {
      // A pending acceptance survives a lost connection and goes out with the next request.
      if (answer === null) {
        v.fallaConexion(CONNECTION_FAILURE_FORMAL);
        return failed();
      }
      if (!isOk(answer.body)) {
        v.ocultarLoading();
        v.mensajePopup(refusalWithError(answer.body));
        v.store.set('aceptaLiquidacion', '');
        return failed();
      }
      loadData(answer.body as Json);
    });
  }

  /** A failure keeps a payslip on show as it was; a screen that never had one offers to ask again. */
  function failed() {
    if (answered) return;
    view.state = 'failed';
    draw();
  }

  function retry() {
    view.state = 'waiting';
    v.mostrarLoading();
    draw();
    carga();
  }

  function loadData(a: Json) {
    v.store.set('folioL', '');
    v.store.set('codigoL', '');
    answered = true;
    const agnos = Array.isArray(a.agnos) ? a.agnos : [];
    view.year = text(a.agno);
    view.years = withYear(
      agnos.map((y) => text(y)),
      view.year,
    ).map((y) => ({ value: y, label: y }));

    const meses = (Array.isArray(a.meses) ? a.meses : []).map(obj);
    view.months = meses.map((m) => ({
      value: text(m.mes),
      label: `${isAccepted(m.aceptada) ? MARK_ACCEPTED : MARK_PENDING}\u00a0${text(m.nombre)}`,
    }));
    view.month = text(a.mes);
    const shown = meses.find((m) => text(m.mes) === view.month);
    const state: Acceptance =
      shown === undefined ? 'undetermined' : isAccepted(shown.aceptada) ? 'accepted' : 'pending';

    if (agnos.length === 0) view.commands = null;
    else {
      view.commands = [{ value: '0', label: 'Acciones' }];
      if (state !== 'undetermined')
        view.commands.push({ value: '1', label: `${MARK_PRINTER} \u00a0 Imprimir` });
      if (state === 'pending')
        view.commands.push({ value: '2', label: `${MARK_ACCEPTED} \u00a0 Aceptar Liquidación` });
    }

    view.liquido = '0';
    view.groups = GROUPS.map(emptyGroup);
    view.state = agnos.length > 0 ? 'payslip' : 'none';
    if (agnos.length > 0) {
      v.store.set('folioL', text(a.folio));
      v.store.set('codigoL', text(a.codigo));
      view.liquido = text(a.liquido);
      view.groups = GROUPS.map((kind) => {
        const g = obj(a[kind.field]);
        return {
          total: text(g.total),
          lines: (Array.isArray(g.detalle) ? g.detalle : [])
            .filter(isObject)
            .map((line) => ({ titulo: text(line.titulo), total: text(line.total) })),
        };
      });
    }
    v.ocultarLoading();
    draw();

    if (v.store.get('aceptaLiquidacion')) {
      v.mensajePopup(text(a.aceptada) === 'ok' ? ACCEPTED : NOT_ACCEPTED);
    }
    v.store.set('aceptaLiquidacion', '');
  }

  /** `recarga`: the period chosen in the two lists. */
  function recarga() {
    const selected = (name: string) =>
      v.root.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.value ?? '';
    v.store.set('agnoLocal', selected('agno'));
    v.store.set('mesLocal', selected('mes'));
    v.mostrarLoading();
    carga();
  }

  /** `acciones`: the command list is a menu, back at its heading after every choice. */
  function acciones(e: Event) {
    const el = e.target as HTMLSelectElement;
    const command = el.value;
    el.selectedIndex = 0;
    if (command === '1') imprimir();
    else if (command === '2') {
      view.dialog = true;
      view.dialogMade = true;
      draw();
    }
  }

  function imprimir() {
    v.mostrarLoading();
    const base = v.store.get('urlColegio');
    if (base !== null) {
      // Percent-encoded, so a folio or code can never change what the address asks for.
      const url =
        `${base}${PRINT_PAGE}?folio=${encodeURIComponent(v.store.get('folioL') ?? '')}` +
        `&codigo=${encodeURIComponent(v.store.get('codigoL') ?? '')}`;
      produceDocument(v, url);
    }
    v.ocultarLoading();
  }

  /** `Aceptarliquidacion`: the folio on screen goes out with the period chosen. */
  function aceptarLiquidacion() {
    view.dialog = false;
    draw();
    v.store.set('aceptaLiquidacion', v.store.get('folioL') ?? '');
    recarga();
  }

  function cancel() {
    view.dialog = false;
    draw();
  }

  function template() {
    const header = pageHeader('Liquidación de Sueldo', {
      label: 'Volver',
      icon: 'back',
      onClick: () => v.nav.back(),
    });
    // One outer template in every state, so that the header drawn before the answer stays as it is.
    return html`
      ${header}
      <main class="content payslip">${view.state === 'waiting' ? nothing : content()}</main>
      ${
        view.state === 'payslip'
          ? html`<footer class="footer payslip-total">
              <span>Remuneración Liquida</span>
              <strong data-name="liquido">${view.liquido}</strong>
            </footer>`
          : nothing
      }
      ${
        view.dialogMade
          ? popup({ open: view.dialog, label: 'Aceptar Liquidación', cls: 'accept' }, dialogTemplate())
          : nothing
      }
    `;
  }

  function content() {
    return html`
      <div class="payslip-lists">
        ${selectList('agno', 'Año', view.years, view.year, recarga)}
        ${selectList('mes', 'Mes', view.months, view.month, recarga)}
        <div class="payslip-list">
          <select name="acciones" aria-label="Acciones" @change=${acciones}>
            ${(view.commands ?? []).map((c) => html`<option value=${c.value}>${c.label}</option>`)}
          </select>
        </div>
      </div>
      ${body()} ${staffNote()}
    `;
  }

  function body() {
    if (view.state === 'none') return html`<p class="staff-empty payslip-none">${NO_PAYSLIPS}</p>`;
    if (view.state === 'failed') return loadFailed(retry);
    return GROUPS.map((kind, i) => groupTemplate(kind, view.groups[i]!, lists));
  }

  function dialogTemplate() {
    return html`
      <h2 class="accept-title">Aceptar Liquidación</h2>
      <div class="accept-text">
        <p>Estimado/a Funcionario/a:</p>
        <p>
          La institución le informa que al presionar "Aceptar", usted está de acuerdo con todo lo estipulado
          en su liquidación de sueldo.
        </p>
        <p>¿Está usted seguro de aceptar la liquidación de sueldo?.</p>
        <p>
          Si tiene alguna duda con su liquidación, por favor presione cancelar y envíenos un correo
          electrónico a la cuenta ${hrContacts.email} o escribanos al Whatsapp de RRHH ${hrContacts.whatsapp}
          para revisar su situación.
        </p>
        <p>Departamento de RRHH.</p>
      </div>
      <p class="accept-choose">Seleccione Opción.</p>
      <div class="popup-actions">
        <button type="button" class="btn btn-primary" @click=${aceptarLiquidacion}>Aceptar</button>
        <button type="button" class="btn" @click=${cancel}>Cancelar</button>
      </div>
    `;
  }
}

function selectList(name: string, label: string, options: Option[], selected: string, onChange: () => void) {
  return html`<div class="payslip-list">
    <select name=${name} aria-label=${label} @change=${onChange}>
      ${options.map((o) => html`<option value=${o.value} ?selected=${o.value === selected}>${o.label}</option>`)}
    </select>
  </div>`;
}

/**
 * The years of the list, holding the year on show: an answer whose `agno` is not among its `agnos` would
 * leave the list with no selection, and the next change of month would ask for the server's default
 * year instead of the one on screen. A missing year goes where its number sorts, newest first.
 */
export function withYear(years: string[], year: string): string[] {
  if (years.length === 0 || year === '' || years.includes(year)) return years;
  const at = years.findIndex((y) => Number(y) < Number(year));
  return at < 0 ? [...years, year] : [...years.slice(0, at), year, ...years.slice(at)];
}

function groupTemplate(kind: GroupKind, group: Group, lists: CutLists) {
  const total = group.lines.length;
  const lines = group.lines.slice(0, lists.shown(kind.field, total, kind.capacity));
  return html`
    <details class="section payslip-group" data-group=${kind.field}>
      <summary>
        <span class="section-title">${kind.title}</span>
        <strong class=${kind.red ? 'neg' : ''}>${group.total}</strong>
        ${icon('chevron', 'icon chevron')}
      </summary>
      <table>
        <thead>
          <tr>
            <th scope="col">Item</th>
            <th scope="col" class="amount">Total</th>
          </tr>
        </thead>
        <tbody>
          ${lines.map(
            (line) =>
              html`<tr>
                <td>${line.titulo}</td>
                <td class="amount">${line.total}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      ${lists.note(kind.field, total, kind.capacity)}
    </details>
  `;
}
