import { html, nothing } from 'lit-html';
import { grading } from '../../config/deployment';
import { count, isObject, isOk, list, refusalWithError, text } from '../core/answer';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { icon } from '../core/icons';
import { cutLists, loadFailed } from '../core/lists';
import { grade } from '../core/marks';
import type { Visit } from '../core/visit';
import { DEFAULT_PHOTO, footerBar, pageHeader, photo } from '../core/widgets';
import {
  applyLeaderProfile,
  cargaMenuLider,
  startLeaderScreen,
  type LeaderLoad,
  type LeaderProfile,
} from './leaderMenu';
import './leader.css';

// The school's courses for the year in force, with their enrolment and report figures; a course opens
// its class list in a popup, and a pupil of the list opens the leader's view of that pupil.

export const page = 'menu_lider_cursos';

/** Courses and pupils of a class list beyond the first fifty are not shown until the list is opened. */
export const COURSE_CAPACITY = 50;
export const PUPIL_CAPACITY = 50;

interface Course {
  /** Its place in the answer's list. */
  i: number;
  id: string;
  nombre: string;
  matricula: string;
  asistencia: string;
  rendimiento: string;
}

interface Pupil {
  numLista: string;
  nombre: string;
  promedio: string;
  asistencia: string;
  estado: string;
  idUsuario: string;
}

/** The mark of an academic status: promoted green, failed for absence yellow, for grades red, else white. */
export function statusMark(estado: string): 'p' | 'ri' | 'rr' | 'other' {
  if (estado === 'P') return 'p';
  if (estado === 'RI') return 'ri';
  if (estado === 'RR') return 'rr';
  return 'other';
}

const NO_STATUS = html`<span class="visually-hidden">Sin estado</span>`;

export const NO_COURSES = 'Este colegio no tiene cursos este año.';

/** The orders a class list can be shown in; '' is the answer's own. */
export type PupilOrder = '' | 'numLista' | 'nombre' | 'promedio' | 'asistencia';

export const PUPIL_ORDERS: ReadonlyArray<readonly [PupilOrder, string]> = [
  ['', 'Original'],
  ['numLista', 'Nº de lista'],
  ['nombre', 'Nombre'],
  ['promedio', 'Promedio'],
  ['asistencia', 'Asistencia'],
];

const names = new Intl.Collator('es');

/** A figure as the school writes it ("5,4", "87"), or NaN for anything that is no number. */
function figure(value: string): number {
  const trimmed = value.trim().replace(',', '.');
  return trimmed === '' ? NaN : Number(trimmed);
}

/** Lowest first; entries without a figure go last, in the answer's order. */
function byFigure(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return a - b;
}

/**
 * The class list in the order asked for, on screen only. Entries that are no pupil keep their places in
 * the answer's order and go last in any other, so that the same entries are counted under the list.
 */
export function orderPupils<T extends Pupil | null>(entries: readonly T[], order: PupilOrder): T[] {
  if (order === '') return [...entries];
  const compare = (a: Pupil, b: Pupil): number => {
    if (order === 'nombre') return names.compare(a.nombre, b.nombre);
    return byFigure(figure(a[order]), figure(b[order]));
  };
  // Array sort is stable: equal entries stay in the answer's order.
  return [...entries].sort((a, b) => (a === null ? (b === null ? 0 : 1) : b === null ? -1 : compare(a, b)));
}

