/*
 * Checks the tips screen of four roles from the request to the finished page: what is posted, how
 * entries become rows, which picture and video addresses are accepted, what is left of markup in
 * titles and texts, and how a long list is built in stages. Most tests mount a page with canned
 * replies and compare layout(), a list of strings describing the content area, with the expected
 * rows. The long-list tests replace the idle callbacks or the clock, so they decide when the
 * remaining tips are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED, RETRY } from '../core/lists';
import { injectedMarkup } from '../test/quality/dom-checks';
import { mountApp, type Mounted, type Reply } from '../test/harness';
import { pictureAddress, videoEmbed } from './tipsScreen';

const BASE = '/colegio-1/velmarion/';
/**
 * The three keys hold the same base, so the expected addresses do not depend on which of them the
 * screen reads.
 */
const STORE = { urlColegio: BASE, urlColegioHttps: BASE, urlColegioHttp: BASE };

type Page = 'tips' | 'tips_apoderado' | 'tips_funcionario' | 'tips_lider';

/**
 * An array of replies is used up in order, one for each request, which lets a test fail some
 * attempts and answer a later one. The endpoint defaults to the one that belongs to the page.
 */
async function mount(page: Page, reply: Reply | Reply[], endpoint = endpointOf(page)) {
  const loads: string[] = [];
  const m = await mountApp({
    routes: { [endpoint]: reply },
    store: STORE,
    page,
    platform: {
      pictures: {
        load: async (url, fallback) => {
          loads.push(url);
          // Stands in for the picture loader: an address containing 'roto' counts as a failed
          // picture and gives the fallback, any other loads as itself.
          return url.includes('roto') ? fallback : url;
        },
      },
    },
  });
  // The players join the page shortly after the list.
  await new Promise((resolve) => setTimeout(resolve, 120));
  await m.settle();
  return Object.assign(m, { loads });
}

/**
 * Leaders and guardians share an endpoint, although their pages have different titles.
 */
function endpointOf(page: Page) {
  return {
    tips: 'tips_estudio.php',
    tips_apoderado: 'tips_apoderado.php',
    tips_funcionario: 'tips_funcionario.php',
    tips_lider: 'tips_apoderado.php',
  }[page];
}

/**
 * The number n ends up in title and text, so a row shows which entry it came from. The kind is
 * typed unknown so that a test can pass any value.
 */
const tip = (tipo: unknown, n: number, url_img = '') => ({
  titulo: `Título ${n}`,
  tipo,
  url_img,
  texto: `Texto ${n}`,
});

/** The content area as a list of rows: blank, rule, or a block with its rows. */
function layout(m: { root: HTMLElement }): string[] {
  // Only direct children are read, so markup nested inside a tip cannot pass for a row of its own.
  const content = m.root.querySelector('main.tips-content')!;
  return [...content.children].map((el) => {
    if (el.classList.contains('blank-line')) return 'blank';
    if (el.tagName === 'HR') return 'rule';
    const rows = [`title:${el.querySelector('.tip-title')?.textContent ?? ''}`];
    // Looks for the picture's row and not for its address: a failed picture still gives 'picture:'
    // with nothing after it, which differs from a tip without a picture.
    if (el.querySelector('.tip-picture-row'))
      rows.push(`picture:${el.querySelector('img')?.getAttribute('src') ?? ''}`);
    if (el.querySelector('.tip-text')) rows.push(`text:${el.querySelector('.tip-text')?.textContent}`);
    const frame = el.querySelector('iframe');
    if (frame) rows.push(`video:${frame.getAttribute('src')}`);
    return rows.join(' ');
  });
}

/**
 * What stands between two tips: a rule with an empty line on either side.
 */
const SEP = ['blank', 'rule', 'blank'];
const VIDEO = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * The player address expected for VIDEO: the same video id, moved to the embed path of the
 * nocookie host.
 */
const EMBED = 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ';

