import { html, nothing } from 'lit-html';
import { grading } from '../../config/deployment';
import { list, obj, text, type Json } from '../core/answer';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { icon, type IconName } from '../core/icons';
import { keepAnswer, keptAnswer } from '../core/kept';
import { cutLists, loadFailed } from '../core/lists';
import { grade } from '../core/marks';
import { photoUrl } from '../core/request';
import type { Store } from '../core/store';
import type { Visit } from '../core/visit';
import { DEFAULT_PHOTO, footerBar, loadPhoto, pageHeader, photo, sidePanel } from '../core/widgets';
import './student.css';

// The summary of one pupil's school year: the pupil's own home screen, and the same summary as a
// guardian sees it for a pupil in their charge and a leader for a pupil of the school. One implementation; each screen
// passes what makes it different.

/** School years beyond the first twenty are not listed. */
export const YEAR_CAPACITY = 20;

/** Keys a menu may copy from the answer's `perfil`. */
export type ProfileKey = 'idUsuario' | 'nombreUsuario' | 'emailUsuario' | 'emailInstitucional' | 'agnoLocal';

export interface Link {
  caption: string;
  icon: IconName;
  /** The page opened on top of the menu. */
  page: string;
}

export type PanelItem =
  /** The collapsible list of school years; while it is expanded the items after it are hidden. */
  | { kind: 'years'; caption: string }
  /** Opens a page; `onlyWithRol` items show only once the role menu has loaded (`rol` is "1"). */
  | ({ kind: 'open'; onlyWithRol?: boolean } & Link)
  | { kind: 'signOut'; caption: string; icon: IconName };

export interface Tile {
  caption: string;
  page: string;
}

export interface PupilMenuVariant {
  page: string;
  /** Whether the request names the viewed pupil (`id_usuario_alumno`, after the device id). */
  sendsPupil: boolean;
  /** Whether the session guard runs on entry. */
  guard: boolean;
  /** Keys written on entry, before the guard and the request. */
  onEntry: Readonly<Record<string, string>>;
  /** Keys written from `perfil` after an answer with `estado` "ok". */
  stores: readonly ProfileKey[];
  /** Whether the photo's address carries "?" and a random number, so it is fetched anew. */
  freshPhoto: boolean;
  /** Whether `rol` is read (it decides the items marked `onlyWithRol`). */
  readsRol: boolean;
  /** Follows the greeting (", estás viendo a:" where someone else's pupil is shown). */
  greetingSuffix: string;
  tiles: { average: Tile; attendance: Tile; conduct: Tile; payments?: Tile };
  /** A home button at the left of the header; the menu button then moves to the right. */
  home?: { label: string; page: string };
  panel?: { side: 'left' | 'right'; items: readonly PanelItem[] };
  footer: readonly Link[];
}

const PROFILE_FIELD: Record<ProfileKey, string> = {
  idUsuario: 'idUsuario',
  nombreUsuario: 'nombre',
  emailUsuario: 'email',
  emailInstitucional: 'email_inst',
  agnoLocal: 'agno',
};

interface Figures {
  promedio: string;
  asistencia: string;
  positivas: string;
  negativas: string;
  alDia: boolean;
}

/** "Al día" only for the text "0"; any other value, or none, is a debt. */
export function paymentState(pago: unknown): string {
  return pago === '0' ? 'Al día' : 'Con deuda';
}

/** Where the conduct counts of the last visit are kept, beside the view cache of the same pupil and year. */
export function conductSeenKey(year: string, pupil: string): string {
  return `conducta_${year}_${pupil}_visto`;
}

const countOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : /^\d+$/.test(text(value).trim()) ? Number(text(value)) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
};

/**
 * How many annotations are new since the last visit, from the positive and negative counts of this
 * answer and those kept from the last one; null on a first visit, or when a count is no number. The
 * counts shown now become the last visit's.
 */
export function newAnnotations(
  store: Store,
  key: string,
  positivas: unknown,
  negativas: unknown,
): number | null {
  const pos = countOf(positivas);
  const neg = countOf(negativas);
  if (pos === null || neg === null) return null;
  const before = store.get(key);
  const now = `${pos} ${neg}`;
  if (before !== now) store.set(key, now);
  const m = before === null ? null : /^(\d+) (\d+)$/.exec(before);
  if (!m) return null;
  return Math.max(0, pos - Number(m[1])) + Math.max(0, neg - Number(m[2]));
}

const nuevas = (n: number) => (n === 1 ? '1 nueva' : `${n} nuevas`);

/** The year the menu names: the one stored on entry when there is one, else the server's. */
export function yearLabel(storedOnEntry: string | null, agno: unknown): string {
  return storedOnEntry !== null && storedOnEntry !== '' ? storedOnEntry : text(agno);
}

