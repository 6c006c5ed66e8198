import { html, nothing } from 'lit-html';
import { grading } from '../../config/deployment';
import { count, isObject, list, obj, refusalWithError, text } from '../core/answer';
import { actualizado, FRESHNESS_TICK_MS } from '../core/freshness';
import { grade } from '../core/marks';
import { IDLE_MARGIN_MS, whenIdle } from '../core/idle';
import type { Visit } from '../core/visit';
import { cutNote, pageHeader } from '../core/widgets';
import './student.css';
import { cacheKeys, fechaDescarga, guardarCache, leerCache } from './viewCache';

// The grades of one pupil for one school year, by subject and period. The last download is kept for
// 30 seconds, so a pupil who goes back to the menu and in again is not kept waiting.

export const page = 'notas';

export const SUBJECT_CAPACITY = 26;
export const PERIOD_CAPACITY = 3;
export const GRADE_CAPACITY = 20;
export const THRESHOLD_MS = '30000';

export const NO_GRADES = 'No hay notas para mostrar en este año escolar.';

const PERIOD_TITLES = ['Primer Periodo', 'Segundo Periodo', 'Tercer Periodo'] as const;
const PERIOD_HEADINGS = ['1°', '2°', '3°'] as const;

interface Period {
  /** The average as the subject's line shows it: the text sent, or "-". */
  promedio: string;
  /** Always GRADE_CAPACITY cells, filled from the first. */
  notas: string[];
  /** How many grades the school sent, shown or not. */
  total: number;
}

interface Subject {
  nombre: string;
  promedio: string;
  periodos: Period[];
}

export interface Grades {
  promedio: string;
  subjects: Subject[];
  /** How many subjects the school sent, shown or not. */
  total: number;
  /** How many period columns have a heading: the most periods any subject has. */
  columns: number;
}

/** A period average counts only when it reads as a number above zero; a comma decimal does not. */
export function periodAverage(value: unknown): string {
  const shown = text(value);
  const number =
    typeof value === 'number' ? value : /^[+-]?(\d+\.?\d*|\.\d+)$/.test(shown.trim()) ? Number(shown) : NaN;
  return number > 0 ? shown : '-';
}

function periodOf(value: unknown): Period {
  const period = obj(value);
  const notas = list(period.notas, GRADE_CAPACITY).map(text);
  while (notas.length < GRADE_CAPACITY) notas.push('');
  return { promedio: periodAverage(period.promedio), notas, total: count(period.notas) };
}

/** The grades document, or null when the answer is none (no list of subjects). Never throws. */
export function decodeGrades(body: unknown): Grades | null {
  if (!isObject(body) || !Array.isArray(body.asignatura)) return null;
  const subjects = list(body.asignatura, SUBJECT_CAPACITY)
    .filter(isObject)
    .map((s) => ({
      nombre: text(s.nombre),
      promedio: text(s.promedio),
      periodos: list(s.periodos, PERIOD_CAPACITY).map(periodOf),
    }));
  const columns = Math.max(0, ...subjects.map((s) => s.periodos.length));
  return { promedio: text(body.promedio), subjects, total: body.asignatura.length, columns };
}

/** What the popup says for an answer that is no grades document. */
export function notGradesMessage(body: unknown): string {
  const a = obj(body);
  return text(a.descripcion) !== '' || text(a.error) !== '' ? refusalWithError(body) : NO_GRADES;
}

export function enter(v: Visit): void {
  v.mostrarLoading();
  v.store.set('sincronizacion', THRESHOLD_MS);
  const year = v.store.get('agnoLocal') ?? '';
  const pupil = v.store.get('idAlumnoActual') ?? '';
  const keys = cacheKeys('notas_', year, pupil);
  const view: View = { title: `Mi Promedio - ${year}`, grades: null, opened: new Set(), downloaded: null };
  v.draw(template(view, v));
  // The freshness line ages while the screen stays open.
  v.setInterval(() => view.downloaded && v.draw(template(view, v)), FRESHNESS_TICK_MS);

  const stored = decodeGrades(leerCache(v.store, keys));
  if (stored !== null) {
    view.downloaded = fechaDescarga(v.store, keys);
    show(stored);
    return;
  }

  v.request(
    'main_notas.php',
    [
      ['id', 'notas'],
      ['id_sesion', v.store.get('idSesion')],
      ['anio', v.store.get('agnoLocal')],
      ['id_establecimiento', v.store.get('idEstablecimiento')],
      ['id_usuario_alumno', v.store.get('idAlumnoActual')],
      ['id_dispositivo', v.store.get('idDispositivo')],
    ],
    { attempts: 3 },
  ).then((answer) => {
    if (answer === null) {
      v.fallaConexion();
      return;
    }
    const grades = decodeGrades(answer.body);
    if (grades === null) {
      v.ocultarLoading();
      v.mensajePopup(notGradesMessage(answer.body));
      return;
    }
    // The copy is kept only once it is on screen.
    view.downloaded = new Date();
    show(grades);
    guardarCache(v.store, keys, answer.text);
  });

  function show(grades: Grades) {
    view.grades = grades;
    view.opened.clear();
    v.draw(template(view, v));
    v.ocultarLoading();
    buildWhenIdle(v, view, grades);
  }
}