describe('tips: the request', () => {
  it.each([
    ['tips', 'tips_estudio.php', 'TIPS DE ESTUDIO'],
    ['tips_apoderado', 'tips_apoderado.php', 'TIPS DE APODERADO'],
    ['tips_funcionario', 'tips_funcionario.php', 'TIPS LABORALES'],
    ['tips_lider', 'tips_apoderado.php', 'TIPS DE APOYO'],
  ] as const)('%s posts only id=tips to %s', async (page, endpoint, title) => {
    const m = await mount(page, { json: { tips: [] } }, endpoint);
    // Comparing the whole list also proves that a single request was made.
    expect(m.requests.map((r) => r.url)).toEqual([BASE + endpoint]);
    expect(m.sent(endpoint)).toEqual([['id', 'tips']]);
    expect(m.root.querySelector('h1')?.textContent).toBe(title);
  });

  // The first three replies are dropped connections and use up the automatic attempts; the fourth
  // is kept for the tap on RETRY.
  it('after three failed attempts hides the indicator, shows no popup, says the list did not load, and asks again', async () => {
    const m = await mount('tips_apoderado', [
      { drop: true },
      { drop: true },
      { drop: true },
      { json: { tips: [tip('1', 1)] } },
    ]);
    expect(m.requests).toHaveLength(3);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
    expect(m.text()).toContain(LOAD_FAILED);
    expect(m.root.querySelector('.tip')).toBeNull();
    await m.tap(RETRY);
    // One more than before: the retry succeeds at its first attempt.
    expect(m.requests).toHaveLength(4);
    expect(layout(m)).toEqual(['blank', 'title:Título 1 text:Texto 1']);
    expect(m.text()).not.toContain(LOAD_FAILED);
  });

  // An answer that arrives without a usable list is treated as an empty list, unlike a lost
  // connection, which offers a retry.
  it.each([
    ['an empty list', { tips: [] }],
    ['no list at all', { estado: 'error', descripcion: 'x' }],
    ['a list of another kind', { tips: 'ninguno' }],
  ])('%s leaves a single empty line', async (_case, json) => {
    const m = await mount('tips_apoderado', { json });
    expect(layout(m)).toEqual(['blank']);
    expect(m.loadingCaption()).toBeNull();
    expect(m.popupText()).toBeNull();
  });
});

describe('tips: the layout', () => {
  it('three texts: three blocks with a separator between each, none after the last', async () => {
    const m = await mount('tips_apoderado', { json: { tips: [tip('1', 1), tip('1', 2), tip('1', 3)] } });
    expect(layout(m)).toEqual([
      'blank',
      'title:Título 1 text:Texto 1',
      ...SEP,
      'title:Título 2 text:Texto 2',
      ...SEP,
      'title:Título 3 text:Texto 3',
    ]);
  });

  // One list with an entry for each outcome, so the test also shows that an entry which displays
  // little or nothing does not disturb its neighbours.
  it('guardians: picture and text, video, a bad video (separator kept), an unknown kind, a failed picture', async () => {
    const m = await mount('tips_apoderado', {
      json: {
        tips: [
          tip('2', 1, 'tips/uno.svg'),
          tip('3', 2, VIDEO),
          tip('3', 3, 'https://videos.example/1'),
          tip('9', 4, 'tips/cuatro.svg'),
          tip('2', 5, 'tips/roto.svg'),
        ],
      },
    });
    // The third entry leaves no block, but the separators around it stay, hence SEP twice in a
    // row. Kind '9' keeps only its title even though it has a picture address. The failed picture
    // keeps its row and its text.
    expect(layout(m)).toEqual([
      'blank',
      `title:Título 1 picture:${BASE}tips/uno.svg text:Texto 1`,
      ...SEP,
      `title:Título 2 video:${EMBED}`,
      ...SEP,
      // the third entry, no YouTube address at all, shows nothing
      ...SEP,
      'title:Título 4',
      ...SEP,
      'title:Título 5 picture: text:Texto 5',
    ]);
    const frame = m.root.querySelector('iframe')!;
    // Compared as a whole string, so an added permission fails the test. Navigating the top window
    // is not in the list, so the player cannot replace the app's page.
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation allow-popups',
    );
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    // Names the frame for screen readers by the title of its tip.
    expect(frame.getAttribute('title')).toBe('Video: Título 2');
  });

  // On the pupils' page kind '3' shows a picture without its text, while kind '2' shows both.
  it('pupils: kind 3 is a picture and never a video, and four empty lines end the list', async () => {
    const m = await mount('tips', {
      json: { tips: [tip('3', 1, 'https://cdn.example/tres.png'), tip('2', 2, 'tips/dos.svg')] },
    });
    // The four blanks come once, after the last tip, in place of a separator.
    expect(layout(m)).toEqual([
      'blank',
      'title:Título 1 picture:https://cdn.example/tres.png',
      ...SEP,
      `title:Título 2 picture:${BASE}tips/dos.svg text:Texto 2`,
      'blank',
      'blank',
      'blank',
      'blank',
    ]);
    expect(m.root.querySelector('iframe')).toBeNull();
  });

  it('a YouTube address the player cannot show (a playlist, a channel) keeps the title and drops only the player', async () => {
    const m = await mount('tips_apoderado', {
      json: {
        tips: [
          tip('3', 1, 'https://www.youtube.com/playlist?list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG'),
          tip('3', 2, 'https://www.youtube.com/@colegio'),
          tip('3', 3, 'https://videos.example/youtube/1'),
        ],
      },
    });
    expect(layout(m)).toEqual([
      'blank',
      'title:Título 1',
      ...SEP,
      'title:Título 2',
      ...SEP,
      'title:Título 3',
    ]);
    expect(m.root.querySelector('iframe, .tip-video')).toBeNull();
  });

  it('staff and leaders show videos too', async () => {
    // Both pages are mounted in turn within one test, each with its own endpoint taken from
    // endpointOf.
    for (const page of ['tips_funcionario', 'tips_lider'] as const) {
      const m = await mount(page, { json: { tips: [tip('3', 1, VIDEO)] } });
      expect(layout(m)).toEqual(['blank', `title:Título 1 video:${EMBED}`]);
    }
  });
});

