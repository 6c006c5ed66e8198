import DOMPurify from 'dompurify';

// The tips are the one place where server text is shown as markup. Only what formats running text
// survives: no script, no event handler, no style, no class or id that could borrow the app's own look
// or elements, no frame, picture or form, and links only to web, mail and phone addresses.

const ALLOWED_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'mark',
  'br',
  'p',
  'span',
  'div',
  'ul',
  'ol',
  'li',
  'blockquote',
];

const ALLOWED_ATTR = ['href', 'title'];
const ALLOWED_URI = /^(?:https?:|mailto:|tel:)/i;

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  RETURN_DOM_FRAGMENT: true as const,
};

const KEPT = new Set(ALLOWED_TAGS.map((t) => t.toUpperCase()));
/** Elements whose content goes with them; any other element that is not kept leaves its content. */
const DROPPED = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'FRAME',
  'OBJECT',
  'EMBED',
  'SVG',
  'MATH',
  'SELECT',
  'TEXTAREA',
  'TITLE',
  'XMP',
  'NOEMBED',
  'NOFRAMES',
  'PLAINTEXT',
]);

let hooked = false;

function hook() {
  if (hooked) return;
  hooked = true;
  // A link leaves the app for the phone's browser instead of replacing the app's page.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node instanceof Element) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** Text without a tag or a character reference is the text it is: no need to parse it. */
const isPlain = (markup: string) => !/[<&]/.test(markup);

function asText(markup: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(markup);
  return fragment;
}

/** The markup as a sanitized fragment, ready to be inserted as it is. */
export function sanitize(markup: string): DocumentFragment {
  hook();
  if (isPlain(markup)) return asText(markup);
  try {
    // Wrapped in an element of our own, so that text before the first tag survives every DOM's parser
    // (happy-dom's drops it); the wrapper goes again afterwards.
    const fragment = DOMPurify.sanitize(`<div>${markup}</div>`, CONFIG) ?? document.createDocumentFragment();
    enforce(fragment);
    const wrapper = fragment.firstChild;
    if (wrapper !== null && wrapper.nodeName === 'DIV')
      (wrapper as Element).replaceWith(...wrapper.childNodes);
    return fragment;
  } catch {
    // Markup that cannot be taken apart is shown as the text it is.
    const fragment = document.createDocumentFragment();
    fragment.append(markup);
    return fragment;
  }
}

/**
 * Many fields at once, each as `sanitize` gives it. The sanitizer's cost is mostly per call (a new
 * document each time), so every field is parsed once into an inert document, each in a template of its
 * own (a template's end clears the formatting left open inside it, so an unclosed tag of one field
 * cannot reach the next), and the lot is sanitized in one call. Should any field's markup break out of
 * its template (the templates bear a random token, so none can be forged), or the batch fail, every
 * field is sanitized on its own instead.
 */
export function sanitizeAll(markups: readonly string[]): DocumentFragment[] {
  hook();
  const out = markups.map((m) => (isPlain(m) ? asText(m) : null));
  const rich = markups.flatMap((m, i) => (out[i] === null ? [i] : []));
  if (rich.length === 0) return out as DocumentFragment[];
  const batch = rich.length > 1 ? sanitizeBatch(rich.map((i) => markups[i]!)) : null;
  rich.forEach((at, n) => (out[at] = batch?.[n] ?? sanitize(markups[at]!)));
  return out as DocumentFragment[];
}

function sanitizeBatch(markups: string[]): DocumentFragment[] | null {
  try {
    const token = [...crypto.getRandomValues(new Uint8Array(12))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    const parsed = new DOMParser().parseFromString(
      `<!DOCTYPE html><body>${markups.map((m, i) => `<template title="${token}-${i}">${m}</template>`).join('')}`,
      'text/html',
    );
    const templates = [...parsed.body.childNodes];
    const intact =
      templates.length === markups.length &&
      templates.every(
        (t, i) => t.nodeName === 'TEMPLATE' && (t as Element).getAttribute('title') === `${token}-${i}`,
      );
    if (!intact) return null;
    const root = parsed.createElement('div');
    for (const t of templates) {
      const holder = parsed.createElement('div');
      holder.append((t as HTMLTemplateElement).content);
      root.append(holder);
    }
    const clean = DOMPurify.sanitize(root, CONFIG);
    const top = [...(clean?.childNodes ?? [])].filter((n) => n.nodeType === 1);
    const holders = top.length === 1 && top[0]!.nodeName === 'DIV' ? [...top[0]!.childNodes] : [];
    if (holders.length !== markups.length || holders.some((h) => h.nodeName !== 'DIV')) return null;
    return holders.map((holder) => {
      enforce(holder);
      const fragment = document.createDocumentFragment();
      fragment.append(...holder.childNodes);
      return fragment;
    });
  } catch {
    return null;
  }
}

/** Formatting nested deeper than this is flattened: no text needs it, and deep trees exhaust the stack. */
const MAX_DEPTH = 32;

/**
 * The same allow-list once more over the result. DOMPurify relies on the DOM's own node iteration,
 * and a DOM that iterates differently (the tests' happy-dom does) must not let anything through.
 */
function enforce(root: Node): void {
  const pending: Array<[Node, number]> = [...root.childNodes].map((n) => [n, 0]);
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (node.nodeType === 3) continue; // text
    if (node.nodeType !== 1) {
      node.parentNode?.removeChild(node);
      continue;
    }
    const el = node as Element;
    const tag = el.nodeName.toUpperCase();
    const kept = KEPT.has(tag) && el.namespaceURI === 'http://www.w3.org/1999/xhtml';
    if (!kept || depth >= MAX_DEPTH) {
      if (!kept && DROPPED.has(tag)) {
        el.remove();
        continue;
      }
      const children = [...el.childNodes];
      el.replaceWith(...children);
      for (const child of children) pending.push([child, depth]);
      continue;
    }
    for (const name of el.getAttributeNames()) {
      const keep =
        (tag === 'A' && (name === 'target' || name === 'rel')) ||
        (ALLOWED_ATTR.includes(name) &&
          (name !== 'href' || ALLOWED_URI.test([...el.getAttribute(name)!].filter((c) => c > ' ').join(''))));
      if (!keep) el.removeAttribute(name);
    }
    if (tag === 'A') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    for (const child of el.childNodes) pending.push([child, depth + 1]);
  }
}
