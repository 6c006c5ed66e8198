/*
 * Builds the staff menu from one `view` object shared by the functions inside `enter`, which
 * change its fields and draw the whole template again. On entry the session is checked, the menu
 * is drawn with empty profile texts, and one request goes out. A good answer is kept for later and
 * passed to `show`, which fills the view and stores the profile. A failed one leads to `showKept`,
 * which falls back on the answer kept earlier or offers a retry. Tiles and footer are drawn in
 * every state, so the menu stays usable without a profile.
 */
import { html, nothing } from 'lit-html';
import { isObject, obj, text, type Json } from '../core/answer';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { icon, type IconName } from '../core/icons';
import { keepAnswer, keptAnswer } from '../core/kept';
import { loadFailed } from '../core/lists';
import { photoUrl } from '../core/request';
import type { Visit } from '../core/visit';
import {
  DEFAULT_PHOTO,
  footerBar,
  keepUserProfile,
  loadPhoto,
  pageHeader,
  photo,
  sidePanel,
} from '../core/widgets';
import './staff.css';

// The staff member's home, opened once the PIN lock has let them through: a greeting with the profile
// the school server holds, the tiles of the staff screens, and the panel with the account's options.

export const page = 'menu_funcionario';

interface Tile {
  caption: string;
  /**
   * Handed to `v.nav.open` as it stands, so it has to be the name of an existing page.
   */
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
  // Ends the visit before anything is drawn, requested or kept.
  if (!v.guard()) return;

  const view = {
    bienvenida: '',
    nombre: '',
    cargo: '',
    photo: DEFAULT_PHOTO,
    panel: false,
    cambiarRol: false,
    /** When the profile on show is the last answer of this session, kept because a refresh failed. */
    keptAt: null as Date | null,
    failed: false,
  };
  const draw = () => v.draw(template());
  // The last answer, for this user at this school, in case this visit's request fails.
  const key = `${page}|${v.store.get('rut') ?? ''}|${v.store.get('idEstablecimiento') ?? ''}`;
  draw();
  // The time is passed as a function because it changes during the visit: null at first, set by
  // `showKept`, and null again once a fresh answer arrives.
  ageWhileOnShow(
    v,
    () => view.keptAt,
    () => draw(),
  );
  carga();

  // With a single attempt, the first failure goes straight to `showKept`. A lost connection and a
  // refusal both end there.
  function carga() {
    v.requestOk(
      'menu_funcionario.php',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      { attempts: 1, onFailed: showKept },
    ).then((answer) => {
      // Kept as raw text, which `showKept` has to parse again. The key was fixed on entry, so both
      // sides of the visit use the same one.
      keepAnswer(v.store, key, answer.text);
      show(answer.body);
    });
  }

  // Clears the age and the failure line first, so a retry that succeeds leaves no trace of the
  // failed load.
  function show(answer: Json) {
    const perfil = obj(answer.perfil);
    view.keptAt = null;
    view.failed = false;
    fill(perfil);
    // The photo may arrive after the draw at the end of this function, so the callback draws again
    // by itself.
    keepUserProfile(v, perfil, (src) => {
      view.photo = src;
      draw();
    });
    // Compared as text: "1" adds the role option to the panel, while "0" or a missing value leaves
    // it out.
    view.cambiarRol = v.store.get('rol') === '1';
    v.ocultarLoading();
    draw();
  }

  // Used for fresh and kept profiles alike; it neither draws nor stores, which is left to the
  // callers.
  function fill(perfil: Json) {
    view.bienvenida = text(perfil.bienvenida);
    view.nombre = text(perfil.nombre);
    view.cargo = text(perfil.cargo);
  }

  /**
   * A refresh that failed: the menu shows what it showed last in this session, with its age, and stores
   * nothing; with no such answer, the line of a failed load and the way to ask again.
   */
  function showKept() {
    const kept = keptAnswer(v.store, key);
    let answer: unknown;
    try {
      // Text that cannot be parsed counts as no kept answer, so the user gets the retry line
      // instead of an exception.
      answer = kept === null ? null : JSON.parse(kept.text);
    } catch {
      answer = null;
    }
    // Valid JSON may still not be an object, for example `null`, and then there is no profile to
    // read.
    if (kept === null || !isObject(answer)) {
      view.failed = true;
      draw();
      return;
    }
    const perfil = obj(answer.perfil);
    fill(perfil);
    view.keptAt = kept.at;
    view.cambiarRol = v.store.get('rol') === '1';
    // Loads the picture directly instead of through `keepUserProfile`, which would also store the
    // profile, and a kept one must not be stored again.
    loadPhoto(v, photoUrl(v.store, text(perfil.idUsuario), true), (src) => {
      view.photo = src;
      draw();
    });
    draw();
  }

  // The failure line goes away while the new request runs; if that fails too, `showKept` sets it
  // again.
  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    carga();
  }

  function setPanel(open: boolean) {
    view.panel = open;
    draw();
  }

  function template() {
    // The panel's content is part of every draw, and `view.panel` only tells whether it is open. A
    // new photo or name therefore reaches the banner and the panel together.
    return html`
      ${pageHeader('VELMARION', { label: 'Menú', icon: 'menu', onClick: () => setPanel(true) })}
      <main class="content staff-menu">
        <section class="banner staff-banner" aria-label="Bienvenida">
          <p class="lead">${view.bienvenida}</p>
          <div class="banner-person">
            ${photo(view.photo, '')}
            <div class="person-text"><strong>${view.nombre}</strong><span>${view.cargo}</span></div>
          </div>
          ${freshnessLine(view.keptAt)} ${view.failed ? loadFailed(retry) : nothing}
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
    // Choosing an option does not touch `view.panel`; only "Salir" and the panel's own `onClose`
    // set it to false. Logging out goes through `v.cerrarSesion` rather than `v.nav.open`, so the
    // menu is not left underneath the login screen.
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
