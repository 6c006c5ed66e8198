import { html, nothing } from 'lit-html';
import { obj, text, type Json } from '../core/answer';
import { icon, type IconName } from '../core/icons';
import type { Visit } from '../core/visit';
import { DEFAULT_PHOTO, footerBar, keepUserProfile, pageHeader, photo, sidePanel } from '../core/widgets';
import './staff.css';

// The staff member's home, opened once the PIN lock has let them through: a greeting with the profile
// the school server holds, the tiles of the staff screens, and the panel with the account's options.

export const page = 'menu_funcionario';

interface Tile {
  caption: string;
  page: string;
  icon: IconName;
}

const TILES: Tile[] = [
  { caption: 'Mis liquidaciones de sueldo', page: 'liquidacion', icon: 'money' },
  { caption: 'Mi Horario', page: 'horario_funcionario', icon: 'calendar' },
  { caption: 'Mi Asistenia', page: 'asistencia_funcionario', icon: 'staff' },
];

export function enter(v: Visit): void {
  v.mostrarLoading();
  v.store.set('rolActual', 'funcionario');
  if (!v.guard()) return;

  const view = {
    bienvenida: '',
    nombre: '',
    cargo: '',
    photo: DEFAULT_PHOTO,
    panel: false,
    cambiarRol: false,
  };
  const draw = () => v.draw(template());
  draw();

  v.requestOk(
    'menu_funcionario.php',
    [
      ['id_sesion', v.store.get('idSesion')],
      ['id_dispositivo', v.store.get('idDispositivo')],
      ['id_establecimiento', v.store.get('idEstablecimiento')],
    ],
    { attempts: 1 },
  ).then((answer) => show(answer.body));

  function show(answer: Json) {
    const perfil = obj(answer.perfil);
    view.bienvenida = text(perfil.bienvenida);
    view.nombre = text(perfil.nombre);
    view.cargo = text(perfil.cargo);
    keepUserProfile(v, perfil, (src) => {
      view.photo = src;
      draw();
    });
    view.cambiarRol = v.store.get('rol') === '1';
    v.ocultarLoading();
    draw();
  }

  function setPanel(open: boolean) {
    view.panel = open;
    draw();
  }

  function template() {
    return html`
      ${pageHeader('VELMARION', { label: 'Menú', icon: 'menu', onClick: () => setPanel(true) })}
      <main class="content staff-menu">
        <section class="banner staff-banner" aria-label="Bienvenida">
          <p class="lead">${view.bienvenida}</p>
          <div class="banner-person">
            ${photo(view.photo, '')}
            <div class="person-text"><strong>${view.nombre}</strong><span>${view.cargo}</span></div>
          </div>
        </section>
        <div class="tiles">
          ${TILES.map(
            (t) =>
              html`<button type="button" class="tile" @click=${() => v.nav.open(t.page)}>
                ${icon(t.icon)}<span class="tile-caption">${t.caption}</span>
                <span class="tile-more">Ver</span>
              </button>`,
          )}
        </div>
      </main>
      ${footerBar([
        { label: 'TIPS LABORALES', icon: 'tips', onClick: () => v.nav.open('tips_funcionario') },
        { label: 'AYUDA', icon: 'help', onClick: () => v.nav.open('ayuda') },
      ])}
      ${sidePanel({ open: view.panel, side: 'left', label: 'Menú', onClose: () => setPanel(false) }, panel())}
    `;
  }

  function panel() {
    const item = (iconName: IconName, caption: string, onClick: () => void) =>
      html`<button type="button" class="link-button" @click=${onClick}>
        ${icon(iconName)}<span>${caption}</span>
      </button>`;
    return html`
      <div class="panel-head">
        ${photo(view.photo, '')}
        <div class="person-text">
          <strong class="panel-name">${view.nombre}</strong><span>${view.cargo}</span>
        </div>
        <button type="button" class="btn" @click=${() => setPanel(false)}>Salir</button>
      </div>
      <nav aria-label="Opciones">
        ${item('user', 'Acualizar mis Datos', () => v.nav.open('actualizardatos_funcionario'))}
        ${item('download', 'Descargar certificados', () => v.nav.open('descargas_funcionario'))}
        ${item('staff', 'Cambiar PIN de acceso', () => v.nav.open('codigoPin_cambiar'))}
        ${view.cambiarRol ? item('swap', 'Cambiar de rol', () => v.nav.open('menu_rol')) : nothing}
        ${item('logout', 'Cerrar sesion', () => v.cerrarSesion())}
      </nav>
    `;
  }
}