describe('tips: addresses', () => {
  it.each([
    ['tips/a.svg', `${BASE}tips/a.svg`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    // "http://" anywhere makes the text an address of its own; it must still be a web address
    ['javascript:alert(1)//http://x', null],
    ['data:image/svg+xml,<svg/>https://x', null],
  ])('picture %s', (urlImg, expected) => {
    expect(pictureAddress(BASE, urlImg)).toBe(expected);
  });

  // A path has nothing to be joined to here, so the result is null and not a half address.
  it('without a base URL a path names no picture', () => {
    expect(pictureAddress(null, 'tips/a.svg')).toBeNull();
  });

  it.each([
    [VIDEO, EMBED],
    ['http://youtu.be/dQw4w9WgXcQ', EMBED],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=10', EMBED],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', EMBED],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', EMBED],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', EMBED],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://evil.example/?youtube=https://www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['javascript:alert("https://www.youtube.com/")', null],
    ['https://www.youtube.com/watch?v=abc"onload=x', null],
    ['https://www.youtube.com/channel/UC123', null],
    ['youtube.com/watch?v=dQw4w9WgXcQ', null],
  ])('video %s', (address, expected) => {
    // Several forms of a YouTube address lead to one embed address, and extras such as '&t=10' are
    // dropped. The host itself must match: 'youtube.com.evil.example', or a YouTube address inside
    // another site's query, gives null.
    expect(videoEmbed(address)).toBe(expected);
  });
});

