import { html, nothing } from 'lit-html';
import { count, isOk, list, obj, text } from '../core/answer';
import { actualizado, FRESHNESS_TICK_MS } from '../core/freshness';
import { icon, type IconName } from '../core/icons';
import type { Visit } from '../core/visit';
import { cutNote, pageHeader, popup } from '../core/widgets';
import './student.css';
import { cacheKeys, fechaDescarga, guardarCache, leerCache } from './viewCache';

// A pupil's conduct annotations of one school year, positive, negative and general, each with a
// detail popup. The last download is kept for 18 seconds.

export const page = 'anotaciones';

/** Annotations beyond the first twenty of a kind are counted but not listed. */
export const ANNOTATION_CAPACITY = 20;
export const THRESHOLD_MS = '18000';

export interface Annotation {
  codigo: string;
  observacion: string;
  fecha: string;
  tipo: string;
  origen: string;
}

interface Kind {
  field: 'positivas' | 'negativas' | 'generales';
  title: string;
  /** Names one annotation of the kind, for the "Ver" buttons. */
  noun: string;
  icon: IconName;
  /** Positive and negative annotations carry a code; general ones do not. */
  coded: boolean;
}

const KINDS: readonly Kind[] = [
  { field: 'positivas', title: 'Positivas', noun: 'positiva', icon: 'thumbUp', coded: true },
  { field: 'negativas', title: 'Negativas', noun: 'negativa', icon: 'thumbDown', coded: true },
  { field: 'generales', title: 'Generales', noun: 'general', icon: 'note', coded: false },
];

interface Section {
  kind: Kind;
  /** The full length of the list, "-" until an answer has been drawn. */
  count: string;
  /** The full length of the list, as a number: the note under a cut list counts from it. */
  total: number;
  items: Annotation[];
}

function annotationOf(value: unknown): Annotation {
  const a = obj(value);
  return {
    codigo: text(a.codigo),
    observacion: text(a.observacion),
    fecha: text(a.fecha),
    tipo: text(a.tipo),
    origen: text(a.origen),
  };
}

/** "0" is the code of an annotation that has none. */
const hasCode = (a: Annotation) => a.codigo !== '0' && a.codigo !== '';

/** A line of a section: its position, ". ", and the code (or the observation where there is none). */
export function annotationLine(a: Annotation, position: number, coded: boolean): string {
  return `${position}. ${coded && hasCode(a) ? a.codigo : a.observacion}`;
}

export function enter(v: Visit): void {
  v.store.set('sincronizacion', THRESHOLD_MS);
  v.mostrarLoading();
  if (!v.guard()) return;

  const year = v.anioActual() || 'actual';
  const keys = cacheKeys('anotaciones_', year, v.store.get('idAlumnoActual') ?? '');
  const view = {
    title: `Mi Conducta - ${year}`,
    sections: KINDS.map((kind): Section => ({ kind, count: '-', total: 0, items: [] })),
    detail: null as { annotation: Annotation; coded: boolean } | null,
    /** When the annotations on show were downloaded. */
    downloaded: null as Date | null,
  };
  const draw = () => v.draw(template());
  draw();
  // The freshness line ages while the screen stays open.
  v.setInterval(() => view.downloaded && draw(), FRESHNESS_TICK_MS);

  const stored = leerCache(v.store, keys);
  // Only answers with estado "ok" are ever stored; anything else there is fetched anew.
  if (isOk(stored)) {
    view.downloaded = fechaDescarga(v.store, keys);
    show(stored);
    return;
  }

  v.requestOk(
    'func_anotaciones.php?id=anotaciones',
    [
      ['id_sesion', v.store.get('idSesion')],
      ['agno_actual', year],
      ['id_dispositivo', v.store.get('idDispositivo')],
      ['id_usuario_alumno', v.store.get('idAlumnoActual')],
      ['id_establecimiento', v.store.get('idEstablecimiento')],
    ],
    { attempts: 3 },
  ).then((answer) => {
    view.downloaded = new Date();
    show(answer.body);
    guardarCache(v.store, keys, answer.text);
  });

  function show(body: unknown) {
    const answer = obj(body);
    view.sections = KINDS.map((kind) => ({
      kind,
      count: String(count(answer[kind.field])),
      total: count(answer[kind.field]),
      items: list(answer[kind.field], ANNOTATION_CAPACITY).map(annotationOf),
    }));
    draw();
    v.ocultarLoading();
  }

  function openDetail(annotation: Annotation, coded: boolean) {
    view.detail = { annotation, coded };
    draw();
  }

  function closeDetail() {
    view.detail = null;
    draw();
  }

  function template() {
    return html`
      ${pageHeader(view.title, { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
      <main class="content annotations">
        ${view.downloaded ? html`<p class="freshness">${actualizado(view.downloaded)}</p>` : nothing}
        <p class="count-head" aria-hidden="true"><span>Cantidad</span></p>
        ${view.sections.map(sectionTemplate)}
      </main>
      ${popup(
        {
          open: view.detail !== null,
          label: 'Detalle de la anotación',
          onDismiss: closeDetail,
          cls: 'annotation',
        },
        view.detail ? detailTemplate(view.detail.annotation, view.detail.coded) : html``,
      )}
    `;
  }

  function sectionTemplate(s: Section) {
    return html`<details class="section kind">
      <summary class="kind-line">
        ${icon(s.kind.icon)}<span class="kind-title">${s.kind.title}</span>
        <span class="count"><span class="visually-hidden">Cantidad: </span>${s.count}</span>
      </summary>
      ${
        s.items.length === 0
          ? nothing
          : html`<ul class="annotation-list">
              ${s.items.map(
                (a, i) =>
                  html`<li>
                    <span class="annotation-line">${annotationLine(a, i + 1, s.kind.coded)}</span>
                    <button
                      type="button"
                      class="btn small-btn"
                      aria-label=${`Ver ${s.kind.noun} ${i + 1}`}
                      @click=${() => openDetail(a, s.kind.coded)}
                    >
                      Ver
                    </button>
                  </li>`,
              )}
            </ul>`
      }
      ${cutNote(s.total, s.items.length)}
    </details>`;
  }

  function detailTemplate(a: Annotation, coded: boolean) {
    return html`
      <p class="detail-date">${a.fecha}</p>
      <p><strong>${a.tipo}</strong></p>
      <p>${a.origen}</p>
      ${coded ? html`<p>${a.codigo === '0' ? '' : a.codigo}</p>` : nothing}
      <p class="detail-text">${a.observacion}</p>
      <button type="button" class="btn btn-primary" @click=${closeDetail}>CONTINUAR</button>
    `;
  }
}
