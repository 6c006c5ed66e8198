import { html, nothing } from 'lit-html';
import { flag, type Json } from '../core/answer';
import { icon } from '../core/icons';
import { PIN_RECORD_KEY } from '../core/store';
import type { Visit } from '../core/visit';
import { footerBar, logo } from '../core/widgets';
import { findEntry } from '../staff/pinRecord';
import './signin.css';

// The hub between the sign-in and the four areas: asks the server for the user's roles and shows one
// button per granted role. The staff area is always entered through the PIN lock.

export const page = 'menu_rol';

interface Roles {
  alumno: boolean;
  lider: boolean;
  funcionario: boolean;
  apoderado: boolean;
}

export function enter(v: Visit): void {
  v.mostrarLoading();
  // The area entered next starts from the current school year.
  v.store.set('agnoLocal', '');
  if (!v.guard()) return;

  const view = { roles: null as Roles | null };
  const draw = () => v.draw(template());
  draw();

  carga(v.store.get('idSesion'));

  function carga(idSesion: string | null) {
    v.requestOk(
      'menu_rol.php',
      [
        ['id_sesion', idSesion],
        ['id_dispositivo', v.store.get('idDispositivo')],
        ['id_establecimiento', v.store.get('idEstablecimiento')],
      ],
      { attempts: 3 },
    ).then((answer) => loadData(answer.body));
  }

  function loadData(a: Json) {
    const roles: Roles = {
      alumno: flag(a.alumno),
      lider: flag(a.lider),
      funcionario: flag(a.funcionario),
      apoderado: flag(a.apoderado),
    };
    v.store.set('rol', '1');
    v.store.set('rolActual', '');
    v.store.set('rolAlumno', roles.alumno ? '1' : '0');
    v.store.set('rolLider', roles.lider ? '1' : '0');
    // Only a grant is recorded for the staff role.
    if (roles.funcionario) v.store.set('rolFuncionario', '1');
    v.store.set('rolApoderado', roles.apoderado ? '1' : '0');
    view.roles = roles;
    v.ocultarLoading();
    draw();
  }

  /** The PIN gate: a RUN with an entry in the PIN record types its PIN, any other sets one. */
  function cargarMenuFuncionario() {
    const rut = v.store.get('rut');
    const known = rut !== null && findEntry(v.store.get(PIN_RECORD_KEY), rut) !== null;
    v.nav.open(known ? 'codigoPin_verificar' : 'codigoPin_nuevo');
  }

  function template() {
    const r = view.roles;
    return html`
      <main class="content centered role-menu">
        ${logo('role-logo')}
        <h1 class="role-prompt">Selecciona tu Rol</h1>
        ${
          r === null
            ? nothing
            : html`<div class="role-buttons">
                ${r.alumno ? roleButton('Estudiante', () => v.nav.open('menuprincipal'), 'pupil') : nothing}
                ${r.lider ? roleButton('Líder de la comunidad', () => v.nav.open('menu_lider_comunidad')) : nothing}
                ${r.funcionario ? roleButton('Funcionario', cargarMenuFuncionario) : nothing}
                ${r.apoderado ? roleButton('Apoderado', () => v.nav.open('menu_apoderado'), 'guardian') : nothing}
              </div>`
        }
      </main>
      ${footerBar([{ label: 'Cerrar sesión', icon: 'logout', onClick: () => v.cerrarSesion() }])}
    `;
  }
}

function roleButton(label: string, onClick: () => void, withIcon?: 'pupil' | 'guardian') {
  return html`<button type="button" class="btn btn-primary role-button" @click=${onClick}>
    ${withIcon ? icon(withIcon) : nothing}<span>${label}</span>
  </button>`;
}
