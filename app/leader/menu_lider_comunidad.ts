import { html, nothing } from 'lit-html';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { icon, type IconName } from '../core/icons';
import { cutLists, loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { DEFAULT_PHOTO, footerBar, pageHeader, photo, sidePanel } from '../core/widgets';
import {
  applyLeaderProfile,
  cargaMenuLider,
  startLeaderScreen,
  YEAR_CAPACITY,
  type LeaderLoad,
  type LeaderProfile,
} from './leaderMenu';
import './leader.css';

// The leader's home: a greeting, the courses and the class-book signature, and a side panel with the
// year change, the leader's own data, the role change and the sign-out.

export const page = 'menu_lider_comunidad';

export function enter(v: Visit): void {
  if (!startLeaderScreen(v)) return;

  const view = {
    profile: null as LeaderProfile | null,
    photo: DEFAULT_PHOTO,
    panel: false,
    yearsOpen: false,
    /** When the answer on show was received, for a kept one shown because the refresh failed. */
    keptAt: null as Date | null,
    failed: false,
    /** The role change is a step of an answer that has just arrived, not of a kept or failed one. */
    cambiarRol: false,
  };
  const lists = cutLists(() => draw());
  const draw = () => v.draw(template());
  draw();
  load();

  function load() {
    cargaMenuLider(v, show);
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    load();
  }

  function show(load: LeaderLoad) {
    if (load.kind === 'failed') {
      view.failed = view.profile === null;
      draw();
      return;
    }
    view.profile = applyLeaderProfile(v, load.body, (src) => {
      view.photo = src;
      draw();
    });
    // A kept answer's age is worded anew while it is on show; a fresh one needs no timer.
    if (load.at !== null && view.keptAt === null)
      ageWhileOnShow(
        v,
        () => view.keptAt,
        () => draw(),
      );
    view.keptAt = load.at;
    view.failed = false;
    view.cambiarRol = load.at === null && v.store.get('rol') === '1';
    // A kept answer comes after the connection message, which hid the indicator itself.
    if (load.at === null) v.ocultarLoading();
    draw();
  }

  function setPanel(open: boolean) {
    view.panel = open;
    if (!open) view.yearsOpen = false;
    draw();
  }

  function template() {
    const p = view.profile;
    return html`
      ${pageHeader(`VELMARION - ${p?.year ?? ''}`, {
        label: 'Menú',
        icon: 'menu',
        onClick: () => setPanel(true),
      })}
      <main class="content leader">
        <section class="banner leader-banner" aria-label="Bienvenida">
          <p class="lead">${p?.bienvenida ?? ''}</p>
          <div class="banner-person">${photo(view.photo, '')}<strong>${p?.nombre ?? ''}</strong></div>
        </section>
        ${freshnessLine(view.keptAt)} ${view.failed ? loadFailed(retry) : nothing}
        <div class="tiles">
          ${tile('Listado de Cursos', 'guardian', 'menu_lider_cursos')}
          ${tile('Firma de Libro Digital', 'note', 'firmalibrodigital_generador')}
        </div>
      </main>
      ${footerBar([
        { label: 'TIPS DE APOYO', icon: 'tips', onClick: () => v.nav.open('tips_lider') },
        { label: 'AYUDA', icon: 'help', onClick: () => v.nav.open('ayuda') },
      ])}
      ${sidePanel(
        { open: view.panel, side: 'left', label: 'Menú', onClose: () => setPanel(false) },
        panelTemplate(),
      )}
    `;
  }

  // The tiles do not wait for the answer: both screens load their own.
  function tile(caption: string, iconName: IconName, target: string) {
    return html`<button type="button" class="tile" @click=${() => v.nav.replace(target)}>
      ${icon(iconName)}<span class="tile-caption">${caption}</span>
      <span class="tile-more">Ver</span>
    </button>`;
  }

  function panelTemplate() {
    const p = view.profile;
    return html`
      <div class="panel-head">
        ${photo(view.photo, '')}
        <div class="person-text">
          <strong class="panel-name">${p?.nombre ?? ''}</strong>
          <span class="small">${p?.year ?? ''}</span>
        </div>
        <button type="button" class="btn" @click=${() => setPanel(false)}>Salir</button>
      </div>
      <nav aria-label="Opciones">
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
          ${icon('calendar')}<span>Cambiar Año</span>${icon('chevron', view.yearsOpen ? 'icon open' : 'icon')}
        </button>
        ${
          view.yearsOpen
            ? html`<ul class="year-list" id="year-list">
                  ${shownYears().map(
                    (year) =>
                      html`<li>
                        <button
                          type="button"
                          class="link-button year"
                          aria-current=${year === p?.year ? 'true' : nothing}
                          @click=${() => v.recargar(year)}
                        >
                          ${year}
                        </button>
                      </li>`,
                  )}
                </ul>
                ${lists.note('years', p?.years.length ?? 0, YEAR_CAPACITY)}`
            : nothing
        }
        ${link('Acualizar mis Datos', 'user', () => v.nav.open('actualizardatos_lider'))}
        ${view.cambiarRol ? link('Cambiar de rol', 'swap', () => v.nav.open('menu_rol')) : nothing}
        ${link('Cerrar sesion', 'logout', () => v.cerrarSesion())}
      </nav>
    `;
  }

  /** The first entries of the year list, or all once opened; entries that name no year take a place. */
  function shownYears(): string[] {
    const years = view.profile?.years ?? [];
    return years.slice(0, lists.shown('years', years.length, YEAR_CAPACITY)).filter((y) => y !== '');
  }

  function link(caption: string, iconName: IconName, onClick: () => void) {
    return html`<button type="button" class="link-button" @click=${onClick}>
      ${icon(iconName)}<span>${caption}</span>
    </button>`;
  }
}
