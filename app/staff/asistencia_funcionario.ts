/*
 * Draws the attendance screen from one mutable `view` object that lives in the closure of `enter`.
 * `carga` asks for a month, `show` copies the answer into `view` and the store, and each change
 * ends in `draw`, which renders `template` again from the current values. One answer carries both
 * the attendance and the clock-ins, so changing tabs only redraws. The neighbouring months also
 * come from the answer, so the screen does no date arithmetic. A failed load is treated
 * differently before and after the first answer, which `answered` tells apart.
 */
import { html, nothing } from 'lit-html';
import { isObject, obj, text, type Json } from '../core/answer';
import { icon } from '../core/icons';
import { loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { pageHeader } from '../core/widgets';
import './staff.css';

// A staff member's attendance for one month, day by day, and the clock-ins behind it, moving month by
// month through the months the school server offers (newest first).

export const page = 'asistencia_funcionario';

export const NO_ATTENDANCE = 'No hay días de asistencia registrados en este mes.';
export const NO_CLOCK_INS = 'No hay marcaciones registradas en este mes.';

/**
 * Year and month stay text: they are compared with the answer's own pair and sent back unchanged
 * when the user moves to that month.
 */
interface Month {
  agno: string;
  mes: string;
  nombre: string;
}

interface Day {
  textoDia: string;
  estado: string;
  entrada: string;
  salida: string;
  descuento: string;
}

interface ClockIn {
  textoDia: string;
  hora: string;
  tipo: string;
  origen: string;
}

/**
 * The role is stored before the guard runs, so it is written even when the guard refuses. On
 * refusal nothing is drawn or requested here.
 */
export function enter(v: Visit): void {
  v.mostrarLoading();
  v.store.set('rolActual', 'funcionario');
  if (!v.guard()) return;

  const view = {
    /** `funcMarcaAsis`: 1 for attendance, 2 for clock-ins. */
    tab: 1 as 1 | 2,
    nombre: '',
    later: null as Month | null,
    earlier: null as Month | null,
    days: [] as Day[],
    clockIns: [] as ClockIn[],
    answered: false,
    /** The first load failed: nothing to show but the way to ask again. */
    failed: false,
  };
  const draw = () => v.draw(template());
  // A placeholder until `carga` sets it. `loadFailed(retry)` receives whichever function is
  // current at the moment of drawing, so the real one must be in place before a draw with `failed`
  // true.
  let retry = () => {};
  draw();
  // "actual" leaves the choice of month to the server; the answer's own year and month then say
  // which one it was.
  carga('actual', 'actual');

  function carga(agno: string, mes: string) {
    v.mostrarLoading();
    // Takes the retry offer away while the new request runs. After a first answer the old month
    // and rows stay drawn until `show` replaces them; before one, the main area is empty again.
    view.failed = false;
    draw();
    v.requestOk(
      'asistencia_funcionario.php',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
        ['agno', agno],
        ['mes', mes],
      ],
      {
        attempts: 1,
        // A month already on show stays as it was; an empty screen offers to ask again.
        onFailed: () => {
          if (view.answered) return;
          view.failed = true;
          draw();
        },
      },
    ).then((answer) => show(answer.body));
    // Captures the month just asked for, so a retry after a failed entry asks for "actual" again.
    retry = () => carga(agno, mes);
  }

  function show(a: Json) {
    const agno = text(a.agno);
    const mes = text(a.mes);
    // Stored from the answer and not from the request, which may have said "actual".
    v.store.set('agnoLocal', agno);
    v.store.set('mesLocal', mes);
    // Anything but an array counts as an empty list; the month is then not found and the bar keeps
    // its last state.
    const meses: Month[] = (Array.isArray(a.meses) ? a.meses : [])
      .map(obj)
      .map((m) => ({ agno: text(m.agno), mes: text(m.mes), nombre: text(m.nombre) }));
    // Both parts must match, since the same month number can occur in more than one year.
    const i = meses.findIndex((m) => m.mes === mes && m.agno === agno);
    // A month the list does not name leaves the bar and its controls as they were.
    if (i >= 0) {
      view.nombre = meses[i]!.nombre;
      // The list runs newest first, so the later month is one index down and the earlier one is
      // one up. For October 2026, September 2026, December 2025 with September shown, i is 1:
      // later is October, earlier is December. At either end the neighbour is null, which disables
      // that control.
      view.later = i > 0 ? meses[i - 1]! : null;
      view.earlier = i < meses.length - 1 ? meses[i + 1]! : null;
    }
    // Entries that are not objects are dropped, and a missing list becomes empty, which makes the
    // table show its note.
    view.days = (Array.isArray(a.asistencia) ? a.asistencia : []).filter(isObject).map((d) => ({
      textoDia: text(d.textoDia),
      estado: text(d.estado),
      entrada: text(d.entrada),
      salida: text(d.salida),
      descuento: text(d.descuento),
    }));
    view.clockIns = (Array.isArray(a.marcacion) ? a.marcacion : []).filter(isObject).map((c) => ({
      textoDia: text(c.textoDia),
      hora: text(c.hora),
      tipo: text(c.tipo),
      origen: text(c.origen),
    }));
    // Never set back to false. From here on a failed request leaves the screen as it is, and the
    // empty-month notes may appear.
    view.answered = true;
    v.ocultarLoading();
    draw();
  }

  function funcMarcaAsis(tab: 1 | 2) {
    view.tab = tab;
    draw();
  }

  function template() {
    const tabButton = (tab: 1 | 2, caption: string) =>
      html`<button
        type="button"
        class="tab ${view.tab === tab ? 'selected' : ''}"
        aria-pressed=${view.tab === tab ? 'true' : 'false'}
        @click=${() => funcMarcaAsis(tab)}
      >
        ${caption}
      </button>`;
    // A null target disables the button, and the handler checks it again before asking. The target
    // is the one known at this draw, so `later` and `earlier` must be updated before `draw`.
    const move = (to: Month | null, label: string, iconName: 'back' | 'chevron') =>
      html`<button
        type="button"
        class="icon-button month-move"
        aria-label=${label}
        ?disabled=${to === null}
        @click=${() => to && carga(to.agno, to.mes)}
      >
        ${icon(iconName)}
      </button>`;
    const header = pageHeader('Mi Asistencia', {
      label: 'Volver',
      icon: 'back',
      onClick: () => v.nav.back(),
    });
    // Until the first answer the loading indicator covers the screen: only the header, so that the
    // page laid out before the answer is small. One outer template, so that the header stays as drawn.
    return html`
      ${header}
      <main class="content staff-attendance">${view.answered || view.failed ? content() : nothing}</main>
    `;

    // Also drawn after a failed first load: the month name is then blank and both move buttons are
    // disabled, with the retry offer in place of the table.
    function content() {
      return html`
        <div class="tabs" role="group" aria-label="Vista">
          ${tabButton(1, 'Asistencia')} ${tabButton(2, 'Marcaciones')}
        </div>
        <div class="month-bar">
          ${move(view.earlier, 'Mes anterior', 'back')}
          <strong class="month-name" aria-live="polite">${view.nombre}</strong>
          ${move(view.later, 'Mes siguiente', 'chevron')}
        </div>
        ${view.failed ? loadFailed(retry) : view.tab === 1 ? attendanceTable() : clockInTable()}
      `;
    }
  }

  // The rows carry no white space between their cells: fewer nodes to clone for each day and clock-in.
  function attendanceTable() {
    // Each `data-label` repeats the heading of its column, so a renamed or reordered column has to
    // be changed in both places.
    return html`
      <table role="table" class="staff-table attendance" aria-label="Asistencia del mes">
        <thead role="rowgroup">
          <tr role="row">
            <th scope="col" role="columnheader">Día</th>
            <th scope="col" role="columnheader">Estado</th>
            <th scope="col" role="columnheader">Entrada</th>
            <th scope="col" role="columnheader">Salida</th>
            <th scope="col" role="columnheader">Descuento</th>
          </tr>
        </thead>
        <tbody role="rowgroup">
          ${view.days.map(
            (d) =>
              // prettier-ignore
              html`<tr role="row"><th scope="row" role="rowheader">${d.textoDia}</th><td role="cell" data-label="Estado">${d.estado}</td><td role="cell" data-label="Entrada">${d.entrada}</td><td role="cell" data-label="Salida">${d.salida}</td><td role="cell" data-label="Descuento">${d.descuento}</td></tr>`,
          )}
        </tbody>
      </table>
      ${view.answered && view.days.length === 0 ? html`<p class="staff-empty">${NO_ATTENDANCE}</p>` : nothing}
    `;
  }

  // Judged empty on its own list, so a month with attendance days but no clock-ins shows a note on
  // this tab alone.
  function clockInTable() {
    return html`
      <table role="table" class="staff-table clock-ins" aria-label="Marcaciones del mes">
        <thead role="rowgroup">
          <tr role="row">
            <th scope="col" role="columnheader">Día</th>
            <th scope="col" role="columnheader">Hora</th>
            <th scope="col" role="columnheader">Tipo</th>
            <th scope="col" role="columnheader">Origen</th>
          </tr>
        </thead>
        <tbody role="rowgroup">
          ${view.clockIns.map(
            (c) =>
              // prettier-ignore
              html`<tr role="row"><th scope="row" role="rowheader">${c.textoDia}</th><td role="cell" data-label="Hora">${c.hora}</td><td role="cell" data-label="Tipo">${c.tipo}</td><td role="cell" data-label="Origen">${c.origen}</td></tr>`,
          )}
        </tbody>
      </table>
      ${view.answered && view.clockIns.length === 0 ? html`<p class="staff-empty">${NO_CLOCK_INS}</p>` : nothing}
    `;
  }
}
