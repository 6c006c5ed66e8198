/*
 * Drives the contact-data screen through a mounted app: each test taps and types as a user would,
 * then checks what was sent and what is on show. The mount helper supplies a signed-in store, a
 * camera and the replies of the two endpoints, so a test names only what differs. The cases follow
 * a press of ACTUALIZAR through its branches: nothing changed, an address that fails the rule, the
 * e-mail change, the photograph upload, and the upload followed by the e-mail change.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, signedIn } from '../test/harness';
import {
  NOT_CHANGED,
  PHOTO_FAILED,
  PHOTO_REFUSED,
  PHOTO_SENT,
  EMAIL_EMPTY,
  EMAIL_MALFORMED,
  validar_email,
  verifyMessage,
} from './contactData';

const BASE = '/colegio-1/velmarion/';
/**
 * Both names serve twice: as route keys for the canned replies, and as the values that paths() is
 * compared with to check the order of requests.
 */
const UPLOAD = 'carga_fotografia.php';
const EMAIL = 'func_actualizardatos.php';
const SESSION = signedIn(BASE, '2', {
  idUsuario: '815',
  nombreUsuario: 'Ana Pérez',
  emailUsuario: 'ana@correo.cl',
  emailInstitucional: 'ana@colegio.cl',
});

type Page =
  'actualizardatos' | 'actualizardatos_apoderado' | 'actualizardatos_funcionario' | 'actualizardatos_lider';

interface Options {
  page?: Page;
  upload?: Reply;
  email?: Reply;
  camera?: () => Promise<string>;
  store?: Record<string, string>;
}

/**
 * Unless told otherwise, both endpoints answer estado 'ok' and the camera yields 'QUJD'. Entries
 * of o.store are spread after SESSION, so they win over it.
 */
async function mount(o: Options = {}) {
  const m = await mountApp({
    page: o.page ?? 'actualizardatos',
    store: { ...SESSION, ...o.store },
    routes: {
      [UPLOAD]: o.upload ?? { json: { estado: 'ok' } },
      [EMAIL]: o.email ?? { json: { estado: 'ok' } },
    },
    platform: { camera: { available: () => true, takePhoto: o.camera ?? (async () => 'QUJD') } },
  });
  return Object.assign(m, {
    // Two taps are needed: the first only opens the instructions, and the camera is started by
    // their Aceptar button.
    async takePhoto() {
      await m.tap('Tomar nueva fotografía');
      await m.tap('Aceptar');
    },
    // The field is found by its placeholder, which is the same for the four roles, while its
    // visible label is not.
    setEmail: (value: string) => m.type('user@example.com', value),
    paths: () => m.requests.map((r) => r.path),
  });
}

describe('contact data: the screen of each role', () => {
  // The guardian page is the one row without the institutional box, so the text checks that
  // compare with inst expect false there.
  it.each([
    ['actualizardatos', true, 'menuprincipal'],
    ['actualizardatos_apoderado', false, 'menu_apoderado'],
    ['actualizardatos_funcionario', true, 'menu_funcionario'],
    ['actualizardatos_lider', true, 'menu_lider_comunidad'],
  ] as const)(
    '%s: institutional address %s, an unchanged address, and VOLVER to %s',
    async (page, inst, menu) => {
      const m = await mount({ page });
      expect(m.root.querySelector('h1')?.textContent).toBe('ACTUALIZAR DATOS');
      expect(m.text()).toContain('Ana Pérez');
      expect(m.text().includes('Correo institucional:')).toBe(inst);
      expect(m.text().includes('ana@colegio.cl')).toBe(inst);
      // Without the institutional box, 'Correo personal' is only the field's aria-label, and the
      // label text with its colon is not rendered.
      expect(m.text().includes('Correo personal:')).toBe(inst);
      const field = m.field('user@example.com') as HTMLInputElement;
      expect(field.value).toBe('ana@correo.cl');
      expect(field.maxLength).toBe(255);
      expect(m.loadingCaption()).toBeNull();

      await m.tap('ACTUALIZAR');
      // The address passes the rule, equals the stored one and no photograph was taken, so
      // verifForm ends at the NOT_CHANGED popup before any request.
      expect(m.requests).toEqual([]);
      expect(m.popupText()).toBe(NOT_CHANGED);
      // Closing the popup leaves the screen for the role's own menu. Tests that press ACTUALIZAR
      // twice therefore have to avoid a popup on the first press.
      await m.closePopup();
      expect(m.page()).toBe(menu);
    },
  );

  // The store holds the school's address but no signed-in user, so v.guard() fails and
  // enterContactData returns before it draws.
  it('without a session goes to the login screen', async () => {
    const m = await mountApp({ page: 'actualizardatos_apoderado', store: { urlColegio: BASE } });
    expect(m.page()).toBe('login');
  });
});

