/*
 * Runs the two certificate screens in a mounted app against a scripted server and checks what
 * leaves the app and what the user sees. mount lays a test's store values over SESSION, feeds one
 * queue of replies to both endpoints and gathers in pdfs and opened the addresses handed to the
 * document service. A test then taps the certificate button through obtain and compares requests,
 * stored base, popup and loading caption. The pupil screen may use up to three replies in one tap,
 * the staff screen one.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Reply, signedIn } from '../test/harness';

/**
 * Each base has its own host, so the URL of a request tells which attempt sent it: BASE1 is the
 * stored urlColegio, BASE2 and BASE3 are the alternates for attempts 2 and 3.
 */
const BASE1 = 'https://uno.example/velmarion/';
const BASE2 = 'https://dos.example/velmarion/';
const BASE3 = 'http://tres.example/velmarion/';

const PUPIL = 'certificadoalumnoregular.php';
const STAFF = 'certificadoantiguedadlaboral.php';
const PUPIL_CAPTION = 'Certificado de Alumno(a) Regular';
const STAFF_CAPTION = 'Certificado de Antigüedad Laboral';

/**
 * The empty idAlumnoActual with rolActual "alumno" is the case of a pupil using their own account.
 * Tests override single keys and leave the rest as here.
 */
const SESSION = {
  ...signedIn(BASE1, '2'),
  urlColegioHttps: BASE2,
  urlColegioHttp: BASE3,
  idUsuario: '815',
  nombreUsuario: 'Ana Pérez',
  rolActual: 'alumno',
  idAlumnoActual: '',
  agnoLocal: '2024',
};

/** The scripted server answers by endpoint file, whatever the query. */
async function mount(
  page: 'descargas' | 'descargas_funcionario',
  reply: Reply | Reply[],
  store: Record<string, string | null> = {},
  platform: 'Android' | 'iOS' | 'browser' = 'Android',
) {
  const pdfs: string[] = [];
  const opened: string[] = [];
  const merged: Record<string, string> = {};
  // A null override takes the key out of the store altogether, while '' keeps it with an empty
  // value. The screens treat some keys differently in these two cases, so tests need both.
  for (const [k, value] of Object.entries({ ...SESSION, ...store })) if (value !== null) merged[k] = value;
  const replies = Array.isArray(reply) ? reply : [reply];
  let n = 0;
  // The counter runs across the whole mount: the first request gets the first reply, and the last
  // reply repeats once the list is used up. With [refused, { drop: true }, ok] a fourth request
  // would get ok again; a single reply answers every attempt.
  const route = () => replies[Math.min(n++, replies.length - 1)]!;
  const m = await mountApp({
    store: merged,
    page,
    routes: new Proxy({} as Record<string, () => Reply>, {
      // The route key includes the query, which changes with the store, so it is matched by its
      // endpoint file at the start. Only property reads are answered; the proxied object itself
      // stays empty for anything that lists its keys.
      get: (_t, path: string) => (path.startsWith(PUPIL) || path.startsWith(STAFF) ? route : undefined),
    }),
    platform: {
      device: { platform, isReady: () => true, deviceId: async () => null },
      documents: { producePdf: (url) => void pdfs.push(url), openPage: (url) => void opened.push(url) },
    },
  });
  const caption = page === 'descargas' ? PUPIL_CAPTION : STAFF_CAPTION;
  // The arrays are handed out live, so a test reads them after obtain and sees what that tap
  // added.
  return Object.assign(m, { pdfs, opened, obtain: () => m.tap(caption) });
}

const ok: Reply = { json: { estado: 'ok' } };
/** What a refusal that names no reason shows. */
const REFUSAL_WITHOUT_TEXT = 'Tu colegio no pudo atender la solicitud. Intenta más tarde.';
/**
 * This counts as a refusal because its serialised form holds "error", here as the value of estado;
 * descripcion is the text the popup must show.
 */
const refused: Reply = { json: { estado: 'error', descripcion: 'No hay matrícula vigente.' } };

