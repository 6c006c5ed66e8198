import type { Clipboard } from '../definitions';

export const webClipboard: Clipboard = {
  async writeText(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, not a secure context): try the selection copy below.
    }
    return legacyCopy(text);
  },
};

/** The selection-and-copy route that older WebViews still honour. */
function legacyCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  // A modal dialog makes the rest of the page inert, and nothing inert can be selected: the copy is
  // asked for from a popup, so the scratch field goes inside it.
  const host = topModal() ?? document.body;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  host.append(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof document.execCommand === 'function' && document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}

function topModal(): HTMLElement | null {
  const open = [...document.querySelectorAll('dialog')].filter((d) => d.open);
  return open.at(-1) ?? null;
}