// Markup a school server (or anyone who reaches its tips) might slip into a title or a text.
const HOSTILE: Array<[string, string]> = [
  ['script element', '<script>window.__pwned=1</script>Hola'],
  ['script split by a comment', '<scr<!-- -->ipt>window.__pwned=1</script>'],
  ['img onerror', '<img src=x onerror="window.__pwned=1">'],
  ['onclick on a permitted tag', '<b onclick="window.__pwned=1">negrita</b>'],
  ['onmouseover in upper case', '<P ONMOUSEOVER="window.__pwned=1">p</P>'],
  ['javascript: link', '<a href="javascript:window.__pwned=1">ver</a>'],
  ['javascript: link with entities and blanks', '<a href="jav&#x09;ascript&colon;window.__pwned=1">ver</a>'],
  ['data: link', '<a href="data:text/html,<script>window.__pwned=1</script>">ver</a>'],
  ['vbscript: link', '<a href="vbscript:msgbox(1)">ver</a>'],
  ['relative link that would replace the app', '<a href="../otra.php">ver</a>'],
  ['svg onload', '<svg onload="window.__pwned=1"><circle r="1"/></svg>'],
  ['svg with a script inside', '<svg><script>window.__pwned=1</script></svg>'],
  [
    'svg animate of an href',
    '<svg><a><animate attributeName="href" to="javascript:window.__pwned=1"/><text>x</text></a></svg>',
  ],
  ['math with a javascript link', '<math><mtext><a href="javascript:window.__pwned=1">x</a></mtext></math>'],
  ['iframe with a javascript src', '<iframe src="javascript:window.__pwned=1"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
  ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
  ['style element hiding the app', '<style>#app{display:none}</style>Hola'],
  ['style attribute covering the screen', '<div style="position:fixed;inset:0;background:red">tapa</div>'],
  ['class borrowing the loading overlay', '<div class="loading">Cargando</div>'],
  ['id clobbering', '<span id="app">x</span><form name="body"></form>'],
  [
    'form with an action',
    '<form action="https://evil.example"><input name="clave"><button>OK</button></form>',
  ],
  [
    'form whose fields shadow its own properties',
    '<form><input name="nodeType"><input name="childNodes"><input name="childNodes"><input name="localName"><b onclick="window.__pwned=1">x</b><img src=x onerror="window.__pwned=1"></form>',
  ],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
  ['base element', '<base href="https://evil.example/">'],
  ['link stylesheet', '<link rel="stylesheet" href="https://evil.example/x.css">'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">'],
  ['template and lit markers', '<!--?lit$123$--><template><img src=x onerror=window.__pwned=1></template>'],
  ['dialog that closes into script', '</dialog><dialog open onclose="window.__pwned=1">x</dialog>'],
  ['details ontoggle', '<details open ontoggle="window.__pwned=1"><summary>x</summary></details>'],
  ['data attributes', '<span data-page="login" data-open="1">x</span>'],
];

describe('tips: rich text is sanitized', () => {
  // Each markup is used as both title and text, so the two fields go through the sanitizer in one
  // batch.
  it.each(HOSTILE)('%s', async (_case, markup) => {
    // The flag is a global on the window; one left by an earlier case would make this one fail.
    delete (window as { __pwned?: unknown }).__pwned;
    const m = await mount('tips_apoderado', {
      json: { tips: [{ titulo: markup, tipo: '1', texto: markup, url_img: '' }] },
    });
    // Gives handlers that run late, such as onerror after a failed load, time to set the flag
    // before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const block = m.root.querySelector('.tip')!;
    expect(injectedMarkup(['#app', '#shell'])).toEqual([]);
    const rich = [...block.querySelectorAll('.tip-title *, .tip-text *')];
    // Shorter than the sanitizer's own list: these are the kept tags that the cases above can
    // leave behind. A new case with another kept tag needs it added here.
    expect(
      rich.map((el) => el.tagName.toLowerCase()).filter((t) => !['a', 'b', 'p', 'span', 'div'].includes(t)),
    ).toEqual([]);
    for (const el of rich) {
      const names = el.getAttributeNames();
      // The sanitizer copies title and a checked href and adds target and rel to links; any other
      // attribute must have come through from the markup.
      expect(names.filter((n) => !['href', 'title', 'target', 'rel'].includes(n))).toEqual([]);
      const href = el.getAttribute('href');
      // A link whose address was turned down stays as an element without href, so only those that
      // still have one are checked.
      if (href !== null) expect(href).toMatch(/^https?:/);
    }
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    expect(m.text()).not.toContain('__pwned=1</script');
  });

  // The counterpart of the cases above: ordinary formatting has to survive, or the sanitizer could
  // pass them by dropping everything.
  it('keeps the formatting of running text and opens web links outside the app', async () => {
    const m = await mount('tips_apoderado', {
      json: {
        tips: [
          {
            titulo: 'Lee <b>todos</b> los días',
            tipo: '1',
            texto:
              '<p>Visita <a href="https://biblioteca.example/">la biblioteca</a> y <em>disfruta</em>.</p><ul><li>uno</li></ul>',
          },
        ],
      },
    });
    expect(m.root.querySelector('.tip-title b')?.textContent).toBe('todos');
    const link = m.root.querySelector('.tip-text a')!;
    expect(link.getAttribute('href')).toBe('https://biblioteca.example/');
    // Links open outside the app, so a tap does not replace the app's page. The attributes are
    // added by the sanitizer; the markup has neither.
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(m.root.querySelector('.tip-text em')?.textContent).toBe('disfruta');
    expect(m.root.querySelectorAll('.tip-text li')).toHaveLength(1);
  });
});

describe('tips: rich text that is too much', () => {
  // Follows the first child element at each level, which is enough here because the markup nests
  // one element in another without siblings.
  const depthOf = (el: Element | null) => {
    let depth = 0;
    for (; el?.firstElementChild; el = el.firstElementChild) depth++;
    return depth;
  };

  // Of the 300 levels the first 32, at depths 0 to 31, are copied. Deeper ones are left out, and
  // their text moves up into the last copied element.
  it('formatting nested hundreds deep is flattened, keeping the text', async () => {
    const m = await mount('tips_apoderado', {
      json: {
        tips: [{ titulo: `${'<b>'.repeat(300)}hondo`, tipo: '1', texto: `${'<i>'.repeat(300)}texto` }],
      },
    });
    expect(m.root.querySelector('.tip-title')?.textContent).toBe('hondo');
    expect(m.root.querySelector('.tip-text')?.textContent).toBe('texto');
    expect(depthOf(m.root.querySelector('.tip-title'))).toBeLessThanOrEqual(32);
  });

  // With 8000 levels either result is accepted: flattened formatting, or the markup shown as plain
  // text. So the title only has to contain 'hondo', and the limit on depth holds in both cases.
  it('markup the DOM cannot take apart still leaves a working screen, its text shown as text', async () => {
    const m = await mount('tips_apoderado', {
      json: { tips: [{ titulo: `${'<b>'.repeat(8000)}hondo`, tipo: '1', texto: 'texto' }] },
    });
    expect(m.loadingCaption()).toBeNull();
    expect(m.root.querySelector('.tip-title')?.textContent).toContain('hondo');
    expect(depthOf(m.root.querySelector('.tip-title'))).toBeLessThanOrEqual(32);
    expect(m.root.querySelector('.tip-text')?.textContent).toBe('texto');
  });
});

describe('tips: a long list is built after its first screen', () => {
  // Thirty tips as the school sends them: every third a video, the texts formatted; one text past the
  // first screen is hostile, and must meet the sanitizer all the same.
  const long = Array.from({ length: 30 }, (_, i) => {
    const n = i + 1;
    // Kinds go 1, 2, 3 in turn: the first tip is a text, the second a picture with text, the third
    // a video. That makes ten videos among the thirty.
    const kind = String((i % 3) + 1);
    return {
      titulo: `Título ${n}`,
      tipo: kind,
      url_img: kind === '3' ? VIDEO : `tips/${n}.svg`,
      texto:
        n === 20
          ? '<img src=x onerror="window.__pwned=1"><b onclick="x()">Texto 20</b>'
          : `<em>Texto ${n}</em>`,
    };
  });
  // Derived from the same data, so it follows the kinds. Entry 20 is of kind '2' and its text is
  // shown; its expected row reads 'Texto 20' like any other, because the sanitizer leaves only the
  // text and a bare b element.
  const expected = long.flatMap((t, i) => [
    ...(i === 0 ? ['blank'] : SEP),
    t.tipo === '3'
      ? `title:${t.titulo} video:${EMBED}`
      : `title:${t.titulo}${t.tipo === '2' ? ` picture:${BASE}${t.url_img}` : ''} text:Texto ${i + 1}`,
  ]);
  /** The list without its players, as it stands before they join. */
  const withoutPlayers = (rows: string[]) => rows.map((r) => r.replace(` video:${EMBED}`, ''));
  const titles = (m: { root: HTMLElement }) =>
    [...m.root.querySelectorAll('.tip-title')].map((el) => el.textContent);

  type Idle = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
  // Callbacks waiting for an idle period, by id. Its size tells a test whether the screen still
  // has work scheduled.
  let idle: Map<number, Idle>;
  // Plays idle periods of the given length, oldest callback first, and returns how many were
  // needed. The limit of 100 ends the loop if a callback keeps asking for another period.
  const idlePeriods = (ms: number) => {
    let used = 0;
    while (idle.size > 0 && used < 100) {
      const [id, run] = [...idle][0]!;
      // Removed before it runs, as in a browser: a callback runs once, and it may ask for a new
      // period while running.
      idle.delete(id);
      used++;
      const end = performance.now() + ms;
      // The time left is measured on the real clock and never falls below zero; with ms = 0 the
      // callback finds no time from the start.
      run({ timeRemaining: () => Math.max(0, end - performance.now()), didTimeout: false });
    }
    return used;
  };
  beforeEach(() => {
    idle = new Map();
    let next = 0;
    vi.stubGlobal('requestIdleCallback', (run: Idle) => {
      idle.set(++next, run);
      return next;
    });
    // Cancelling removes the entry, so an empty map after leaving shows that the screen cancelled
    // its work.
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    delete (window as { __pwned?: unknown }).__pwned;
  });
  // Each test's screens are left at its end: a list still revealing its players would set its next
  // timer under the following test's fake clock.
  let opened: Mounted[] = [];
  afterEach(async () => {
    // Screens that a test has already left are skipped. The others are left while the stubs and
    // any fake clock are still in place, so their pending work is cancelled where it was
    // scheduled.
    for (const m of opened.filter((m) => m.app.nav.current() === 'tips_apoderado')) {
      m.app.nav.replace('ayuda');
      await m.left('tips_apoderado');
    }
    opened = [];
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Unlike mount, it does not wait for the players, so a test sees the page as it stands right
  // after the answer.
  async function open() {
    const m = await mountApp({
      routes: { 'tips_apoderado.php': { json: { tips: long } } },
      store: STORE,
      page: 'tips_apoderado',
      platform: { pictures: { load: async (url) => url } },
    });
    // Recorded before settling, so the screen is cleaned up even if the wait fails.
    opened.push(m);
    await m.settle();
    return m;
  }

  it('the first tips are there with the answer, the rest follow in idle time, then the players', async () => {
    const m = await open();
    expect(titles(m)).toEqual(long.slice(0, 6).map((t) => t.titulo));
    expect(m.text()).not.toContain('Título 7');
    expect(m.root.querySelector('iframe')).toBeNull();
    // A period too short for any still builds a run of them; the whole list is there within a few.
    expect(idlePeriods(0)).toBe(4);
    await m.settle(); // the pictures of the rest load
    // The players are not there yet, so they are taken out of the expected rows as well.
    expect(withoutPlayers(layout(m))).toEqual(withoutPlayers(expected));
    // Entry 20 was built in an idle period; neither its picture nor its click handler may have
    // come through.
    expect(m.root.querySelector('.tip-text img, .tip-text [onclick]')).toBeNull();
    expect(injectedMarkup(['#app', '#shell'])).toEqual([]);
    expect(m.root.querySelector('iframe')).toBeNull();
    // Ten is the number of videos in the list; the last 40 ms are slack for the real clock.
    await new Promise((resolve) => setTimeout(resolve, 50 + 10 * 16 + 40));
    expect(layout(m)).toEqual(expected);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('a busy phone gets the rest at once when the idle wait times out', async () => {
    const m = await open();
    const [id, run] = [...idle][0]!;
    idle.delete(id);
    // With didTimeout set, the missing time no longer matters: the rest is built in this one call,
    // and no further period is requested.
    run({ timeRemaining: () => 0, didTimeout: true });
    expect(idle.size).toBe(0);
    await m.settle();
    expect(withoutPlayers(layout(m))).toEqual(withoutPlayers(expected));
  });

  it('leaving before the rest is built ends the work: nothing pending, nothing more built', async () => {
    const m = await open();
    // Held before leaving, so the tips of the old screen can still be counted once it is no longer
    // current.
    const root = m.root.querySelector('.page')!;
    m.app.nav.replace('ayuda');
    await m.left('tips_apoderado');
    expect(idle.size).toBe(0);
    // Still the first six: leaving added nothing to the old screen.
    expect(root.querySelectorAll('.tip')).toHaveLength(6);
  });

  it('without idle callbacks the rest follows the first frame, and leaving cancels it', async () => {
    // Takes away the stubs set before each test, then hides requestIdleCallback, so the screen has
    // to fall back on frames and timers.
    vi.unstubAllGlobals();
    vi.stubGlobal('requestIdleCallback', undefined);
    // Switched on before the screen opens, so that its frames and timers are set on the fake
    // clock.
    vi.useFakeTimers();
    const m = await open();
    expect(titles(m)).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(16); // the first frame: still the first tips only
    expect(titles(m)).toHaveLength(6);
    // The second step of 16 ms brings the whole rest at once, not in runs as with idle periods.
    await vi.advanceTimersByTimeAsync(16);
    expect(withoutPlayers(layout(m))).toEqual(withoutPlayers(expected));
    // No slack is needed on the fake clock: after exactly this time the ten players are in place.
    await vi.advanceTimersByTimeAsync(50 + 10 * 16);
    expect(layout(m)).toEqual(expected);

    const again = await open();
    const root = again.root.querySelector('.page')!;
    again.app.nav.replace('ayuda');
    await again.left('tips_apoderado');
    // No timer may remain after leaving. The second check lets a further second pass and finds the
    // old screen still at six tips.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(root.querySelectorAll('.tip')).toHaveLength(6);
  });
});
