// Looks for markup that server text could have created. Self-contained (no imports, no closures) so
// that Playwright can run the same function in the page.

/**
 * Elements under the given roots that no screen draws itself: scripts, frames and the like, any `on*`
 * attribute, script addresses, and pictures that are neither the app's own (data: URLs) nor a user's
 * photograph from the school's Fotos folder. Returns one line per finding.
 */
export function injectedMarkup(rootSelectors: string[]): string[] {
  const found: string[] = [];
  const forbidden = new Set([
    'SCRIPT',
    'IFRAME',
    'FRAME',
    'FRAMESET',
    'OBJECT',
    'EMBED',
    'BASE',
    'LINK',
    'META',
    'STYLE',
  ]);
  const describe = (el: Element) => {
    const attrs = [...el.attributes].map((a) => `${a.name}="${a.value.slice(0, 40)}"`).join(' ');
    return `<${el.tagName.toLowerCase()}${attrs ? ' ' + attrs : ''}>`;
  };
  // The tips screens draw pictures from the school's server and a sandboxed YouTube player of their
  // own; their rich text can carry neither (no element with a class survives its sanitizer).
  const tipsOwn = (el: Element, tag: string) =>
    el.closest('.page[data-page^="tips"]') !== null &&
    ((tag === 'IMG' && el.classList.contains('tip-picture')) ||
      (tag === 'IFRAME' &&
        el.classList.contains('tip-video') &&
        el.hasAttribute('sandbox') &&
        (el.getAttribute('src') ?? '').startsWith('https://www.youtube-nocookie.com/embed/')));
  for (const selector of rootSelectors) {
    const root = document.querySelector(selector);
    if (!root) continue;
    for (const el of root.querySelectorAll('*')) {
      const tag = el.tagName.toUpperCase();
      const own = tipsOwn(el, tag);
      if (forbidden.has(tag) && !own) found.push(`element ${describe(el)}`);
      for (const attr of el.attributes) {
        const name = attr.name.toLowerCase();
        // Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
        const value = [...attr.value.toLowerCase()].filter((c) => c.charCodeAt(0) > 32).join('');
        if (name.startsWith('on')) found.push(`handler attribute ${describe(el)}`);
        if (
          ['href', 'src', 'action', 'formaction', 'xlink:href', 'data'].includes(name) &&
          value.startsWith('javascript:')
        )
          found.push(`script address ${describe(el)}`);
      }
      if (tag === 'IMG' && !own) {
        const src = el.getAttribute('src') ?? '';
        const own = src.startsWith('data:image/') || /\/Fotos\/[^/?#]*\.jpg(\?\d+)?$/.test(src) || src === '';
        if (!own) found.push(`picture ${describe(el)}`);
      }
    }
  }
  return found;
}
