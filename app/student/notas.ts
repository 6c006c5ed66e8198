import { html, nothing, render, type TemplateResult } from 'lit-html';
import { grading } from '../../config/deployment';
import { isObject, list, obj, refusalWithError, text } from '../core/answer';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { grade } from '../core/marks';
import { IDLE_MARGIN_MS, whenIdle } from '../core/idle';
import { cutLists, loadFailed, type CutLists } from '../core/lists';
import type { Visit } from '../core/visit';
import { pageHeader } from '../core/widgets';
import { lastShown, newMark, seenKey } from './seen';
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
  /** Every grade the school sent, in order; the first GRADE_CAPACITY fill the cells on show. */
  notas: string[];
}

interface Subject {
  nombre: string;
  promedio: string;
  periodos: Period[];
}

export interface Grades {
  promedio: string;
  /** Every subject the school sent; the first SUBJECT_CAPACITY are on show until the list is opened. */
  subjects: Subject[];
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
  return { promedio: periodAverage(period.promedio), notas: list(period.notas, Infinity).map(text) };
}

/** The grades document, or null when the answer is none (no list of subjects). Never throws. */
export function decodeGrades(body: unknown): Grades | null {
  if (!isObject(body) || !Array.isArray(body.asignatura)) return null;
  const subjects = body.asignatura.filter(isObject).map((s) => ({
    nombre: text(s.nombre),
    promedio: text(s.promedio),
    periodos: list(s.periodos, PERIOD_CAPACITY).map(periodOf),
  }));
  return { promedio: text(body.promedio), subjects };
}

/**
 * Per subject, period and position: whether the grade was not in the grades shown last time for this
 * pupil and year (absent, or another figure: a corrected grade is new). Subjects are matched by name,
 * the second of two with one name with the second. Nothing is new on a first visit (`before` null).
 */
export function freshGrades(before: Grades | null, now: Grades): boolean[][][] | null {
  if (before === null) return null;
  const byName = new Map<string, Subject[]>();
  for (const s of before.subjects) byName.set(s.nombre, [...(byName.get(s.nombre) ?? []), s]);
  const seen = new Map<string, number>();
  return now.subjects.map((s) => {
    const n = seen.get(s.nombre) ?? 0;
    seen.set(s.nombre, n + 1);
    const old = byName.get(s.nombre)?.[n];
    return s.periodos.map((p, i) => {
      const was = old?.periodos[i]?.notas;
      return p.notas.map((g, k) => g.trim() !== '' && was?.[k] !== g);
    });
  });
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
  const view: View = {
    title: `Mi Promedio - ${year}`,
    grades: null,
    fresh: null,
    built: new Set(),
    tapped: -1,
    downloaded: null,
    failed: false,
    lists: cutLists(() => redraw()),
  };
  const screen = { v, view, retry };
  const draw = () => v.draw(template(screen));
  /** Everything again, the cells already built included: a list was opened. */
  const redraw = () => {
    draw();
    for (const i of view.built) buildCells(screen, i);
  };
  draw();
  // The freshness line ages while the screen stays open.
  ageWhileOnShow(
    v,
    () => view.downloaded,
    () => draw(),
  );

  const stored = decodeGrades(leerCache(v.store, keys));
  if (stored !== null) {
    view.downloaded = fechaDescarga(v.store, keys);
    show(stored, v.store.get(keys.json) ?? '');
    return;
  }
  load();

  function load() {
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
        failed();
        return;
      }
      const grades = decodeGrades(answer.body);
      if (grades === null) {
        v.ocultarLoading();
        v.mensajePopup(notGradesMessage(answer.body));
        failed();
        return;
      }
      // The copy is kept only once it is on screen.
      view.downloaded = new Date();
      show(grades, answer.text);
      guardarCache(v.store, keys, answer.text);
    });
  }

  function failed() {
    view.failed = true;
    draw();
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    load();
  }

  function show(grades: Grades, shownText: string) {
    const before = lastShown(v.store, seenKey('notas_', year, pupil), shownText);
    view.grades = grades;
    view.fresh = freshGrades(before === null ? null : decodeGrades(before), grades);
    view.built.clear();
    draw();
    v.ocultarLoading();
    buildWhenIdle(screen, grades);
  }
}