export function enterPupilMenu(v: Visit, variant: PupilMenuVariant): void {
  v.mostrarLoading();
  for (const [key, value] of Object.entries(variant.onEntry)) v.store.set(key, value);
  if (variant.guard && !v.guard()) return;

  const storedYear = v.store.get('agnoLocal');
  // The last answer this menu showed for this user, pupil and year, to show again when a refresh fails.
  const keptKey = (year: string) =>
    [variant.page, v.store.get('rut') ?? '', v.store.get('idAlumnoActual') ?? '', year].join('|');
  const lists = cutLists(() => draw());
  const view = {
    year: '',
    bienvenida: '',
    nombre: '',
    curso: '',
    photo: DEFAULT_PHOTO,
    figures: null as Figures | null,
    /** Every row of the school's year list; a row without a year is empty and stays hidden. */
    years: [] as string[],
    /** How many annotations are new since the last visit; null when nothing is to be said. */
    newConduct: null as number | null,
    /** When the answer on show was received, once a refresh has failed; null while it is current. */
    keptAt: null as Date | null,
    failed: false,
    withRol: false,
    panel: false,
    yearsOpen: false,
  };
  const draw = () => v.draw(template());
  draw();
  // The freshness line ages while the screen stays open.
  ageWhileOnShow(
    v,
    () => view.keptAt,
    () => draw(),
  );

  const fields: Array<readonly [string, string | null]> = [
    ['id_sesion', v.store.get('idSesion')],
    ['agno_actual', storedYear || 'actual'],
    ['id_dispositivo', v.store.get('idDispositivo')],
  ];
  if (variant.sendsPupil) fields.push(['id_usuario_alumno', v.store.get('idAlumnoActual')]);
  fields.push(['id_establecimiento', v.store.get('idEstablecimiento')]);

  load();

  function load() {
    v.requestOk('menuprincipal.php', fields, {
      attempts: 3,
      onFailed: (why) => {
        const kept = keptAnswer(v.store, keptKey(storedYear || 'actual'));
        const shown = why === 'connection' && kept ? parsed(kept.text) : null;
        if (kept && shown) {
          view.keptAt = kept.at;
          show(shown, false);
          return;
        }
        if (view.figures === null) {
          view.failed = true;
          draw();
        }
      },
    }).then((answer) => {
      view.keptAt = null;
      show(answer.body, true);
      // Kept under the year on show, which the next entry asks for, and under "actual" when that was asked.
      keepAnswer(v.store, keptKey(view.year), answer.text);
      if (!storedYear) keepAnswer(v.store, keptKey('actual'), answer.text);
    });
  }

  function parsed(answerText: string): Json | null {
    try {
      return obj(JSON.parse(answerText.replace(/^\uFEFF/, '')));
    } catch {
      return null;
    }
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    load();
  }

  /** `current`: the answer just received, which is written to the store; else the kept one, shown only. */
  function show(answer: Json, current: boolean) {
    const perfil = obj(answer.perfil);
    const principal = obj(answer.principal);
    view.failed = false;
    view.year = yearLabel(storedYear, perfil.agno);
    view.curso = text(perfil.curso);
    view.bienvenida = text(perfil.bienvenida);
    view.nombre = text(perfil.nombre);
    if (current) {
      for (const key of variant.stores) v.store.set(key, text(perfil[PROFILE_FIELD[key]]));
      view.newConduct = newAnnotations(
        v.store,
        conductSeenKey(view.year, v.store.get('idAlumnoActual') ?? ''),
        principal.positivas,
        principal.negativas,
      );
    }

    const id = text(perfil.idUsuario);
    loadPhoto(v, photoUrl(v.store, id, variant.freshPhoto), (src) => {
      view.photo = src;
      draw();
    });

    view.figures = {
      promedio: text(principal.promedio),
      asistencia: text(principal.asistencia),
      positivas: text(principal.positivas),
      negativas: text(principal.negativas),
      alDia: paymentState(principal.pago) === 'Al día',
    };
    // Rows without a year stay hidden: only texts and numbers name one.
    view.years = list(answer.agnos, Infinity).map((year) =>
      typeof year === 'string' || typeof year === 'number' ? text(year) : '',
    );
    view.withRol = variant.readsRol && v.store.get('rol') === '1';
    v.ocultarLoading();
    draw();
  }

  function setPanel(open: boolean) {
    view.panel = open;
    // Closing the panel folds the year list away.
    if (!open) view.yearsOpen = false;
    draw();
  }

  function template() {
    const title = `VELMARION - ${view.year}`;
    const menuButton = { label: 'Menú', icon: 'menu' as const, onClick: () => setPanel(true) };
    const header = variant.home
      ? pageHeader(
          title,
          { label: variant.home.label, icon: 'home', onClick: () => v.nav.open(variant.home!.page) },
          variant.panel ? menuButton : undefined,
        )
      : pageHeader(title, variant.panel ? menuButton : undefined);
    return html`
      ${header}
      <main class="content pupil-menu">
        <section class="banner pupil-banner" aria-label="Alumno">
          ${
            view.figures
              ? html`<p class="lead">${view.bienvenida}${variant.greetingSuffix}</p>
                  ${variant.greetingSuffix ? html`<p class="blank-line" aria-hidden="true"></p>` : nothing}`
              : nothing
          }
          <div class="banner-person">
            ${photo(view.photo, '')}
            <div class="person-text">
              <strong>${view.nombre}</strong>
              <span class="small">${view.curso}</span>
            </div>
          </div>
        </section>
        ${freshnessLine(view.keptAt)} ${view.failed ? loadFailed(retry) : nothing}
        <div class="tiles">${tiles()}</div>
      </main>
      ${footerBar(
        variant.footer.map((f) => ({ label: f.caption, icon: f.icon, onClick: () => v.nav.open(f.page) })),
      )}
      ${
        variant.panel
          ? sidePanel(
              { open: view.panel, side: variant.panel.side, label: 'Menú', onClose: () => setPanel(false) },
              panelTemplate(variant.panel.items),
            )
          : nothing
      }
    `;
  }

  function tiles() {
    const f = view.figures;
    const t = variant.tiles;
    return html`
      ${tile(
        t.average,
        'grades',
        html`<span class="tile-figure">${f ? grade(f.promedio, grading.passingGrade) : ''}</span>`,
      )}
      ${tile(t.attendance, 'calendar', html`<span class="tile-figure">${f ? `${f.asistencia}%` : ''}</span>`)}
      ${tile(
        t.conduct,
        'conduct',
        html`<span class="tile-figure conduct-figures">
          <span class="pos"
            >${icon('thumbUp')}<span class="visually-hidden">Positivas:</span> ${f?.positivas ?? ''}</span
          >
          <span class="neg"
            >${icon('thumbDown')}<span class="visually-hidden">Negativas:</span> ${f?.negativas ?? ''}</span
          >
          ${
            f && view.newConduct
              ? html`<span class="new-mark conduct-new">${nuevas(view.newConduct)}</span>`
              : nothing
          }
        </span>`,
      )}
      ${
        t.payments
          ? tile(
              t.payments,
              'money',
              html`<span class="tile-figure ${f ? (f.alDia ? 'pos' : 'neg') : ''}"
                >${f ? (f.alDia ? 'Al día' : 'Con deuda') : ''}</span
              >`,
            )
          : nothing
      }
    `;
  }

  function tile(t: Tile, iconName: IconName, figure: unknown) {
    return html`<button type="button" class="tile" @click=${() => v.nav.open(t.page)}>
      ${icon(iconName)}<span class="tile-caption">${t.caption}</span> ${figure}
      <span class="tile-more">Ver</span>
    </button>`;
  }

  function panelTemplate(items: readonly PanelItem[]) {
    let folded = false;
    const rows = items.map((item) => {
      if (folded) return nothing;
      if (item.kind === 'years') {
        folded = view.yearsOpen;
        return yearsItem(item.caption);
      }
      if (item.kind === 'signOut') return linkButton(item.caption, item.icon, () => v.cerrarSesion());
      if (item.onlyWithRol && !view.withRol) return nothing;
      return linkButton(item.caption, item.icon, () => v.nav.open(item.page));
    });
    return html`
      <div class="panel-head">
        ${photo(view.photo, '')}
        <div class="person-text">
          <strong class="panel-name">${view.nombre}</strong>
          <span class="small">${view.curso}</span>
          <span class="small">${view.year}</span>
        </div>
        <button type="button" class="btn" @click=${() => setPanel(false)}>Salir</button>
      </div>
      <nav aria-label="Opciones">${rows}</nav>
    `;
  }

  function yearsItem(caption: string) {
    return html`
      <button
        type="button"
        class="link-button"
        aria-expanded=${view.yearsOpen ? 'true' : 'false'}
        aria-controls="year-list"
        @click=${() => {
          view.yearsOpen = !view.yearsOpen;
          draw();
        }}
      >
        ${icon('calendar')}<span>${caption}</span>${icon('chevron', view.yearsOpen ? 'icon open' : 'icon')}
      </button>
      ${
        view.yearsOpen
          ? html`<ul class="year-list" id="year-list">
                ${view.years.slice(0, lists.shown('years', view.years.length, YEAR_CAPACITY)).map((year) =>
                  year === ''
                    ? nothing
                    : html`<li>
                        <button
                          type="button"
                          class="link-button year"
                          aria-current=${year === view.year ? 'true' : nothing}
                          @click=${() => v.recargar(year)}
                        >
                          ${year}
                        </button>
                      </li>`,
                )}
              </ul>
              ${lists.note('years', view.years.length, YEAR_CAPACITY)}`
          : nothing
      }
    `;
  }

  function linkButton(caption: string, iconName: IconName, onClick: () => void) {
    return html`<button type="button" class="link-button" @click=${onClick}>
      ${icon(iconName)}<span>${caption}</span>
    </button>`;
  }
}
