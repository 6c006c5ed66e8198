import { html, nothing } from 'lit-html';
import { icon, type IconName } from '../core/icons';
import type { Visit } from '../core/visit';
import { cutNote, DEFAULT_PHOTO, footerBar, pageHeader, photo, sidePanel } from '../core/widgets';
import {
  applyLeaderProfile,
  cargaMenuLider,
  startLeaderScreen,
  YEAR_CAPACITY,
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
  };
  const draw = () => v.draw(template());
  draw();

  cargaMenuLider(v).then((answer) => {
    view.profile = applyLeaderProfile(v, answer, (src) => {
      view.photo = src;
      draw();
    });
    v.ocultarLoading();
    draw();
  });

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
                  ${(p?.years ?? []).map(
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
                ${cutNote(p?.yearsTotal ?? 0, Math.min(p?.yearsTotal ?? 0, YEAR_CAPACITY))}`
            : nothing
        }
        ${link('Acualizar mis Datos', 'user', () => v.nav.open('actualizardatos_lider'))}
        ${v.store.get('rol') === '1' ? link('Cambiar de rol', 'swap', () => v.nav.open('menu_rol')) : nothing}
        ${link('Cerrar sesion', 'logout', () => v.cerrarSesion())}
      </nav>
    `;
  }

  function link(caption: string, iconName: IconName, onClick: () => void) {
    return html`<button type="button" class="link-button" @click=${onClick}>
      ${icon(iconName)}<span>${caption}</span>
    </button>`;
  }
}
