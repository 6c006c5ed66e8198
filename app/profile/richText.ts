// The tips are the one place where server text is shown as markup. Only what formats running text
// survives: no script, no event handler, no style, no class or id that could borrow the app's own look
// or elements, no frame, picture or form, and links only to web, mail and phone addresses.
//
// The markup is parsed in an inert document (nothing in it loads or runs) and then copied, node by
// node, into new elements of this page: an element of the list below with its title and a checked
// link, and text. Nothing of the parsed tree itself is ever put in the page, and nothing is turned
// back into markup, so what the parser made of the markup cannot change on the way in; whatever the
// tree holds, only what is copied reaches the page.

const KEPT = new Set([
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
]);

/**
 * Elements whose content goes with them; any other element that is not kept leaves its text and kept
 * elements in its place. A form goes whole: its fields' names can shadow its own properties.
 */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'select',
  'textarea',
  'title',
  'xmp',
  'noembed',
  'noframes',
  'plaintext',
]);

const XHTML = 'http://www.w3.org/1999/xhtml';
const LINKED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Formatting nested deeper than this is flattened: no text needs it, and deep trees exhaust the stack. */
const MAX_DEPTH = 32;

/** A link's address as the browser would follow it, when it is a web, mail or phone address. */
function linkOf(href: string | null): string | null {
  if (href === null) return null;
  try {
    const url = new URL(href);
    return LINKED.has(url.protocol) ? url.href : null;
  } catch {
    return null; // relative, or not an address at all
  }
}

/** Copies the text and the kept formatting under `source` into `target`, a node of this page. */
function copyInto(target: Node, source: Node): void {
  const pending: Array<[Node, Node, number]> = [];
  const queue = (from: Node, into: Node, depth: number) => {
    const children = Array.from(from.childNodes ?? []);
    for (let i = children.length - 1; i >= 0; i--) pending.push([children[i]!, into, depth]);
  };
  queue(source, target, 0);
  while (pending.length > 0) {
    const [node, into, depth] = pending.pop()!;
    if (node.nodeType === 3) {
      into.appendChild(document.createTextNode(String((node as Text).data)));
      continue;
    }
    if (node.nodeType !== 1) continue; // comments and the like
    const el = node as Element;
    // A name or a namespace that does not read as one (shadowed, foreign) takes its content with it.
    const tag = el.namespaceURI === XHTML && typeof el.localName === 'string' ? el.localName : null;
    if (tag === null || DROPPED.has(tag)) continue;
    if (!KEPT.has(tag) || depth >= MAX_DEPTH) {
      queue(el, into, depth);
      continue;
    }
    const copy = document.createElement(tag);
    const title = el.getAttribute('title');
    if (title !== null) copy.setAttribute('title', title);
    if (tag === 'a') {
      const href = linkOf(el.getAttribute('href'));
      if (href !== null) copy.setAttribute('href', href);
      // A link leaves the app for the phone's browser instead of replacing the app's page.
      copy.setAttribute('target', '_blank');
      copy.setAttribute('rel', 'noopener noreferrer');
    }
    into.appendChild(copy);
    queue(el, copy, depth + 1);
  }
}

/** Text without a tag or a character reference is the text it is: no need to parse it. */
const isPlain = (markup: string) => !/[<&]/.test(markup);

function asText(markup: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(markup);
  return fragment;
}

function parse(markup: string): Document {
  return new DOMParser().parseFromString(`<!DOCTYPE html><body>${markup}`, 'text/html');
}

/** The markup as a sanitized fragment, ready to be inserted as it is. */
export function sanitize(markup: string): DocumentFragment {
  if (isPlain(markup)) return asText(markup);
  try {
    const fragment = document.createDocumentFragment();
    copyInto(fragment, parse(markup).body);
    return fragment;
  } catch {
    // Markup that cannot be taken apart is shown as the text it is.
    return asText(markup);
  }
}

/**
 * Many fields at once, each as `sanitize` gives it. Parsing costs mostly per call (a new document each
 * time), so every field is parsed into one inert document, each in a template of its own (a template's
 * end clears the formatting left open inside it, so an unclosed tag of one field cannot reach the
 * next). Should any field's markup break out of its template (the templates bear a random token, so
 * none can be forged), or the batch fail, every field is sanitized on its own instead.
 */
export function sanitizeAll(markups: readonly string[]): DocumentFragment[] {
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
    const parsed = parse(markups.map((m, i) => `<template title="${token}-${i}">${m}</template>`).join(''));
    const templates = [...parsed.body.childNodes];
    const intact =
      templates.length === markups.length &&
      templates.every(
        (t, i) => t.nodeName === 'TEMPLATE' && (t as Element).getAttribute('title') === `${token}-${i}`,
      );
    if (!intact) return null;
    return templates.map((t) => {
      const fragment = document.createDocumentFragment();
      copyInto(fragment, (t as HTMLTemplateElement).content);
      return fragment;
    });
  } catch {
    return null;
  }
}
