import { html, nothing, type TemplateResult } from 'lit-html';
import { isObject, obj, text, type Json } from '../core/answer';
import { IDLE_MARGIN_MS, whenIdle } from '../core/idle';
import { loadFailed } from '../core/lists';
import type { Visit } from '../core/visit';
import { pageHeader } from '../core/widgets';
import { sanitizeAll } from './richText';
import './tips.css';

// The school's tips for one audience: a list of titles with a picture, a text or a video each. One
// implementation for the four audiences; each variant says what differs.

export interface TipsVariant {
  page: string;
  title: string;
  endpoint: string;
  /** The kinds that show a picture. */
  pictureKinds: readonly string[];
  /** Whether kind "3" shows its video. */
  videos: boolean;
  /** Empty lines after the list. */
  trailingLines: number;
}

interface Tip {
  titulo: DocumentFragment;
  /** The title as plain text, to name the picture and the player. */
  label: string;
  picture: string | null;
  /** The picture once it has loaded; until then, and when it cannot be loaded, the row stays empty. */
  loaded: string | null;
  texto: DocumentFragment | null;
  video: string | null;
  /** Whether the player is in the page yet (see `revealPlayers`). */
  player: boolean;
  /** A video entry whose address is not a YouTube address at all shows nothing at all. */
  hidden: boolean;
}

const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);
const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The player's address for a video page: only a web address on a YouTube host naming one video,
 * played from YouTube's privacy-enhanced embed. Null for anything else.
 */
export function videoEmbed(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  if (!YOUTUBE_HOSTS.has(host)) return null;
  const parts = url.pathname.split('/').filter((p) => p !== '');
  let id: string | null | undefined;
  if (host === 'youtu.be') id = parts[0];
  else if (parts[0] === 'watch') id = url.searchParams.get('v');
  else if (parts[0] === 'embed' || parts[0] === 'shorts' || parts[0] === 'live' || parts[0] === 'v')
    id = parts[1];
  if (!id || !VIDEO_ID.test(id)) return null;
  return `https://www.youtube-nocookie.com/embed/${id}`;
}

/**
 * Whether a video entry's address is meant for YouTube at all: it names "youtube" and is a web address.
 * One that is, but names no single video the player can show (a playlist, a channel), keeps its title.
 */
export function namesYoutube(address: string): boolean {
  return address.includes('youtube') && (address.includes('https://') || address.includes('http://'));
}

/**
 * A tip's picture: a web address is used as it is, any other text is a path under the school's base
 * URL. Only addresses that lead to a web resource are loaded.
 */