/** Without idle callbacks: a slice of this long, every so often. */
const SLICES = { sliceMs: 6, pauseMs: 50 };

// The cells of the subjects not opened yet are built and laid out when the phone is idle after the
// screen is on show, a subject at a time. Leaving the screen ends the work.
function buildWhenIdle(v: Visit, view: View, grades: Grades) {
  whenIdle(
    v,
    (timeLeft) => {
      if (view.grades !== grades) return true;
      for (;;) {
        const next = grades.subjects.findIndex((_, i) => !view.opened.has(i));
        if (next < 0) return true;
        view.opened.add(next);
        v.draw(template(view, v));
        // Asking for a cell's box lays the closed subject out now (where the browser keeps the layout
        // of closed content), so the tap that opens it has little more than painting left to do.
        v.root.querySelectorAll('details.subject')[next]?.querySelector('td')?.getBoundingClientRect();
        if (view.opened.size >= grades.subjects.length) return true;
        if (timeLeft() <= IDLE_MARGIN_MS) return false;
      }
    },
    { fallback: { slices: SLICES } },
  );
}

interface View {
  title: string;
  grades: Grades | null;
  /** Subjects whose grade cells are built: expanded by the pupil, or built ahead in idle time. */
  opened: Set<number>;
  /** When the grades on show were downloaded. */
  downloaded: Date | null;
}

function template(view: View, v: Visit) {
  const toggle = (i: number, open: boolean) => {
    if (!open || view.opened.has(i)) return;
    view.opened.add(i);
    v.draw(template(view, v));
  };
  const g = view.grades;
  const columns = g?.columns ?? 0;
  return html`
    ${pageHeader(
      view.title,
      { label: 'Volver', icon: 'back', onClick: () => v.nav.back() },
      undefined,
      html`<div class="grade-head cols-${columns}" aria-hidden="true">
        <span></span>${PERIOD_HEADINGS.slice(0, columns).map((h) => html`<span>${h}</span>`)}<span
          >FINAL</span
        >
      </div>`,
    )}
    <main class="content grades">
      ${view.downloaded && g ? html`<p class="freshness">${actualizado(view.downloaded)}</p>` : nothing}
      ${g ? g.subjects.map((s, i) => subjectRow(s, columns, view.opened.has(i), (open) => toggle(i, open))) : nothing}
      ${g ? cutNote(g.total, Math.min(g.total, SUBJECT_CAPACITY)) : nothing}
    </main>
    ${
      g
        ? html`<footer class="footer summary-footer">
            <span>Promedio General</span> <strong>${grade(g.promedio, grading.passingGrade)}</strong>
          </footer>`
        : nothing
    }
  `;
}

// The largest document is 26 × 3 × 20 cells. A collapsed subject shows none of them, so its cells are
// built after the first frame, or when it is expanded before that: the screen then draws within one
// frame even on a cheap phone.
function subjectRow(s: Subject, columns: number, opened: boolean, onToggle: (open: boolean) => void) {
  const averages = [];
  for (let i = 0; i < columns; i++) {
    const p = s.periodos[i];
    // A period the subject lacks keeps its column empty, so the figures stay under their headings.
    averages.push(
      p
        ? html`<span class="avg"
            ><span class="visually-hidden">${PERIOD_HEADINGS[i]}: </span
            >${grade(p.promedio, grading.passingGrade)}</span
          > `
        : html`<span class="avg"></span> `,
    );
  }
  return html`<details
    class="section subject"
    @toggle=${(e: Event) => onToggle((e.currentTarget as HTMLDetailsElement).open)}
  >
    <summary class="subject-line cols-${columns}">
      <span class="subject-name">${s.nombre}</span> ${averages}<span class="avg final"
        ><span class="visually-hidden">FINAL: </span>${grade(s.promedio, grading.passingGrade)}</span
      >
    </summary>
    ${opened ? s.periodos.map((p, i) => periodBlock(PERIOD_TITLES[i] ?? '', p.notas, p.total)) : nothing}
  </details>`;
}

function periodBlock(title: string, grades: string[], total: number) {
  const n = grades.map((g) => grade(g, grading.passingGrade));
  // One line, so the template holds no blank text between the cells.
  // prettier-ignore
  return html`<table class="grade-cells"><caption>${title}</caption><tbody><tr><td>${n[0]}</td><td>${n[1]}</td><td>${n[2]}</td><td>${n[3]}</td><td>${n[4]}</td><td>${n[5]}</td><td>${n[6]}</td><td>${n[7]}</td><td>${n[8]}</td><td>${n[9]}</td></tr><tr><td>${n[10]}</td><td>${n[11]}</td><td>${n[12]}</td><td>${n[13]}</td><td>${n[14]}</td><td>${n[15]}</td><td>${n[16]}</td><td>${n[17]}</td><td>${n[18]}</td><td>${n[19]}</td></tr></tbody></table>${cutNote(total, Math.min(total, GRADE_CAPACITY))}`;
}
