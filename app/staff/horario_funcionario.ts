/*
 * Asks the server for the schedule on entry and draws a table from the answer. The closures inside
 * `enter` share one `view` object: the outcome of the request writes it, and `template` turns it
 * into the page. A good answer goes through `show`, which works out the visible rows and columns,
 * while a failed one sets a mode whose retry runs the same request again. The role is stored and
 * the guard passed before anything is drawn or asked for.
 */
import { html, nothing } from 'lit-html';
import { obj, text, type Json } from '../core/answer';
import { loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { pageHeader } from '../core/widgets';
import { staffNote } from './staffNote';
import './staff.css';

// A staff member's weekly working schedule: one row per day with the start and end of the day, the
// meal break and any extra time, the columns the school uses, and the weekly hours.

export const page = 'horario_funcionario';

const NBSP = '\u00a0';

export const NO_SCHEDULE = 'Ud. no posee un horario registrado en nuestro sistema de gestión.';

/** The table has room for this many rows; flags beyond them are never shown. */
export const ROWS = 10;

/**
 * The order here is the order of the table. Each `field` is looked up twice in the answer, as a
 * value in a day and as a flag in `seccionEstado`.
 */
const COLUMNS = [
  { field: 'e1', heading: 'Extra antes' },
  { field: 'j1', heading: 'Entrada' },
  { field: 'col', heading: 'Colación' },
  { field: 'e2', heading: 'Extra después' },
  { field: 'final_dia', heading: 'Salida' },
] as const;

type Column = (typeof COLUMNS)[number]['field'];

/**
 * `values` holds the text of hidden columns too; the template picks the visible ones.
 */
interface Row {
  nombre: string;
  values: Record<Column, string>;
  colDuracion: string;
}

/** A flag "0" counts as 0, and "1" as 1. */
const isZero = (value: unknown) => value === 0 || value === '0';
/**
 * Columns need an exact 1 while rows are hidden by an exact 0, so a flag of 2 shows a row but
 * hides a column.
 */
const isOne = (value: unknown) => value === 1 || value === '1';

export function enter(v: Visit): void {
  v.mostrarLoading();
  v.store.set('rolActual', 'funcionario');
  if (!v.guard()) return;

  const view = {
    /** Nothing of the schedule shows until an answer says what. */
    mode: 'none' as 'none' | 'empty' | 'schedule' | 'failed',
    horas: '',
    rows: [] as Row[],
    columns: new Set<Column>(),
  };
  const draw = () => v.draw(template());
  draw();

  carga();

  // Reads the session from the store at call time, so a retry sends the values held then.
  function carga() {
    v.requestOk(
      'horario_funcionario.php',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      {
        attempts: 1,
        // The note, the table and the box stay hidden: say so, and offer to ask again.
        onFailed: () => {
          view.mode = 'failed';
          draw();
        },
      },
    ).then((answer) => show(answer.body));
  }

  function retry() {
    // Takes the failure line away while the new request runs.
    view.mode = 'none';
    v.mostrarLoading();
    draw();
    carga();
  }

  function show(a: Json) {
    // A missing `dias` is not zero and so counts as a schedule.
    view.mode = isZero(a.dias) ? 'empty' : 'schedule';
    view.horas = text(a.horas);
    // The cut comes before hidden rows are dropped: of 12 flags with the first at 0, indexes 1 to
    // 9 remain, which gives 9 rows and not 10.
    const flags = Array.isArray(a.diaEstado) ? a.diaEstado.slice(0, ROWS) : [];
    const horario = Array.isArray(a.horario) ? a.horario : [];
    view.rows = [];
    // The index pairs a flag with its day, so a hidden row must not shift it: flags 1, 1, 0, 1, 1
    // take entries 0, 1, 3 and 4 of `horario`.
    flags.forEach((flag, i) => {
      if (isZero(flag)) return;
      const day = obj(horario[i]);
      view.rows.push({
        nombre: text(day.nombre),
        values: Object.fromEntries(COLUMNS.map((c) => [c.field, text(day[c.field])])) as Record<
          Column,
          string
        >,
        colDuracion: text(day.col_duracion),
      });
    });
    const secciones = obj(a.seccionEstado);
    view.columns = new Set(COLUMNS.filter((c) => isOne(secciones[c.field])).map((c) => c.field));
    v.ocultarLoading();
    draw();
  }

  function template() {
    // Headings and cells both run over this list, which keeps them aligned.
    const shown = COLUMNS.filter((c) => view.columns.has(c.field));
    return html`
      ${pageHeader('Mi Horario', { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
      <main class="content staff-schedule">
        ${view.mode === 'empty' ? html`<p class="schedule-none"><strong>${NO_SCHEDULE}</strong></p>` : nothing}
        ${view.mode === 'failed' ? loadFailed(retry) : nothing}
        ${
          view.mode === 'schedule'
            ? html`
                <table role="table" class="staff-table schedule">
                  <thead role="rowgroup">
                    <tr role="row">
                      <th scope="col" role="columnheader">Día</th>
                      ${shown.map((c) => html`<th scope="col" role="columnheader">${c.heading}</th>`)}
                    </tr>
                  </thead>
                  <tbody role="rowgroup">
                    ${view.rows.map(
                      (r) =>
                        html`<tr role="row">
                          <th scope="row" role="rowheader">${r.nombre}</th>
                          ${shown.map((c) =>
                            c.field === 'col'
                              ? html`<td role="cell" data-label=${c.heading}>
                                  ${r.values.col} <small class="small">(${r.colDuracion})</small>
                                </td>`
                              : html`<td role="cell" data-label=${c.heading}>${r.values[c.field]}</td>`,
                          )}
                        </tr>`,
                    )}
                  </tbody>
                </table>
                <p class="schedule-hours"><strong>Horas semanales:${NBSP}${view.horas}</strong></p>
              `
            : nothing
        }
        ${staffNote()}
      </main>
    `;
  }
}