/** A name as typed in a search: no accents, no case, one kind of each quote, single blanks. */
export function searchForm(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/[\u2018\u2019\u201a\u2032`´]/g, "'")
    .replace(/[\u201c\u201d\u201e\u00ab\u00bb\u2033]/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

export function enter(v: Visit): void {
  if (!startLeaderScreen(v)) return;

  const view = {
    profile: null as LeaderProfile | null,
    photo: DEFAULT_PHOTO,
    /** Every entry of the answer's list in its place; an entry that is no course is null. */
    courses: [] as Array<Course | null>,
    /** The answer has come (fresh or kept): an empty list then means a school without courses. */
    loaded: false,
    failed: false,
    /** When the answer on show was received, for a kept one shown because the refresh failed. */
    keptAt: null as Date | null,
    /** The name typed in the search field, as typed. */
    query: '',
    /** The course whose class list is open, or null while the popup is closed. */
    open: null as Course | null,
    pupils: [] as Array<Pupil | null>,
    order: '' as PupilOrder,
    loadingList: false,
    listFailed: false,
  };
  /** Counts the class-list requests, so that only the answer of the latest one is shown. */
  let listRequest = 0;
  /** The search form of each course's name, worked out at the first search. */
  let searchNames: string[] | null = null;
  const lists = cutLists(() => draw());
  const draw = () => v.draw(template());
  draw();
  cargaMenuLider(v, show);

  function show(load: LeaderLoad) {
    if (load.kind === 'failed') {
      view.failed = !view.loaded;
      draw();
      return;
    }
    const answer = load.body;
    view.profile = applyLeaderProfile(v, answer, (src) => {
      view.photo = src;
      draw();
    });
    // The whole list is read; the screen shows the first fifty until the list is opened.
    view.courses = list(answer.cursos, count(answer.cursos)).map((c, i) =>
      isObject(c)
        ? {
            i,
            id: text(c.id),
            nombre: text(c.nombre),
            matricula: text(c.matricula),
            asistencia: text(c.asistencia),
            rendimiento: text(c.rendimiento),
          }
        : null,
    );
    searchNames = null;
    view.loaded = true;
    view.failed = false;
    // A kept answer's age is worded anew while it is on show; a fresh one needs no timer.
    if (load.at !== null && view.keptAt === null)
      ageWhileOnShow(
        v,
        () => view.keptAt,
        () => draw(),
      );
    view.keptAt = load.at;
    if (load.at === null) v.ocultarLoading();
    draw();
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    cargaMenuLider(v, show);
  }

  /** The entries the search leaves, nulls kept in place while nothing is typed. */
  function matchingCourses(): Array<Course | null> {
    const query = searchForm(view.query);
    if (query === '') return view.courses;
    searchNames ??= view.courses.map((c) => (c ? searchForm(c.nombre) : ''));
    const names = searchNames;
    return view.courses.filter((c, i) => c !== null && names[i]!.includes(query));
  }

  function mostrarCurso(course: Course) {
    // The rows of the course shown before go before the new list is asked for.
    view.open = course;
    view.pupils = [];
    view.loadingList = true;
    view.listFailed = false;
    // The card is drawn anew for every course, so a list opened again starts at its top.
    draw();
    cargaListaAlumnos(course);
  }

  function cargaListaAlumnos(course: Course) {
    const mine = ++listRequest;
    v.mostrarLoading();
    void v
      .request(
        'menu_lider_lista_curso.php',
        [
          ['id_sesion', v.store.get('idSesion')],
          ['id_curso', course.id],
          ['id_dispositivo', v.store.get('idDispositivo')],
          ['agno_actual', v.store.get('agnoLocal')],
          ['id_establecimiento', v.store.get('idEstablecimiento')],
        ],
        { attempts: 1 },
      )
      .then((answer) => {
        if (mine !== listRequest || view.open !== course) return;
        view.loadingList = false;
        if (answer === null || !isOk(answer.body)) {
          view.listFailed = true;
          draw();
          if (answer === null) v.fallaConexion();
          else {
            v.ocultarLoading();
            v.mensajePopup(refusalWithError(answer.body));
          }
          return;
        }
        const body = answer.body as Record<string, unknown>;
        view.pupils = list(body.alumnos, count(body.alumnos)).map((a) =>
          isObject(a)
            ? {
                numLista: text(a.numLista),
                nombre: text(a.nombre),
                promedio: text(a.promedio),
                asistencia: text(a.asistencia),
                estado: text(a.estadoAcademico),
                idUsuario: text(a.idUsuario),
              }
            : null,
        );
        v.ocultarLoading();
        draw();
      });
  }

  function retryList() {
    const course = view.open;
    if (!course) return;
    view.listFailed = false;
    view.loadingList = true;
    draw();
    cargaListaAlumnos(course);
  }

  function cerrarCurso() {
    view.open = null;
    view.loadingList = false;
    view.listFailed = false;
    listRequest++;
    v.ocultarLoading();
    draw();
  }

  function cargarAlumno(idUsuario: string) {
    v.store.set('idAlumnoActual', idUsuario);
    v.nav.open('menu_lider_alumno');
  }

  function template() {
    const p = view.profile;
    return html`
      ${pageHeader(`VELMARION - ${p?.year ?? ''}`, {
        label: 'Inicio',
        icon: 'home',
        onClick: () => v.nav.open('menu_lider_comunidad'),
      })}
      <main class="content leader course-page">
        <section class="banner leader-banner" aria-label="Bienvenida">
          <p class="lead">${p?.bienvenida ?? ''}</p>
          <div class="banner-person">${photo(view.photo, '')}<strong>${p?.nombre ?? ''}</strong></div>
        </section>
        ${freshnessLine(view.keptAt)} ${courseSection()}
      </main>
      ${footerBar([
        { label: 'TIPS DE APOYO', icon: 'tips', onClick: () => v.nav.open('tips_lider') },
        { label: 'AYUDA', icon: 'help', onClick: () => v.nav.open('ayuda') },
      ])}
      ${classListPopup()}
    `;
  }

  function courseSection() {
    if (view.failed) return loadFailed(retry);
    // Nothing but the indicator until the answer: the first frame stays light.
    if (!view.loaded) return nothing;
    if (!view.courses.some((c) => c !== null)) return html`<p class="no-courses">${NO_COURSES}</p>`;
    const entries = matchingCourses();
    const shown = entries.slice(0, lists.shown('courses', entries.length, COURSE_CAPACITY));
    return html`
      ${courseSearch(entries.length === 0 && entries !== view.courses)}
      <table class="course-table" role="table">
        <caption class="visually-hidden">
          Cursos
        </caption>
        <thead role="rowgroup">
          <tr role="row">
            <th scope="col" role="columnheader"><span class="visually-hidden">Curso</span></th>
            <th scope="col" role="columnheader" class="fig">
              <span class="head-line">Rep.</span> <span class="head-line">Rend</span>
            </th>
            <th scope="col" role="columnheader" class="fig">
              <span class="head-line">Rep.</span> <span class="head-line">Asist</span>
            </th>
            <th scope="col" role="columnheader" class="fig">Matrícula</th>
          </tr>
        </thead>
        <tbody
          class="course-list"
          role="rowgroup"
          @click=${(e: Event) => {
            // One listener for the whole list: a tap on a row's button or on its figures opens it.
            const row = (e.target as Element).closest<HTMLElement>('tr[data-i]');
            const course = row ? view.courses[Number(row.dataset.i)] : undefined;
            if (course) mostrarCurso(course);
          }}
        >
          ${shown.map((c) => (c === null ? nothing : courseRow(c)))}
        </tbody>
      </table>
      ${lists.note('courses', entries.length, COURSE_CAPACITY)}
    `;
  }

  // No white space between the cells: fewer nodes to clone and lay out for each of the fifty rows.
  function courseRow(c: Course) {
    // prettier-ignore
    return html`<tr role="row" data-i=${c.i}><th scope="row" role="rowheader"><button type="button" class="course-button"><span class="course-icon" aria-hidden="true"></span><span>${c.nombre}</span></button></th><td role="cell" class="fig" data-label="Rep. Rend">${c.rendimiento}</td><td role="cell" class="fig" data-label="Rep. Asist">${c.asistencia}</td><td role="cell" class="fig" data-label="Matrícula">${c.matricula}</td></tr>`;
  }

  function courseSearch(noMatch: boolean) {
    return html`<div class="course-search">
      <label for="course-search">Buscar curso</label>
      <input
        id="course-search"
        type="search"
        autocomplete="off"
        .value=${view.query}
        @input=${(e: Event) => {
          view.query = (e.target as HTMLInputElement).value;
          draw();
        }}
      />
      <p class="search-status" role="status">${noMatch ? 'Ningún curso coincide con la búsqueda.' : ''}</p>
    </div>`;
  }

  function classListPopup() {
    const course = view.open;
    // Not dismissed by a tap beside it; Escape, like the close button, still closes it.
    return html`
      <dialog
        class="popup class-list"
        aria-labelledby="class-list-title"
        data-open=${course ? '1' : '0'}
        @cancel=${(e: Event) => {
          e.preventDefault();
          cerrarCurso();
        }}
      >
        ${course ? classListCard(course) : nothing}
      </dialog>
    `;
  }

  // Drawn only while a course is open: the courses screen's first frame carries no hidden list.
  function classListCard(course: Course) {
    const listName = `pupils:${course.id}`;
    const entries = orderPupils(view.pupils, view.order);
    const shown = entries.slice(0, lists.shown(listName, entries.length, PUPIL_CAPACITY));
    return html`
      <div class="popup-card class-list-card">
        <div class="class-list-head">
          <h2 id="class-list-title">LISTADO - ${course.nombre}</h2>
          <button type="button" class="icon-button" aria-label="Cerrar" @click=${cerrarCurso}>
            ${icon('close')}
          </button>
        </div>
        <div class="class-list-scroll">
          <ul class="status-legend" aria-label="Estados">
            <li>
              <span class="status status-p"><span class="status-dot" aria-hidden="true"></span>P</span>
              Promovido
            </li>
            <li>
              <span class="status status-ri"><span class="status-dot" aria-hidden="true"></span>RI</span>
              Reprobado por inasistencia
            </li>
            <li>
              <span class="status status-rr"><span class="status-dot" aria-hidden="true"></span>RR</span>
              Reprobado por rendimiento
            </li>
          </ul>
          <div class="pupil-order">
            <label for="pupil-order">Ordenar por</label>
            <select
              id="pupil-order"
              aria-describedby="pupil-order-hint"
              @change=${(e: Event) => {
                view.order = (e.target as HTMLSelectElement).value as PupilOrder;
                draw();
              }}
            >
              ${PUPIL_ORDERS.map(
                ([value, caption]) =>
                  html`<option value=${value} ?selected=${value === view.order}>${caption}</option>`,
              )}
            </select>
            <span id="pupil-order-hint" class="order-hint">Promedio y asistencia: de menor a mayor.</span>
          </div>
          ${view.loadingList ? html`<p class="muted" role="status">Cargando información</p>` : nothing}
          ${view.listFailed ? loadFailed(retryList) : nothing}
          <table class="pupil-table" role="table">
            <thead role="rowgroup">
              <tr role="row">
                <th scope="col" role="columnheader">Nº</th>
                <th scope="col" role="columnheader">Estudiante</th>
                <th scope="col" role="columnheader">Prom.</th>
                <th scope="col" role="columnheader">% Asis.</th>
                <th scope="col" role="columnheader">Estado</th>
                <th scope="col" role="columnheader">Ver detalle</th>
              </tr>
            </thead>
            <tbody
              class="pupil-rows"
              role="rowgroup"
              @click=${(e: Event) => {
                const button = (e.target as Element).closest<HTMLElement>('button[data-user]');
                if (button?.dataset.user) cargarAlumno(button.dataset.user);
              }}
            >
              ${shown.map((a) => (a === null ? nothing : pupilRow(a)))}
            </tbody>
          </table>
          ${lists.note(listName, entries.length, PUPIL_CAPACITY)}
        </div>
      </div>
    `;
  }

  // One value node a cell (the stacked layout's labels come from the cells' data-label in CSS), no white
  // space between the cells, and the list's one listener for its buttons: fewer nodes to clone and lay
  // out for each of the fifty rows.
  function pupilRow(a: Pupil) {
    const mark = statusMark(a.estado);
    // Without an id the row names no pupil to open (an empty one would mean the user's own record).
    const open =
      a.idUsuario === ''
        ? nothing
        : html`<button
            type="button"
            class="btn view-button"
            data-user=${a.idUsuario}
            aria-label=${`Ver ${a.nombre}`}
          >
            Ver
          </button>`;
    // prettier-ignore
    return html`<tr role="row"><td role="cell" data-label="Nº">${a.numLista}</td><td role="cell" data-label="Estudiante"><span>${a.nombre}</span></td><td role="cell" data-label="Prom.">${grade(a.promedio, grading.passingGrade)}</td><td role="cell" data-label="% Asis.">${a.asistencia} %</td><td role="cell" data-label="Estado"><span class="status status-${mark}"><span class="status-dot" aria-hidden="true"></span>${a.estado === '' ? NO_STATUS : a.estado}</span></td><td role="cell" data-label="Ver detalle">${open}</td></tr>`;
  }
}
