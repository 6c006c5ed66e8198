/*
 * Runs the role menu inside the mounted app: each case sets a canned server reply and a seeded
 * store, enters the page, then checks the buttons drawn, the fields sent, the popup and the store
 * left behind. The cases follow the page in order: waiting, request, granted roles, failed
 * answers, then leaving through a role button or the logout. Store values matter as much as the
 * screen, because enter and loadData write them and the PIN gate reads them back on a later tap.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply } from '../test/harness';

const PATH = 'menu_rol.php';
const BASE = '/colegio-1/velmarion/';
const RUN = '12.345.678-5';
/**
 * Listed in the order the template draws them, since the assertions compare whole arrays and a
 * reordered menu would fail.
 */
const ROLE_BUTTONS = ['Estudiante', 'Líder de la comunidad', 'Funcionario', 'Apoderado'];

/**
 * The store much as a successful sign-in leaves it, with rol at '0' and rolActual empty. The
 * school year is deliberately filled, so that a test can see the page empty it.
 */
const SESSION: Record<string, string> = {
  idSesion: 'S-9',
  idDispositivo: 'D-9',
  idEstablecimiento: '5',
  idColegio: '2',
  urlColegio: BASE,
  urlColegioHttps: BASE,
  urlColegioHttp: BASE,
  rut: RUN,
  rol: '0',
  rolActual: '',
  agnoLocal: '2021',
};

/**
 * Overrides are spread last, so a case can change or add a key but cannot take one away; a missing
 * key needs its own mountApp call or a removal after mounting.
 */
async function mount(reply: Reply | Reply[], store: Record<string, string> = {}) {
  const m = await mountApp({ routes: { [PATH]: reply }, store: { ...SESSION, ...store }, page: 'menu_rol' });
  // Filters out the footer's logout button, which is drawn whether or not roles have arrived.
  const roleButtons = () => m.buttons().filter((b) => ROLE_BUTTONS.includes(b));
  return Object.assign(m, { roleButtons });
}

const granted = (flags: Record<string, unknown>): Reply => ({ json: { estado: 'ok', ...flags } });