describe('contact data: the e-mail rule', () => {
  // The pairs probe the edges of the pattern. The last label may hold digits ('c1') but needs two
  // characters and takes no hyphen, so 'c' and 'c-l' fail. A space at either end fails as well,
  // because nothing is trimmed.
  it.each([
    ['ana@correo.cl', true],
    ['a.b_c-d@sub-dominio.correo.cl', true],
    ['ANA9@X9.CO', true],
    ['ana@correo.c1', true],
    ['ana@correo.c', false],
    ['ana@correo.c-l', false],
    ['ana@correo', false],
    ['ana correo@correo.cl', false],
    [' ana@correo.cl', false],
    ['ana@correo.cl ', false],
    ['@correo.cl', false],
    ['ana@.cl', false],
    ['ana@@correo.cl', false],
    ['ana+1@correo.cl', false],
    ['ñandu@correo.cl', false],
    ['ana@correo..cl', false],
    ['', false],
  ])('%j passes: %s', (email, ok) => {
    expect(validar_email(email)).toBe(ok);
  });

  // The reason depends on the trimmed text: '' and three spaces are both reported as empty, while
  // anything else that fails is reported as malformed.
  it.each([
    ['actualizardatos', 'ana@correo.c', EMAIL_MALFORMED],
    ['actualizardatos_apoderado', 'ana correo@correo.cl', EMAIL_MALFORMED],
    ['actualizardatos_funcionario', '', EMAIL_EMPTY],
    ['actualizardatos_lider', '   ', EMAIL_EMPTY],
  ] as const)('%s: %j is not sent, and its field is marked with why', async (page, email, reason) => {
    const m = await mount({ page });
    // A function rather than a constant, so each check looks the field up again after the screen
    // has been redrawn.
    const field = () => m.field('user@example.com') as HTMLInputElement;
    expect(field().hasAttribute('aria-invalid')).toBe(false);
    await m.setEmail(email);
    await m.tap('ACTUALIZAR');
    expect(m.requests).toEqual([]);
    expect(m.popupText()).toBeNull();
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // Follows the link from the field to its reason by id, as assistive technology does, so a
    // wrong or missing id fails the test along with a wrong text.
    const described = document.getElementById(field().getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe(reason);
    expect(document.activeElement).toBe(field());

    // Mended, the mark goes, and the address is sent.
    await m.setEmail('nueva@correo.cl');
    // The mark is gone after typing alone: the input handler clears it once the address passes,
    // before ACTUALIZAR is pressed again.
    expect(field().hasAttribute('aria-invalid')).toBe(false);
    expect(field().hasAttribute('aria-describedby')).toBe(false);
    expect(m.text()).not.toContain(reason);
    await m.tap('ACTUALIZAR');
    expect(m.sent(EMAIL)?.at(-1)).toEqual(['nuevo_email', 'nueva@correo.cl']);
  });

  // After the upload is answered, the changed address sends control back to verifForm, which finds
  // 'ana@correo' failing the rule and marks the field instead of opening a popup.
  it('a new photo with a bad address: the photo goes, the address is marked and not sent', async () => {
    const m = await mount();
    await m.takePhoto();
    await m.setEmail('ana@correo');
    await m.tap('ACTUALIZAR');
    await m.settle();
    expect(m.paths()).toEqual([UPLOAD]);
    expect(m.field('user@example.com').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('contact data: the e-mail change', () => {
  it('sends the fields in order, once, and asks to verify the new address', async () => {
    const m = await mount();
    await m.setEmail('nueva@correo.cl');
    await m.tap('ACTUALIZAR');
    // Arrays are compared in order, so a reordered or additional field fails here, not only a
    // wrong value.
    expect(m.sent(EMAIL)).toEqual([
      ['id_sesion', 'S-1'],
      ['id_dispositivo', 'D-1'],
      ['id_establecimiento', '2'],
      ['id_usuario', '815'],
      ['nombre_destinatario', 'Ana Pérez'],
      ['nuevo_email', 'nueva@correo.cl'],
    ]);
    expect(m.popupText()).toBe(
      "Verifique su correo 'nueva@correo.cl' y siga las instrucciones para validarlo.",
    );
    expect(m.loadingCaption()).toBeNull();
    // The stored address stays the old one: the change is only requested, and takes effect through
    // the link mailed to the new address.
    expect(m.store.get('emailUsuario')).toBe('ana@correo.cl');
  });

  it.each([
    [
      'a refusal',
      { json: { estado: 'error', error: 'X', descripcion: 'El correo ya está en uso.' } },
      'El correo ya está en uso.',
    ],
    ['a lost connection', { drop: true }, CONNECTION_FAILURE],
    ['an answer that is no object', { json: null }, CONNECTION_FAILURE],
  ] as Array<[string, Reply, string]>)('%s: one request, then its message', async (_case, email, message) => {
    const m = await mount({ email });
    await m.setEmail('nueva@correo.cl');
    await m.tap('ACTUALIZAR');
    // The request is made with attempts: 1, so even a dropped connection leads to a single request
    // before the message.
    expect(m.sentTo(EMAIL)).toHaveLength(1);
    expect(m.popupText()).toBe(message);
    expect(m.loadingCaption()).toBeNull();
  });
});

describe('contact data: the photograph', () => {
  const ok: Reply = { json: { estado: 'ok' } };
  // Used for both endpoints. The upload ignores descripcion and shows PHOTO_REFUSED, while the
  // e-mail change shows descripcion itself.
  const refused: Reply = { json: { estado: 'error', descripcion: 'Ya existe una solicitud.' } };

  it('Aceptar takes a photograph and shows it; the upload sends the fields in order, tipo "funcionario"', async () => {
    const m = await mount({ page: 'actualizardatos_apoderado' });
    await m.takePhoto();
    expect(m.root.querySelector('.contact-photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    // Taking the photograph only puts it on show; nothing is sent before ACTUALIZAR.
    expect(m.requests).toEqual([]);
    await m.tap('ACTUALIZAR');
    // The value of tipo is 'funcionario' even here, on the guardian page: the field does not
    // follow the role.
    expect(m.sent(UPLOAD)).toEqual([
      ['tipo', 'funcionario'],
      ['id', '815'],
      ['id_sesion', 'S-1'],
      ['id_establecimiento', '2'],
      ['id_dispositivo', 'D-1'],
      ['imageBase64', 'data:image/jpeg;base64,QUJD'],
    ]);
  });

  it('Cancelar closes the instructions without the camera; the popup shows the instructions', async () => {
    // Counts camera calls, so the test can tell a cancelled dialog from a camera that was started
    // and ignored.
    let asked = 0;
    const m = await mount({
      camera: async () => {
        asked++;
        return 'QUJD';
      },
    });
    await m.tap('Tomar nueva fotografía');
    const dialog = m.root.querySelector<HTMLDialogElement>('dialog.indications')!;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain('posición vertical');
    expect(dialog.querySelector('strong')?.textContent).toBe('IMPORTANTE:');
    await m.tap('Cancelar');
    expect(dialog.open).toBe(false);
    expect(asked).toBe(0);
  });

  it('a camera failure is reported with its message, and VOLVER leaves', async () => {
    const m = await mount({
      page: 'actualizardatos_lider',
      // A rejected promise reaches cameraFail, which puts the error's message after 'Error type:
      // '.
      camera: () => Promise.reject(new Error('User cancelled photos app')),
    });
    await m.takePhoto();
    expect(m.popupText()).toBe('Error type: User cancelled photos app');
    await m.closePopup();
    expect(m.page()).toBe('menu_lider_comunidad');
  });

  // takePhoto would reject if it were called, and that would show an error popup. NOT_CHANGED at
  // the end proves that it was skipped and that no photograph was recorded.
  it('without a camera service Aceptar does nothing', async () => {
    const m = await mountApp({
      page: 'actualizardatos',
      store: SESSION,
      platform: { camera: { available: () => false, takePhoto: () => Promise.reject(new Error('no')) } },
    });
    await m.tap('Tomar nueva fotografía');
    await m.tap('Aceptar');
    await m.tap('ACTUALIZAR');
    expect(m.requests).toEqual([]);
    expect(m.popupText()).toBe(NOT_CHANGED);
  });

  // The upload goes first; the e-mail change follows it only when the address was changed.
  it.each([
    ['same address, upload accepted', 'ana@correo.cl', ok, ok, [UPLOAD], PHOTO_SENT],
    ['same address, upload refused', 'ana@correo.cl', refused, ok, [UPLOAD], PHOTO_REFUSED],
    [
      'same address, upload lost',
      'ana@correo.cl',
      { drop: true },
      ok,
      [UPLOAD],
      `${PHOTO_FAILED}\n\nSIN CONEXIÓN`,
    ],
    [
      'same address, upload answered 500',
      'ana@correo.cl',
      { json: {}, status: 500 },
      ok,
      [UPLOAD],
      `${PHOTO_FAILED}\n\nHTTP 500`,
    ],
    [
      'same address, upload not JSON',
      'ana@correo.cl',
      { text: '<html>' },
      ok,
      [UPLOAD],
      `${PHOTO_FAILED}\n\nRESPUESTA NO VÁLIDA`,
    ],
    [
      'new address, both accepted',
      'nueva@correo.cl',
      ok,
      ok,
      [UPLOAD, EMAIL],
      `${PHOTO_SENT}\n\n${verifyMessage('nueva@correo.cl')}`,
    ],
    [
      'new address, upload refused',
      'nueva@correo.cl',
      refused,
      ok,
      [UPLOAD, EMAIL],
      verifyMessage('nueva@correo.cl'),
    ],
    [
      'new address, e-mail refused',
      'nueva@correo.cl',
      ok,
      refused,
      [UPLOAD, EMAIL],
      'Ya existe una solicitud.',
    ],
    [
      'new address, upload lost',
      'nueva@correo.cl',
      { drop: true },
      ok,
      [UPLOAD],
      `${PHOTO_FAILED}\n\nSIN CONEXIÓN`,
    ],
    ['new address failing the rule, upload accepted', 'nueva@correo', ok, ok, [UPLOAD], null],
  ] as Array<[string, string, Reply, Reply, string[], string | null]>)(
    '%s',
    async (_case, address, upload, email, sent, message) => {
      const m = await mount({ upload, email });
      await m.takePhoto();
      await m.setEmail(address);
      await m.tap('ACTUALIZAR');
      // A refused upload still lets a new address go out, giving [UPLOAD, EMAIL], whereas an
      // upload without a usable answer ends the sequence at [UPLOAD].
      expect(m.paths()).toEqual(sent);
      expect(m.popupText()).toBe(message);
      expect(m.loadingCaption()).toBeNull();
    },
  );

  // The first press uploads and then marks 'nueva@correo'. On the second press the address equals
  // the stored one, which would normally give NOT_CHANGED, but the accepted upload is still
  // unannounced, so the e-mail request goes out.
  it('after an accepted upload the same address goes on to the e-mail change', async () => {
    // The failing address keeps the popup closed, so the button can be pressed again.
    const m = await mount();
    await m.takePhoto();
    await m.setEmail('nueva@correo');
    await m.tap('ACTUALIZAR');
    await m.setEmail('ana@correo.cl');
    await m.tap('ACTUALIZAR');
    expect(m.paths()).toEqual([UPLOAD, EMAIL]);
    // The upload's success was not announced on the first press, so its text is put before the
    // verification message now.
    expect(m.popupText()).toBe(`${PHOTO_SENT}\n\n${verifyMessage('ana@correo.cl')}`);
  });

  // The upload gets no answer here, and the indicator is hidden only by the handlers of its
  // outcome.
  it('the loading indicator stays up while the upload is out', async () => {
    const m = await mount({ upload: { hang: true } });
    await m.takePhoto();
    await m.tap('ACTUALIZAR');
    expect(m.loadingCaption()).toBe('Cargando información');
  });
});
