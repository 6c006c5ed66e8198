import { html, nothing } from 'lit-html';
import { isObject, obj, text, type Json } from '../core/answer';
import { ageWhileOnShow, freshnessLine } from '../core/freshness';
import { icon } from '../core/icons';
import { keepAnswer, keptAnswer } from '../core/kept';
import { cutLists, loadFailed } from '../core/lists';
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
import './guardian.css';

// The guardian's home: a greeting and the pupils in their charge; picking one opens that pupil's menu.

export const page = 'menu_apoderado';

/** Pupils beyond the first ten of the list are shown once the user opens the list. */
export const PUPIL_CAPACITY = 10;

/** Said in place of the list when the school names no pupil for this guardian. */
export const NO_PUPILS = 'No hay alumnos asociados a tu cuenta.';

interface Pupil {
  id: string;
  nombre: string;
  photo: string;
  /** Whether the photo has been asked for: only once the pupil is on show. */
  asked: boolean;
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
    /**
     * The school's whole list, an entry without an id kept as null: it cannot be opened (an empty id
     * would mean the signed-in user's own record), but it takes its place among the first ten.
     */
    pupils: [] as Array<Pupil | null>,
    /** An answer has been drawn: only then an empty list is said to be empty. */
    answered: false,
    /** When the answer on show was received, if it is the one kept from an earlier visit. */
    keptAt: null as Date | null,
    /** The load failed with nothing kept to show: the screen says so and offers to ask again. */
    failed: false,
    panel: false,
  };
  const draw = () => v.draw(template());
  const lists = cutLists(() => {
    loadShownPhotos();
    draw();
  });
  // The same user at the same school: the session's kept answers end with the session.
  const key = `menu_apoderado|${v.store.get('rut') ?? ''}|${v.store.get('idEstablecimiento') ?? ''}`;
  draw();
  load();
  // The freshness line of a kept answer ages while the screen stays open.
  ageWhileOnShow(
    v,
    () => view.keptAt,
    () => draw(),
  );

  function load() {
    v.requestOk(
      'menu_apoderado.php',
      [
        ['id_sesion', v.store.get('idSesion')],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      { attempts: 3, onFailed },
    ).then((answer) => {
      keepAnswer(v.store, key, answer.text);
      show(answer.body, null);
    });
  }

  /** A refresh that could not reach the school shows what this menu last showed, with its age. */
  function onFailed(why: 'connection' | 'refusal') {
    const kept = why === 'connection' ? keptAnswer(v.store, key) : null;
    if (kept !== null) {
      try {
        show(obj(JSON.parse(kept.text.replace(/^\uFEFF/, ''))), kept.at);
        return;
      } catch {
        // A kept answer is always one that parsed; should it not, the screen is as empty as without.
      }
    }
    if (view.answered) return;
    view.failed = true;
    draw();
  }

  function retry() {
    view.failed = false;
    v.mostrarLoading();
    draw();
    load();
  }

  function show(answer: Json, keptAt: Date | null) {
    view.keptAt = keptAt;
    view.failed = false;
    const perfil = obj(answer.perfil);
    view.bienvenida = text(perfil.bienvenida);
    view.nombre = text(perfil.nombre);
    keepUserProfile(v, perfil, (src) => {
      view.photo = src;
      draw();
    });

    view.pupils = (Array.isArray(answer.lista) ? answer.lista : []).map((p) => {
      const id = isObject(p) ? text(p.idUsuario) : '';
      return id === '' ? null : { id, nombre: text(obj(p).nombre), photo: DEFAULT_PHOTO, asked: false };
    });
    view.answered = true;
    loadShownPhotos();
    v.ocultarLoading();
    draw();
  }

  function shownPupils(): Pupil[] {
    const shown = lists.shown('pupils', view.pupils.length, PUPIL_CAPACITY);
    return view.pupils.slice(0, shown).filter((p): p is Pupil => p !== null);
  }

  function loadShownPhotos() {
    for (const pupil of shownPupils()) {
      if (pupil.asked) continue;
      pupil.asked = true;
      loadPhoto(v, photoUrl(v.store, pupil.id), (src) => {
        pupil.photo = src;
        draw();
      });
    }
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
    const pupils = shownPupils();
    return html`
      ${pageHeader('VELMARION', { label: 'Menú', icon: 'menu', onClick: () => setPanel(true) })}
      <main class="content guardian">
        <section class="banner guardian-banner" aria-label="Bienvenida">
          <p class="lead">${view.bienvenida}</p>
          <div class="banner-person">${photo(view.photo, '')}<strong>${view.nombre}</strong></div>
        </section>
        ${freshnessLine(view.keptAt)}
        <h2 class="guardian-of">Apoderado(a) de:</h2>
        ${
          pupils.length === 0
            ? view.answered
              ? html`<p class="pupils-none">${NO_PUPILS}</p>`
              : view.failed
                ? loadFailed(retry)
                : nothing
            : html`<ul class="pupil-list">
                ${pupils.map(
                  (p) =>
                    html`<li>
                      <button type="button" class="list-button" @click=${() => cargarAlumno(p.id)}>
                        ${photo(p.photo, '', 'photo-small')}<span>${p.nombre}</span>
                      </button>
                    </li>`,
                )}
              </ul>`
        }
        ${lists.note('pupils', view.pupils.length, PUPIL_CAPACITY)}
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