/**
 * Values are inserted without encoding, so use this only with values that encoding leaves
 * unchanged. Addresses are compared as whole strings, which makes the order of the parameters part
 * of the check.
 */
const pupilAddress = (base: string, year = '2024', pupil = '') =>
  `${base}${PUPIL}?id=alumnoregular&id_sesion=S-1&id_usuario_alumno=${pupil}&id_establecimiento=2&agno_actual=${year}`;

describe('certificates: entry', () => {
  it('shows the name and the caption under the DESCARGAS header and sends nothing', async () => {
    const m = await mount('descargas', ok);
    expect(m.root.querySelector('h1')?.textContent).toBe('DESCARGAS');
    expect(m.text()).toContain('Ana Pérez');
    expect(m.hasButton(PUPIL_CAPTION)).toBe(true);
    // The user's photo is asked for on entry but does not count among the requests, so an empty
    // list means that no certificate call was made.
    expect(m.requests).toEqual([]);
    expect(m.loadingCaption()).toBeNull();
  });

  it('without a session goes to the login screen', async () => {
    const m = await mount('descargas', ok, { idSesion: null });
    expect(m.page()).toBe('login');
  });
});

describe('pupil certificate', () => {
  it('posts to the address with its query, the fields in order, and makes the PDF of that address', async () => {
    // An empty agnoLocal must fall back to "actual" just as a missing one does; the next test
    // covers the missing key.
    const m = await mount('descargas', ok, { agnoLocal: '', idAlumnoActual: '815' });
    await m.obtain();
    const sent = m.requests[0]!;
    expect(sent.url).toBe(pupilAddress(BASE1, 'actual', '815'));
    // The pairs are compared in order. The device id travels only in the fields here; the pupil
    // address has no parameter for it.
    expect(sent.fields).toEqual([
      ['id_sesion', 'S-1'],
      ['agno_actual', 'actual'],
      ['id_dispositivo', 'D-1'],
      ['id_usuario_alumno', '815'],
      ['id_establecimiento', '2'],
    ]);
    expect(m.pdfs).toEqual([pupilAddress(BASE1, 'actual', '815')]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
  });

  it('with no year stored at all sends "actual"; a pupil of their own sends an empty pupil', async () => {
    const m = await mount('descargas', ok, { agnoLocal: null });
    await m.obtain();
    expect(m.requests[0]!.url).toBe(pupilAddress(BASE1, 'actual', ''));
    expect(m.sent(m.requests[0]!.path)?.[3]).toEqual(['id_usuario_alumno', '']);
  });

  it('percent-encodes every stored value in the address', async () => {
    // Each value holds characters that would alter the query if left raw: "&" would begin another
    // parameter and "#" would cut off what follows.
    const m = await mount('descargas', ok, {
      idSesion: 'a&b=c',
      idAlumnoActual: '8 1#5',
      agnoLocal: '20?24',
    });
    await m.obtain();
    // Parsing the PDF address decodes it again, so getting the stored values back, with exactly
    // five keys in order, proves that no value spilled into a parameter of its own.
    const url = new URL(m.pdfs[0]!);
    expect(url.searchParams.get('id_sesion')).toBe('a&b=c');
    expect(url.searchParams.get('id_usuario_alumno')).toBe('8 1#5');
    expect(url.searchParams.get('agno_actual')).toBe('20?24');
    expect([...url.searchParams.keys()]).toEqual([
      'id',
      'id_sesion',
      'id_usuario_alumno',
      'id_establecimiento',
      'agno_actual',
    ]);
  });

  it('a refusal is tried on the three bases in turn, then its description is shown', async () => {
    const m = await mount('descargas', refused);
    await m.obtain();
    expect(m.requests.map((r) => r.url)).toEqual([
      pupilAddress(BASE1),
      pupilAddress(BASE2),
      pupilAddress(BASE3),
    ]);
    // Each attempt stores its base in urlColegio, and the last one stays there after the final
    // refusal.
    expect(m.store.get('urlColegio')).toBe(BASE3);
    expect(m.popupText()).toBe('No hay matrícula vigente.');
    expect(m.loadingCaption()).toBeNull();
    expect(m.pdfs).toEqual([]);
  });

  it('a refusal then a success makes the PDF on the base that answered', async () => {
    // Refusals and lost connections share one attempt count: BASE1 refuses, BASE2 drops, BASE3
    // answers. The PDF address is built again after the answer, from the base stored by then.
    const m = await mount('descargas', [refused, { drop: true }, ok]);
    await m.obtain();
    expect(m.requests).toHaveLength(3);
    expect(m.pdfs).toEqual([pupilAddress(BASE3)]);
    expect(m.popupText()).toBeNull();
  });

  it('three lost connections show the connection-failure message', async () => {
    const m = await mount('descargas', { drop: true });
    await m.obtain();
    expect(m.requests).toHaveLength(3);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.loadingCaption()).toBeNull();
  });

  it('an attempt whose alternate base is missing fails without a request', async () => {
    // Attempt 1 is refused by BASE1; attempts 2 and 3 find no base and fail without sending. The
    // last failure decides the popup, so the connection message appears and not the refusal's
    // description.
    const m = await mount('descargas', refused, { urlColegioHttps: null, urlColegioHttp: null });
    await m.obtain();
    expect(m.requests).toHaveLength(1);
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    expect(m.store.get('urlColegio')).toBe(BASE1);
  });

  it('shows "Enviando información" while the request is out', async () => {
    // The reply never comes, so the caption raised at the start of the attempt is still up when it
    // is read.
    const m = await mount('descargas', { hang: true });
    await m.obtain();
    expect(m.loadingCaption()).toBe('Enviando información');
  });

  // The last column says whether the answer counts as a refusal. The search is case-sensitive and
  // covers keys as well as values, so an empty "error" key refuses even beside estado "ok".
  it.each([
    ['the key "error"', { estado: 'ok', error: '' }, true],
    ['"error" inside a text', { estado: 'ok', descripcion: 'sin error alguno' }, true],
    ['a plain ok', { estado: 'ok' }, false],
    ['a refusal that never says "error"', { estado: 'no', descripcion: 'Sin matrícula' }, false],
    ['"Error" with a capital', { estado: 'ok', descripcion: 'Error' }, false],
    ['any other JSON', [1, 2], false],
  ])('refusal test: %s', async (_case, json, refusal) => {
    const m = await mount('descargas', { json });
    await m.obtain();
    // The same reply repeats, so a refusal uses up all three attempts, while an accepted answer
    // stops after one.
    expect(m.requests).toHaveLength(refusal ? 3 : 1);
    expect(m.pdfs).toHaveLength(refusal ? 0 : 1);
  });

  describe('an answer that is not JSON is read as text', () => {
    it.each([
      ['a printable page', '<!doctype html><html><body><h1>Certificado</h1></body></html>'],
      ['an empty body', ''],
      ['text that mentions "Error" with a capital', 'Error tipográfico corregido'],
    ])('%s makes the PDF after one request', async (_case, text) => {
      const m = await mount('descargas', { text });
      await m.obtain();
      expect(m.requests).toHaveLength(1);
      expect(m.pdfs).toEqual([pupilAddress(BASE1)]);
      expect(m.popupText()).toBeNull();
      expect(m.loadingCaption()).toBeNull();
    });

    it('a page holding "error" is a refusal: tried on the three bases, then the fallback message', async () => {
      // With no JSON body the raw text is searched, and "error" is in it.
      const m = await mount('descargas', { text: '<p>error: sesión vencida</p>' });
      await m.obtain();
      expect(m.requests.map((r) => r.url)).toEqual([
        pupilAddress(BASE1),
        pupilAddress(BASE2),
        pupilAddress(BASE3),
      ]);
      expect(m.pdfs).toEqual([]);
      // A page has no description to show.
      expect(m.popupText()).toBe(REFUSAL_WITHOUT_TEXT);
      expect(m.loadingCaption()).toBeNull();
    });

    it('a page under a status that is not a success is still a failed attempt', async () => {
      // The text has no "error" in it, so only the status can make these attempts fail.
      const m = await mount('descargas', { text: '<html>Mantención</html>', status: 503 });
      await m.obtain();
      expect(m.requests).toHaveLength(3);
      expect(m.popupText()).toBe(CONNECTION_FAILURE);
      expect(m.pdfs).toEqual([]);
    });
  });

  it('on the "browser" platform opens the certificate page and sends nothing', async () => {
    const m = await mount('descargas', ok, {}, 'browser');
    await m.obtain();
    expect(m.opened).toEqual([pupilAddress(BASE1)]);
    expect(m.requests).toEqual([]);
    expect(m.pdfs).toEqual([]);
  });
});