describe('role menu', () => {
  it('shows the indicator and no role button until the answer, having emptied the school year', async () => {
    // With the reply left hanging, loadData does not run and view.roles stays null, which is the
    // state the template draws without role buttons.
    const m = await mount({ hang: true });
    expect(m.loadingCaption()).toBe('Cargando información');
    expect(m.store.get('agnoLocal')).toBe('');
    expect(m.text()).toContain('Selecciona tu Rol');
    expect(m.roleButtons()).toEqual([]);
    expect(m.hasButton('Cerrar sesión')).toBe(true);
  });

  it('sends the session, device and establishment in order; absent keys go empty', async () => {
    const m = await mount(granted({ alumno: '1' }));
    expect(m.sent(PATH)).toEqual([
      ['id_sesion', 'S-9'],
      ['id_dispositivo', 'D-9'],
      ['id_establecimiento', '5'],
    ]);
    const bare = await mount(granted({}), { idSesion: '', idDispositivo: '', idEstablecimiento: '' });
    expect(bare.page()).toBe('menu_rol'); // an empty session passes the guard
    expect(bare.sent(PATH)).toEqual([
      ['id_sesion', ''],
      ['id_dispositivo', ''],
      ['id_establecimiento', ''],
    ]);
  });

  it('without a session goes to the login screen and sends nothing', async () => {
    // Drops idSesion by destructuring, because mount would spread it back in from SESSION.
    const { idSesion: _none, ...noSession } = SESSION;
    const m = await mountApp({
      routes: { [PATH]: granted({ alumno: '1' }) },
      store: noSession,
      page: 'menu_rol',
    });
    expect(m.page()).toBe('login');
    // The guard comes before carga, so a refused entry makes no request at all.
    expect(m.requests).toHaveLength(0);
  });

  // [flags, buttons, rolAlumno, rolLider, rolFuncionario, rolApoderado]
  it.each<[Record<string, unknown>, string[], string, string, string | null, string]>([
    [{ alumno: '1', lider: '0', funcionario: '0', apoderado: '0' }, ['Estudiante'], '1', '0', null, '0'],
    [{ alumno: '1', lider: '1', funcionario: '1', apoderado: '1' }, ROLE_BUTTONS, '1', '1', '1', '1'],
    [{ funcionario: '1', apoderado: '1' }, ['Funcionario', 'Apoderado'], '0', '0', '1', '1'],
    [{ lider: '1', funcionario: '1' }, ['Líder de la comunidad', 'Funcionario'], '0', '1', '1', '0'],
    [{ alumno: 1, lider: true, funcionario: 1, apoderado: 'si' }, [], '0', '0', null, '0'],
    [{}, [], '0', '0', null, '0'],
  ])('%j shows %j', async (flags, buttons, alumno, lider, funcionario, apoderado) => {
    // In the fifth row the number 1, true and 'si' all count as not granted; only the text '1'
    // yields a button in this table. A null in the rolFuncionario column means the key was not
    // written.
    const m = await mount(granted(flags));
    expect(m.roleButtons()).toEqual(buttons);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    // Moves from the seeded '0' to '1' on any accepted answer, even one that grants no role.
    expect(m.store.get('rol')).toBe('1');
    expect(m.store.get('rolActual')).toBe('');
    expect([
      m.store.get('rolAlumno'),
      m.store.get('rolLider'),
      m.store.get('rolFuncionario'),
      m.store.get('rolApoderado'),
    ]).toEqual([alumno, lider, funcionario, apoderado]);
  });

  it('a staff grant is the only thing that writes rolFuncionario; an earlier one stays', async () => {
    // The answer says '0' for staff, yet the stored '1' survives because loadData skips the write
    // unless the role is granted.
    const m = await mount(granted({ alumno: '1', funcionario: '0' }), { rolFuncionario: '1' });
    expect(m.store.get('rolFuncionario')).toBe('1');
  });

  describe('answers that give no role menu', () => {
    it.each<[string, Reply, string]>([
      [
        'a refusal',
        { json: { estado: 'error', error: 'SESION', descripcion: 'Sesión expirada' } },
        'SESION - Sesión expirada',
      ],
      [
        'HTML in the refusal',
        { json: { estado: 'no', error: '<b>E</b>', descripcion: '<img src=x>' } },
        '<b>E</b> - <img src=x>',
      ],
      [
        'a refusal without text',
        { json: { estado: 'error' } },
        'Tu colegio no pudo atender la solicitud. Intenta más tarde.',
      ],
      ['null', { json: null }, 'Tu colegio no pudo atender la solicitud. Intenta más tarde.'],
      [
        'an array',
        { json: [{ estado: 'ok', alumno: '1' }] },
        'Tu colegio no pudo atender la solicitud. Intenta más tarde.',
      ],
      ['dropped three times', { drop: true }, CONNECTION_FAILURE],
      ['not JSON', { text: '<html>502</html>' }, CONNECTION_FAILURE],
    ])('%s', async (_name, reply, message) => {
      const m = await mount(reply);
      expect(m.popupText()).toBe(message);
      // No element may appear inside the message, which proves that markup in a refusal is shown
      // as plain text.
      expect(m.shell.querySelector('.message-text *')).toBeNull();
      expect(m.loadingCaption()).toBeNull();
      expect(m.roleButtons()).toEqual([]);
      // Still the seeded '0': loadData, which would set '1', is not reached by these answers.
      expect(m.store.get('rol')).toBe('0');
      // A dropped or unreadable reply uses up all three attempts, while a parsed refusal is final
      // after one.
      expect(m.sentTo(PATH)).toHaveLength(message === CONNECTION_FAILURE ? 3 : 1);
      await m.closePopup();
      expect(m.page()).toBe('menu_rol');
      await m.tap('Cerrar sesión');
      expect(m.page()).toBe('login');
    });
  });

  it.each([
    ['Estudiante', 'menuprincipal'],
    ['Líder de la comunidad', 'menu_lider_comunidad'],
    ['Apoderado', 'menu_apoderado'],
  ])('"%s" opens %s on top, so back returns here', async (button, destination) => {
    // Staff is left out here because its button goes through the PIN gate, tested below.
    const m = await mount(granted({ alumno: '1', lider: '1', apoderado: '1' }));
    await m.tap(button);
    expect(m.page()).toBe(destination);
    expect(m.app.nav.depth()).toBe(1);
    m.app.nav.back();
    await m.settle();
    expect(m.page()).toBe('menu_rol');
  });

  describe('the PIN gate', () => {
    // Only the shape matters, as the gate asks whether an entry exists and does not check its PIN
    // value.
    const digest = `sha256:${'0'.repeat(32)}:${'a'.repeat(64)}`;
    // RUNs are matched as text: '12345678-5' has the same digits as RUN but no dots, so it counts
    // as another user's entry and leads to setting a new PIN.
    it.each<[string, string | undefined, string]>([
      ['an entry of this RUN, digest form', `&%$${RUN}$%&${digest}`, 'codigoPin_verificar'],
      [
        'an entry of this RUN, plain form, after others',
        `&%$1.234.567-4$%&1111&%$${RUN}$%&2222`,
        'codigoPin_verificar',
      ],
      ['an entry of this RUN with no PIN value', `&%$${RUN}`, 'codigoPin_verificar'],
      ['an entry with an unreadable value', `&%$${RUN}$%&zz`, 'codigoPin_verificar'],
      ['only entries of other RUNs', '&%$1.234.567-4$%&1111&%$12345678-5$%&2222', 'codigoPin_nuevo'],
      ['a record that reads "null"', 'null', 'codigoPin_nuevo'],
      ['no record', undefined, 'codigoPin_nuevo'],
    ])('%s opens %s', async (_name, record, destination) => {
      const m = await mount(
        granted({ funcionario: '1' }),
        record === undefined ? {} : { HistoryPin: record },
      );
      await m.tap('Funcionario');
      expect(m.page()).toBe(destination);
      expect(m.app.nav.depth()).toBe(1);
      if (record !== undefined) expect(m.store.get('HistoryPin')).toBe(record); // the gate only reads
    });

    it('without a stored RUN no entry is found', async () => {
      const m = await mount(granted({ funcionario: '1' }), { HistoryPin: '&%$$%&1234' });
      // Removed after mounting, which is early enough because the gate reads rut at the moment of
      // the tap. The record holds an entry with an empty RUN, so a missing RUN must not be treated
      // as an empty one.
      m.store.remove('rut');
      await m.tap('Funcionario');
      expect(m.page()).toBe('codigoPin_nuevo');
    });
  });

  it('"Cerrar sesión" returns to the login screen, which keeps only the PIN record', async () => {
    const m = await mount(granted({ alumno: '1' }), { HistoryPin: `&%$${RUN}$%&1234` });
    await m.tap('Cerrar sesión');
    expect(m.page()).toBe('login');
    expect(m.app.nav.depth()).toBe(0);
    // The wipe happens on entering the login screen, so this also shows that the logout really
    // lands there.
    expect(m.store.keys()).toEqual(['HistoryPin']);
  });
});
