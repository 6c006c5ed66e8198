import { html, nothing } from 'lit-html';
import { isOk, list, obj, text } from '../core/answer';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { laterSections } from '../core/idle';
import { icon, type IconName } from '../core/icons';
import { cutLists, loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { pageHeader, popup } from '../core/widgets';
import { lastShown, newMark, seenKey } from './seen';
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
  /** Every annotation of the kind, listed or not. */
  items: Annotation[];
  /** Per annotation: not in the last answer shown for this pupil and year. */
  fresh: boolean[];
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

/**
 * Which annotations of `now` the answer shown before did not hold, kind by kind and by every field of the
 * annotation, so that a corrected one counts as new. Nothing is new on a first visit (`before` null).
 */
export function freshAnnotations(before: unknown, now: Annotation[], field: Kind['field']): boolean[] {
  if (before === null) return now.map(() => false);
  const seen = new Map<string, number>();
  const id = (a: Annotation) => JSON.stringify([a.codigo, a.observacion, a.fecha, a.tipo, a.origen]);
  for (const a of list(obj(before)[field], Infinity).map(annotationOf))
    seen.set(id(a), (seen.get(id(a)) ?? 0) + 1);
  return now.map((a) => {
    const left = seen.get(id(a)) ?? 0;
    if (left > 0) seen.set(id(a), left - 1);
    return left === 0;
  });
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
  const pupil = v.store.get('idAlumnoActual') ?? '';
  const keys = cacheKeys('anotaciones_', year, pupil);
  const lists = cutLists(() => draw());
  const view = {
    title: `Mi Conducta - ${year}`,
    sections: KINDS.map((kind): Section => ({ kind, count: '-', total: 0, items: [], fresh: [] })),
    failed: false,
    detail: null as { annotation: Annotation; coded: boolean } | null,
    /** When the annotations on show were downloaded. */
    downloaded: null as Date | null,
  };
  const draw = () => v.draw(template());
  // Up to sixty entries with a button each: the section lines come with the answer, their entries after.
  const entries = laterSections(v, draw);
  draw();
  // The freshness line ages while the screen stays open.
  ageWhileOnShow(
    v,
    () => view.downloaded,
    () => draw(),
  );

  const stored = leerCache(v.store, keys);
  // Only answers with estado "ok" are ever stored; anything else there is fetched anew.
  if (isOk(stored)) {
    view.downloaded = fechaDescarga(v.store, keys);
    show(stored, v.store.get(keys.json) ?? '');
    return;
  }
  load();

  function load() {
    v.requestOk(
      'func_anotaciones.php?id=anotaciones',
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
    ).then((answer) => {
      view.downloaded = new Date();
      show(answer.body, answer.text);
      guardarCache(v.store, keys, answer.text);
    });
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    load();
  }

  function show(body: unknown, shownText: string) {
    const answer = obj(body);
    const before = lastShown(v.store, seenKey('anotaciones_', year, pupil), shownText);
    view.sections = KINDS.map((kind) => {
      const items = list(answer[kind.field], Infinity).map(annotationOf);
      return {
        kind,
        count: String(items.length),
        total: items.length,
        items,
        fresh: freshAnnotations(before, items, kind.field),
      };
    });
    entries.restart(view.sections.length);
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
        ${freshnessLine(view.downloaded)} ${view.failed ? loadFailed(retry) : nothing}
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

  function sectionTemplate(s: Section, i: number) {
    const fresh = s.fresh.filter(Boolean).length;
    const built = entries.built(i);
    const shown = built ? s.items.slice(0, lists.shown(s.kind.field, s.total, ANNOTATION_CAPACITY)) : [];
    return html`<details class="section kind">
      <summary class="kind-line" @click=${() => entries.open(i)}>
        ${icon(s.kind.icon)}<span class="kind-title"
          >${s.kind.title}${
            fresh > 0
              ? html` <span class="new-mark">${fresh === 1 ? '1 nueva' : `${fresh} nuevas`}</span>`
              : nothing
          }</span
        >
        <span class="count"><span class="visually-hidden">Cantidad: </span>${s.count}</span>
      </summary>
      ${
        shown.length === 0
          ? nothing
          : html`<ul class="annotation-list">
              ${shown.map(
                (a, i) =>
                  html`<li>
                    <span class="annotation-line"
                      >${annotationLine(a, i + 1, s.kind.coded)}${
                        s.fresh[i] ? html` ${newMark('nueva')}` : nothing
                      }</span
                    >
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
      ${built ? lists.note(s.kind.field, s.total, ANNOTATION_CAPACITY) : nothing}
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