describe('staff certificate', () => {
  const address = `${BASE1}${STAFF}?id=antiguedadlaboral&origen=app&id_sesion=S-1&id_dispositivo=D-1&id_establecimiento=2`;

  it('posts once to the stored base with its fields, and makes the PDF', async () => {
    // iOS takes the same path as Android; only "browser" branches off before the request.
    const m = await mount('descargas_funcionario', ok, { rolActual: 'funcionario' }, 'iOS');
    await m.obtain();
    expect(m.requests.map((r) => r.url)).toEqual([address]);
    expect(m.requests[0]!.fields).toEqual([
      ['id_sesion', 'S-1'],
      ['id_dispositivo', 'D-1'],
      ['id_establecimiento', '2'],
    ]);
    expect(m.pdfs).toEqual([address]);
  });

  // With a single attempt the alternate bases are never consulted, so urlColegio must still be
  // BASE1 afterwards.
  it.each([
    ['a refusal', refused, 'No hay matrícula vigente.'],
    ['a lost connection', { drop: true } as Reply, CONNECTION_FAILURE],
  ])('%s is reported after one request', async (_case, reply, message) => {
    const m = await mount('descargas_funcionario', reply, { rolActual: 'funcionario' });
    await m.obtain();
    expect(m.requests).toHaveLength(1);
    expect(m.popupText()).toBe(message);
    expect(m.store.get('urlColegio')).toBe(BASE1);
  });

  // The last column is null when the PDF is expected; otherwise the popup must show the refusal
  // without a text.
  it.each([
    ['a page', { text: '<html><body>Certificado</body></html>' } as Reply, null],
    ['a page holding "error"', { text: 'Fatal error' } as Reply, 'refused'],
  ])('%s: one request, then the PDF or the refusal', async (_case, reply, outcome) => {
    const m = await mount('descargas_funcionario', reply, { rolActual: 'funcionario' });
    await m.obtain();
    expect(m.requests).toHaveLength(1);
    expect(m.pdfs).toEqual(outcome === null ? [address] : []);
    expect(m.popupText()).toBe(outcome === null ? null : REFUSAL_WITHOUT_TEXT);
  });

  it('on the "browser" platform opens the page', async () => {
    const m = await mount('descargas_funcionario', ok, {}, 'browser');
    await m.obtain();
    expect(m.opened).toEqual([address]);
    expect(m.requests).toEqual([]);
  });
});

describe('certificates: VOLVER leads to the menu of the role', () => {
  it.each([
    ['descargas', 'alumno', 'menuprincipal'],
    ['descargas', 'apoderado', 'menu_apoderado_alumno'],
    ['descargas_funcionario', 'alumno', 'menuprincipal'],
    ['descargas_funcionario', 'apoderado', 'menu_apoderado_alumno'],
    ['descargas_funcionario', 'funcionario', 'menu_funcionario'],
  ] as const)('%s with rolActual %s leads to %s', async (page, rolActual, destination) => {
    // The dropped reply repeats until the variant's attempts run out, so both screens end in the
    // same popup, and closing it leads to the menu chosen by rolActual.
    const m = await mount(page, { drop: true }, { rolActual });
    await m.obtain();
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    // The popup is not dismissed by Escape: only its button leaves.
    m.shell.querySelector('dialog.message')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    await m.settle();
    expect(m.popupText()).toBe(CONNECTION_FAILURE);
    await m.closePopup();
    expect(m.page()).toBe(destination);
  });
});
