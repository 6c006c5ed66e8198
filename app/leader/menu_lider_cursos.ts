import { html, nothing } from 'lit-html';
import { grading } from '../../config/deployment';
import { count, isObject, isOk, list, refusalWithError, text } from '../core/answer';
import { icon } from '../core/icons';
import { grade } from '../core/marks';
import type { Visit } from '../core/visit';
import { cutNote, DEFAULT_PHOTO, footerBar, pageHeader, photo } from '../core/widgets';
import { applyLeaderProfile, cargaMenuLider, startLeaderScreen, type LeaderProfile } from './leaderMenu';
import './leader.css';

// The school's courses for the year in force, with their enrolment and report figures; a course opens
// its class list in a popup, and a pupil of the list opens the leader's view of that pupil.

export const page = 'menu_lider_cursos';

/** Courses and pupils of a class list beyond the first fifty are not shown. */
export const COURSE_CAPACITY = 50;
export const PUPIL_CAPACITY = 50;

interface Course {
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

export function enter(v: Visit): void {
  if (!startLeaderScreen(v)) return;

  const view = {
    profile: null as LeaderProfile | null,
    photo: DEFAULT_PHOTO,
    courses: [] as Course[],
    /** Entries in the answer and entries taken up to the capacity, for the note under the list. */
    coursesCut: { total: 0, taken: 0 },
    /** The course whose class list is open, or null while the popup is closed. */
    open: null as Course | null,
    pupils: [] as Pupil[],
    pupilsCut: { total: 0, taken: 0 },
    loadingList: false,
  };
  /** Counts the class-list requests, so that only the answer of the latest one is shown. */
  let listRequest = 0;
  const draw = () => v.draw(template());
  draw();

  cargaMenuLider(v).then((answer) => {
    view.profile = applyLeaderProfile(v, answer, (src) => {
      view.photo = src;
      draw();
    });
    const taken = list(answer.cursos, COURSE_CAPACITY);
    view.courses = taken.filter(isObject).map((c) => ({
      id: text(c.id),
      nombre: text(c.nombre),
      matricula: text(c.matricula),
      asistencia: text(c.asistencia),
      rendimiento: text(c.rendimiento),
    }));
    // Entries that are no course take their place among the fifty but are not "more".
    view.coursesCut = { total: count(answer.cursos), taken: taken.length };
    v.ocultarLoading();
    draw();
  });

  function mostrarCurso(course: Course) {
    // The rows of the course shown before go before the new list is asked for.
    view.open = course;
    view.pupils = [];
    view.pupilsCut = { total: 0, taken: 0 };
    view.loadingList = true;
    draw();
    // A list opened again starts at its top, not where the previous one was left.
    for (const el of v.root.querySelectorAll<HTMLElement>('.class-list-card, .class-list-scroll'))
      el.scrollTop = 0;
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
        if (answer === null) {
          draw();
          v.fallaConexion();
          return;
        }
        if (!isOk(answer.body)) {
          draw();
          v.ocultarLoading();
          v.mensajePopup(refusalWithError(answer.body));
          return;
        }
        const body = answer.body as Record<string, unknown>;
        const takenPupils = list(body.alumnos, PUPIL_CAPACITY);
        view.pupils = takenPupils.filter(isObject).map((a) => ({
          numLista: text(a.numLista),
          nombre: text(a.nombre),
          promedio: text(a.promedio),
          asistencia: text(a.asistencia),
          estado: text(a.estadoAcademico),
          idUsuario: text(a.idUsuario),
        }));
        view.pupilsCut = { total: count(body.alumnos), taken: takenPupils.length };
        v.ocultarLoading();
        draw();
      });
  }

  function cerrarCurso() {
    view.open = null;
    view.loadingList = false;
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
        ${courseTable()}
      </main>
      ${footerBar([
        { label: 'TIPS DE APOYO', icon: 'tips', onClick: () => v.nav.open('tips_lider') },
        { label: 'AYUDA', icon: 'help', onClick: () => v.nav.open('ayuda') },
      ])}
      ${classListPopup()}
    `;
  }

  function courseTable() {
    return html`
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
          ${view.courses.map(
            (c, i) =>
              html`<tr role="row" data-i=${i}>
                <th scope="row" role="rowheader">
                  <button type="button" class="course-button">
                    ${icon('guardian')}<span>${c.nombre}</span>
                  </button>
                </th>
                <td role="cell" class="fig">${c.rendimiento}</td>
                <td role="cell" class="fig">${c.asistencia}</td>
                <td role="cell" class="fig">${c.matricula}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      ${cutNote(view.coursesCut.total, view.coursesCut.taken)}
    `;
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
        <div class="popup-card class-list-card">
          <div class="class-list-head">
            <h2 id="class-list-title">LISTADO - ${course?.nombre ?? ''}</h2>
            <button type="button" class="icon-button" aria-label="Cerrar" @click=${cerrarCurso}>
              ${icon('close')}
            </button>
          </div>
          <div class="class-list-scroll">
            ${view.loadingList ? html`<p class="muted" role="status">Cargando información</p>` : nothing}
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
              <tbody class="pupil-rows" role="rowgroup">
                ${view.pupils.map(pupilRow)}
              </tbody>
            </table>
            ${cutNote(view.pupilsCut.total, view.pupilsCut.taken)}
          </div>
        </div>
      </dialog>
    `;
  }

  function pupilRow(a: Pupil) {
    const mark = statusMark(a.estado);
    return html`<tr role="row">
      <td role="cell"><span class="cell-label" aria-hidden="true">Nº</span><span>${a.numLista}</span></td>
      <td role="cell">
        <span class="cell-label" aria-hidden="true">Estudiante</span><span>${a.nombre}</span>
      </td>
      <td role="cell">
        <span class="cell-label" aria-hidden="true">Prom.</span
        ><span>${grade(a.promedio, grading.passingGrade)}</span>
      </td>
      <td role="cell">
        <span class="cell-label" aria-hidden="true">% Asis.</span><span>${a.asistencia} %</span>
      </td>
      <td role="cell">
        <span class="cell-label" aria-hidden="true">Estado</span>
        <span class="status status-${mark}"
          ><span class="status-dot" aria-hidden="true"></span
          >${a.estado === '' ? html`<span class="visually-hidden">Sin estado</span>` : a.estado}</span
        >
      </td>
      <td role="cell">
        <span class="cell-label" aria-hidden="true">Ver detalle</span>
        ${
          // Without an id the row names no pupil to open (an empty one would mean the user's own record).
          a.idUsuario === ''
            ? nothing
            : html`<button
                type="button"
                class="btn view-button"
                aria-label=${`Ver ${a.nombre}`}
                @click=${() => cargarAlumno(a.idUsuario)}
              >
                Ver
              </button>`
        }
      </td>
    </tr>`;
  }
}