export function pictureAddress(base: string | null, urlImg: string): string | null {
  const address =
    urlImg.includes('http://') || urlImg.includes('https://') ? urlImg : base === null ? null : base + urlImg;
  if (address === null) return null;
  try {
    const parsed = new URL(address, document.baseURI);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** Tips built with the answer: more than the first screen of a phone holds. */
const FIRST_TIPS = 6;
/** Tips sanitized and built per step afterwards, in one call of the sanitizer. */
const SLICE_TIPS = 6;
/** The longest the rest waits for an idle period: a screen reader or a fast scroll needs it soon. */
const IDLE_TIMEOUT_MS = 150;

export function enterTips(v: Visit, variant: TipsVariant): void {
  const view = { answered: false, failed: false, tips: [] as Tip[] };
  const draw = () => v.draw(template());

  load();

  function load() {
    v.mostrarLoading();
    view.failed = false;
    draw();
    void v.request(variant.endpoint, [['id', 'tips']], { attempts: 3 }).then((answer) => {
      // After the last failed attempt no message pops up: the empty list says so, with a way to ask again.
      if (answer !== null) show(obj(answer.body));
      else {
        view.failed = true;
        draw();
      }
      v.ocultarLoading();
    });
  }

  function show(answer: Json) {
    const entries = (Array.isArray(answer.tips) ? answer.tips : []).map((e) => (isObject(e) ? e : {}));
    view.answered = true;
    add(entries.slice(0, FIRST_TIPS));
    // The players join once the whole list is on show.
    if (entries.length <= FIRST_TIPS) return revealPlayers();
    // The rest, after the first frame, in idle time: nothing of it is in the page before the sanitizer
    // has seen it, and leaving the screen ends the work.
    let built = FIRST_TIPS;
    whenIdle(
      v,
      (timeLeft) => {
        do {
          add(entries.slice(built, built + SLICE_TIPS));
          built += SLICE_TIPS;
        } while (built < entries.length && timeLeft() > IDLE_MARGIN_MS);
        if (built < entries.length) return false;
        revealPlayers();
        return true;
      },
      { timeoutMs: IDLE_TIMEOUT_MS, fallback: 'frames' },
    );
  }

  /** Sanitizes and draws a run of entries after those on show. */
  function add(entries: Json[]) {
    // Every title and text of the run in one pass of the sanitizer: its cost is mostly per call.
    const shown = (entry: Json) => text(entry.tipo) === '1' || text(entry.tipo) === '2';
    const rich = sanitizeAll(
      entries.flatMap((entry) => [text(entry.titulo), ...(shown(entry) ? [text(entry.texto)] : [])]),
    );
    let next = 0;
    const tips = entries.map((entry) => tipOf(entry, rich[next++]!, shown(entry) ? rich[next++]! : null));
    view.tips.push(...tips);
    draw();
    for (const tip of tips) {
      if (tip.picture === null) continue;
      const wanted = tip.picture;
      v.platform.pictures.load(wanted, '', v.signal).then((src) => {
        if (!v.isAlive() || src === '') return;
        tip.loaded = src;
        draw();
      });
    }
  }

  /**
   * A player costs the browser a frame of its own; they join the page one at a time after the list is
   * on show, each in the place kept for it, so the list itself is drawn within one frame.
   */
  function revealPlayers() {
    const waiting = view.tips.filter((tip) => tip.video !== null);
    const next = () => {
      const tip = waiting.shift();
      if (tip === undefined) return;
      tip.player = true;
      draw();
      if (waiting.length > 0) v.setTimeout(next, 16);
    };
    if (waiting.length > 0) v.setTimeout(next, 50);
  }

  function tipOf(entry: Json, titulo: DocumentFragment, texto: DocumentFragment | null): Tip {
    const tipo = text(entry.tipo);
    const urlImg = text(entry.url_img);
    const tip: Tip = {
      titulo,
      label: (titulo.textContent ?? '').replace(/\s+/g, ' ').trim(),
      picture: null,
      loaded: null,
      texto,
      video: null,
      player: false,
      hidden: false,
    };
    if (variant.pictureKinds.includes(tipo)) tip.picture = pictureAddress(v.store.get('urlColegio'), urlImg);
    if (tipo === '3' && variant.videos) {
      tip.video = videoEmbed(urlImg);
      tip.hidden = !namesYoutube(urlImg);
    }
    return tip;
  }

  function template() {
    return html`
      ${pageHeader(variant.title, { label: 'Volver', icon: 'back', onClick: () => v.nav.back() })}
      <main class="content tips-content">
        ${view.answered ? list() : view.failed ? loadFailed(load) : nothing}
      </main>
    `;
  }

  function list() {
    const rows: TemplateResult[] = [blank()];
    view.tips.forEach((tip, i) => {
      if (!tip.hidden) rows.push(block(tip));
      if (i < view.tips.length - 1)
        rows.push(
          html`${blank()}
            <hr class="tip-rule" />
            ${blank()}`,
        );
    });
    for (let i = 0; i < variant.trailingLines; i++) rows.push(blank());
    return rows;
  }

  function block(tip: Tip) {
    return html`<article class="tip">
      <h2 class="tip-title">${tip.titulo}</h2>
      ${
        tip.picture === null
          ? nothing
          : html`<div class="tip-picture-row">
              ${tip.loaded === null ? nothing : html`<img class="tip-picture" src=${tip.loaded} alt=${tip.label} />`}
            </div>`
      }
      ${tip.texto === null ? nothing : html`<div class="tip-text">${tip.texto}</div>`}
      ${
        tip.video === null
          ? nothing
          : !tip.player
            ? html`<div class="tip-video tip-video-slot" aria-hidden="true"></div>`
            : html`<iframe
                class="tip-video"
                src=${tip.video}
                title=${tip.label === '' ? 'Video' : `Video: ${tip.label}`}
                sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
                allow="fullscreen; encrypted-media; picture-in-picture"
                allowfullscreen
                referrerpolicy="strict-origin-when-cross-origin"
                loading="lazy"
              ></iframe>`
      }
    </article>`;
  }
}

function blank() {
  return html`<p class="blank-line" aria-hidden="true"></p>`;
}