interface View {
  title: string;
  grades: Grades | null;
  /** The grades not shown last time, by subject, period and position; null on a first visit. */
  fresh: boolean[][][] | null;
  /** Subjects whose grade cells are built: expanded by the pupil, or built ahead in idle time. */
  built: Set<number>;
  /** The subject the pupil opened last; -1 before any. */
  tapped: number;
  /** When the grades on show were downloaded. */
  downloaded: Date | null;
  /** The load failed and nothing is on show. */
  failed: boolean;
  lists: CutLists;
}

interface Screen {
  v: Visit;
  view: View;
  retry: () => void;
}

/** Without idle callbacks: a slice of this long, every so often. */
const SLICES = { sliceMs: 6, pauseMs: 50 };
/**
 * The longest the idle builder keeps the phone once a subject is built, whatever the idle period
 * offers: a tap that comes meanwhile waits for no more than this and the subject in hand.
 */
const STEP_MS = 3;
/**
 * The longest the builder waits for an idle period before it takes its step anyway. A pupil tapping
 * down the list keeps the phone drawing, and a phone that is always drawing may give no idle period at
 * all: the builder then takes a step a frame after the last one, and stays ahead of the taps (waiting
 * four frames, it built one subject for every two tapped).
 */
const STARVED_STEP_MS = 16;

/** Whether the user has touched or pressed a key since the builder last looked: it then gives way. */
function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

// The cells of the subjects not opened yet are built and laid out when the phone is idle after the
// screen is on show, a subject at a time, in short steps that give way to a tap, which builds its own
// subject at once. Leaving the screen ends the work.
function buildWhenIdle(screen: Screen, grades: Grades) {
  const { v, view } = screen;
  let touched = false;
  const touch = () => (touched = true);
  v.listen(v.root, 'pointerdown', touch);
  v.listen(v.root, 'keydown', touch);
  whenIdle(
    v,
    (timeLeft) => {
      if (view.grades !== grades) return true;
      const began = performance.now();
      touched = false;
      const shown = view.lists.shown('subjects', grades.subjects.length, SUBJECT_CAPACITY);
      for (;;) {
        // The subjects after the one last tapped first: the next tap is most likely one of them.
        let next = -1;
        for (let k = 0; k < shown && next < 0; k++) {
          const i = (view.tapped + 1 + k) % shown;
          if (!view.built.has(i)) next = i;
        }
        if (next < 0) return true;
        buildCells(screen, next);
        if (!view.built.has(next)) return true;
        // Asking for a cell's box lays the closed subject out now (where the browser keeps the layout
        // of closed content), so the tap that opens it has little more than painting left to do.
        subjectRows(v)[next]?.querySelector('td')?.getBoundingClientRect();
        if (view.built.size >= shown) return true;
        if (touched || inputPending()) return false;
        if (performance.now() - began >= STEP_MS || timeLeft() <= IDLE_MARGIN_MS) return false;
      }
    },
    { timeoutMs: STARVED_STEP_MS, fallback: { slices: SLICES } },
  );
}

const subjectRows = (v: Visit) => v.root.querySelectorAll<HTMLDetailsElement>('details.subject');

/**
 * Builds one subject's grade cells into its row, and only there: the rest of the screen is not drawn
 * again, so a tap pays for its own subject alone.
 */
function buildCells(screen: Screen, i: number) {
  const { v, view } = screen;
  const s = view.grades?.subjects[i];
  const box = subjectRows(v)[i]?.querySelector<HTMLElement>('.periods');
  if (!s || !box || !v.isAlive()) return;
  view.built.add(i);
  const fresh = view.fresh?.[i];
  render(
    s.periodos.map((p, k) => periodBlock(screen, `${i}-${k}`, PERIOD_TITLES[k] ?? '', p.notas, fresh?.[k])),
    box,
  );
}

