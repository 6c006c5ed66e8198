import { html, nothing } from 'lit-html';
import { count, isObject, list, obj, text, type Json } from '../core/answer';
import { icon } from '../core/icons';
import { photoUrl } from '../core/request';
import type { Visit } from '../core/visit';
import {
  cutNote,
  DEFAULT_PHOTO,
  footerBar,
  keepUserProfile,
  loadPhoto,
  pageHeader,
  photo,
  sidePanel,
} from '../core/widgets';
import './guardian.css';

// The guardian's home: a greeting and the pupils in their charge; picking one opens that pupil's menu.

export const page = 'menu_apoderado';

/** Pupils beyond the first ten of the list are not shown. */
export const PUPIL_CAPACITY = 10;

/** Said in place of the list when the school names no pupil for this guardian. */
export const NO_PUPILS = 'No hay alumnos asociados a tu cuenta.';

interface Pupil {
  id: string;
  nombre: string;
  photo: string;
}

export function enter(v: Visit): void {
  v.mostrarLoading();
  // Start-up routing reopens this menu, and every pupil is first shown for the current year.
  v.store.set('rolActual', 'apoderado');
  v.store.set('agnoLocal', '');
  if (!v.guard()) return;

  const view = {
    bienvenida: '',
    nombre: '',
    photo: DEFAULT_PHOTO,
    pupils: [] as Pupil[],
    /** How many entries the school's list has, shown or not. */
    pupilsTotal: 0,
    /** An answer has been drawn: only then an empty list is said to be empty. */
    answered: false,
    panel: false,
  };
  const draw = () => v.draw(template());
  draw();

  v.requestOk(
    'menu_apoderado.php',
    [
      ['id_sesion', v.store.get('idSesion')],
      ['id_dispositivo', v.store.get('idDispositivo')],
      ['id_establecimiento', v.store.get('idEstablecimiento')],
    ],
    { attempts: 3 },
  ).then((answer) => show(answer.body));

  function show(answer: Json) {
    const perfil = obj(answer.perfil);
    view.bienvenida = text(perfil.bienvenida);
    view.nombre = text(perfil.nombre);
    keepUserProfile(v, perfil, (src) => {
      view.photo = src;
      draw();
    });

    // An entry without an id cannot be opened (an empty id would mean the signed-in user's own
    // record), so it is left out; it still takes its place among the first ten.
    view.pupils = list(answer.lista, PUPIL_CAPACITY)
      .filter(isObject)
      .map((p) => ({ id: text(p.idUsuario), nombre: text(p.nombre), photo: DEFAULT_PHOTO }))
      .filter((p) => p.id !== '');
    view.pupilsTotal = count(answer.lista);
    view.answered = true;
    for (const pupil of view.pupils) {
      loadPhoto(v, photoUrl(v.store, pupil.id), (src) => {
        pupil.photo = src;
        draw();
      });
    }
    v.ocultarLoading();
    draw();
  }

  function cargarAlumno(idUsuario: string) {
    v.store.set('idAlumnoActual', idUsuario);
    v.nav.open('menu_apoderado_alumno');
  }

  function setPanel(open: boolean) {
    view.panel = open;
    draw();
  }

  function template() {
    return html`
      ${pageHeader('VELMARION', { label: 'Menú', icon: 'menu', onClick: () => setPanel(true) })}
      <main class="content guardian">
        <section class="banner guardian-banner" aria-label="Bienvenida">
          <p class="lead">${view.bienvenida}</p>
          <div class="banner-person">${photo(view.photo, '')}<strong>${view.nombre}</strong></div>
        </section>
        <h2 class="guardian-of">Apoderado(a) de:</h2>
        ${
          view.pupils.length === 0
            ? view.answered
              ? html`<p class="pupils-none">${NO_PUPILS}</p>`
              : nothing
            : html`<ul class="pupil-list">
                ${view.pupils.map(
                  (p) =>
                    html`<li>
                      <button type="button" class="list-button" @click=${() => cargarAlumno(p.id)}>
                        ${photo(p.photo, '', 'photo-small')}<span>${p.nombre}</span>
                      </button>
                    </li>`,
                )}
              </ul>`
        }
        ${cutNote(view.pupilsTotal, Math.min(view.pupilsTotal, PUPIL_CAPACITY))}
      </main>
      ${footerBar([
        { label: 'TIPS DE APODERADO', icon: 'tips', onClick: () => v.nav.open('tips_apoderado') },
        { label: 'AYUDA', icon: 'help', onClick: () => v.nav.open('ayuda') },
      ])}
      ${sidePanel(
        { open: view.panel, side: 'left', label: 'Menú', onClose: () => setPanel(false) },
        panelTemplate(),
      )}
    `;
  }

  function panelTemplate() {
    return html`
      <div class="panel-head">
        ${photo(view.photo, '')}
        <strong class="panel-name">${view.nombre}</strong>
        <button type="button" class="btn" @click=${() => setPanel(false)}>Salir</button>
      </div>
      <nav aria-label="Opciones">
        <button type="button" class="link-button" @click=${() => v.nav.open('actualizardatos_apoderado')}>
          ${icon('user')}<span>Acualizar mis Datos</span>
        </button>
        ${
          v.store.get('rol') === '1'
            ? html`<button type="button" class="link-button" @click=${() => v.nav.open('menu_rol')}>
                ${icon('swap')}<span>Cambiar de rol</span>
              </button>`
            : nothing
        }
        <button type="button" class="link-button" @click=${() => v.cerrarSesion()}>
          ${icon('logout')}<span>Cerrar sesion</span>
        </button>
      </nav>
    `;
  }
}
