import { html, nothing } from 'lit-html';
import { isObject, list, obj, refusalWithError, text } from '../core/answer';
import { laterSections } from '../core/idle';
import { icon } from '../core/icons';
import { loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { pageHeader } from '../core/widgets';
import './student.css';

// A pupil's attendance for one school year, month by month from March to December. Every entry asks
// the server: attendance changes during the day.

export const page = 'asistencia';

export const NO_ATTENDANCE = 'No hay asistencia para mostrar en este año escolar.';

export const MONTHS = [
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

interface Month {
  name: string;
  dias: string;
  inasistencias: string;
  /** Date and observation, paired by position; a shorter list of observations leaves cells empty. */
  rows: Array<readonly [string, string]>;
}

export interface Attendance {
  months: Month[];
  porcentaje: string;
}

/** Every list goes through whole: a month has no capacity of its own. */
const ALL = Number.MAX_SAFE_INTEGER;

/** The attendance document, or null when the answer holds none of the months March to December. */
export function decodeAttendance(body: unknown): Attendance | null {
  if (!isObject(body)) return null;
  const keys = MONTHS.map((_, i) => `Mes${i + 3}`);
  if (!keys.some((k) => isObject(body[k]))) return null;
  const months = MONTHS.map((name, i) => {
    const m = obj(body[keys[i]!]);
    const observaciones = list(m.Observacion, ALL);
    const rows = list(m.Fecha, ALL).map((fecha, n) => [text(fecha), text(observaciones[n])] as const);
    return { name, dias: text(m.DiasTrabajados), inasistencias: text(m.Inasistencias), rows };
  });
  return { months, porcentaje: text(body.PorcentajeGeneral) };
}

/** The ten sections as they stand before an answer, or after one that held no attendance. */
const EMPTY: Attendance = {
  months: MONTHS.map((name) => ({ name, dias: '', inasistencias: '', rows: [] })),
  porcentaje: '',
};

export function enter(v: Visit): void {
  v.mostrarLoading();
  if (!v.guard()) return;

  const view = {
    title: `Mi Asistencia - ${v.store.get('agnoLocal') ?? ''}`,
    data: null as Attendance | null,
    /** The load failed and nothing is on show. */
    failed: false,
  };
  const draw = () => v.draw(template());
  // A whole year is some two hundred days: drawn with the answer, they would hold a cheap phone's
  // screen for several frames. The month lines come first, and each month's days after them.
  const days = laterSections(v, draw);
  draw();
  load();

  function load() {
    v.request(
      'asistencia.php?id=asistencia',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['anio', v.store.get('agnoLocal')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_usuario_alumno', v.store.get('idAlumnoActual')],
        ['IdUsuario', v.store.get('idUsuario')],
      ],
      { attempts: 3 },
    ).then((answer) => {
      if (answer === null) {
        v.fallaConexion();
        view.failed = true;
        draw();
        return;
      }
      view.data = decodeAttendance(answer.body);
      view.failed = view.data === null;
      days.restart(view.data?.months.length ?? 0);
      draw();
      v.ocultarLoading();
      if (view.data === null) {
        const a = obj(answer.body);
        const refused = text(a.descripcion) !== '' || text(a.error) !== '';
        v.mensajePopup(refused ? refusalWithError(answer.body) : NO_ATTENDANCE);
      }
    });
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    load();
  }

  function template() {
    const d = view.data ?? EMPTY;
    return html`
      ${pageHeader(
        view.title,
        { label: 'Volver', icon: 'back', onClick: () => v.nav.back() },
        undefined,
        html`<div class="subbar month-head" aria-hidden="true">
          <span>Días Trabajados</span><span>Inasistencia</span>
        </div>`,
      )}
      <main class="content attendance">
        ${view.failed ? loadFailed(retry) : nothing}${d.months.map((m, i) =>
          monthSection(m, days.built(i), () => days.open(i)),
        )}
      </main>
      <footer class="footer summary-footer">
        <span>Asistencia Anual</span> <strong>${d.porcentaje}</strong>
      </footer>
    `;
  }
}

function monthSection(m: Month, built: boolean, onOpen: () => void) {
  return html`<details class="section month">
    <summary class="month-line" @click=${onOpen}>
      ${icon('calendar')}<span class="month-name">${m.name}</span>
      <span class="count"><span class="visually-hidden">Días Trabajados: </span>${m.dias}</span>
      <span class="count"><span class="visually-hidden">Inasistencia: </span>${m.inasistencias}</span>
    </summary>
    <table class="month-table">
      <caption class="visually-hidden">
        ${m.name}
      </caption>
      <colgroup>
        <col class="date-col" />
        <col />
      </colgroup>
      <thead class="visually-hidden">
        <tr>
          <th scope="col">Fecha</th>
          <th scope="col">Observación</th>
        </tr>
      </thead>
      <tbody>
        ${(built ? m.rows : []).map(
          ([fecha, observacion]) =>
            html`<tr>
              <td>${fecha}</td>
              <td>${observacion}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </details>`;
}