function template(screen: Screen) {
  const { v, view } = screen;
  const g = view.grades;
  const total = g?.subjects.length ?? 0;
  const subjects = g ? g.subjects.slice(0, view.lists.shown('subjects', total, SUBJECT_CAPACITY)) : [];
  // A period's heading shows once a subject on show has that period.
  const columns = Math.max(0, ...subjects.map((s) => s.periodos.length));
  const toggle = (i: number) => {
    view.tapped = i;
    if (!view.built.has(i)) buildCells(screen, i);
  };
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
      ${g ? freshnessLine(view.downloaded) : nothing}
      ${view.failed && !g ? loadFailed(screen.retry) : nothing}
      ${subjects.map((s, i) => subjectRow(s, columns, hasFresh(view.fresh?.[i]), () => toggle(i)))}
      ${g ? view.lists.note('subjects', total, SUBJECT_CAPACITY) : nothing}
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

const hasFresh = (fresh: boolean[][] | undefined) => fresh?.some((p) => p.includes(true)) ?? false;

// The largest document is 26 × 3 × 20 cells. A collapsed subject shows none of them, so its cells are
// built after the first frame, or on the tap that expands it before that (in the click, before the
// subject opens): the screen then draws within one frame even on a cheap phone.
function subjectRow(s: Subject, columns: number, fresh: boolean, onOpen: () => void) {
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
    @toggle=${(e: Event) => (e.currentTarget as HTMLDetailsElement).open && onOpen()}
  >
    <summary class="subject-line cols-${columns}" @click=${onOpen}>
      <span class="subject-name">${s.nombre}${fresh ? html` ${newMark('notas nuevas')}` : nothing}</span>
      ${averages}<span class="avg final"
        ><span class="visually-hidden">FINAL: </span>${grade(s.promedio, grading.passingGrade)}</span
      >
    </summary>
    <div class="periods"></div>
  </details>`;
}

const cell = (g: string | undefined, fresh: boolean | undefined) => {
  if (g === undefined) return '';
  const shown = grade(g, grading.passingGrade);
  return fresh
    ? html`<span class="new-grade">${shown}<span class="visually-hidden"> nueva</span></span>`
    : shown;
};

function periodBlock(screen: Screen, list: string, title: string, grades: string[], fresh?: boolean[]) {
  const { lists } = screen.view;
  const n: Array<string | TemplateResult> = [];
  for (let k = 0; k < GRADE_CAPACITY; k++) n.push(cell(grades[k], fresh?.[k]));
  // Past the first 20, once the list is opened: rows of ten more.
  const rest: Array<Array<string | TemplateResult>> = [];
  const shown = lists.shown(list, grades.length, GRADE_CAPACITY);
  for (let k = GRADE_CAPACITY; k < shown; k += 10) {
    const row = [];
    for (let j = k; j < k + 10; j++) row.push(cell(grades[j], fresh?.[j]));
    rest.push(row);
  }
  // One line, so the template holds no blank text between the cells.
  // prettier-ignore
  return html`<table class="grade-cells"><caption>${title}</caption><tbody><tr><td>${n[0]}</td><td>${n[1]}</td><td>${n[2]}</td><td>${n[3]}</td><td>${n[4]}</td><td>${n[5]}</td><td>${n[6]}</td><td>${n[7]}</td><td>${n[8]}</td><td>${n[9]}</td></tr><tr><td>${n[10]}</td><td>${n[11]}</td><td>${n[12]}</td><td>${n[13]}</td><td>${n[14]}</td><td>${n[15]}</td><td>${n[16]}</td><td>${n[17]}</td><td>${n[18]}</td><td>${n[19]}</td></tr>${rest.length === 0 ? nothing : rest.map((row) => html`<tr>${row.map((c) => html`<td>${c}</td>`)}</tr>`)}</tbody></table>${lists.note(list, grades.length, GRADE_CAPACITY)}`;
}
