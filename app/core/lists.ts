import { html, nothing, type TemplateResult } from 'lit-html';

// Lists cut at the capacity of their screen. The first screen shows exactly the capacity with its
// "y N más" line; the line's button shows the rest of the same answer in place (no new request), and the
// list stays open while the screen is on show, since a visit's lists end with it.

/** The lists of one visit that the user has opened, by a name the screen gives each list. */
export interface CutLists {
  /** How many of `total` entries to show: the capacity until the list is opened, then all. */
  shown(list: string, total: number, capacity: number): number;
  /** Whether the user has opened the list. */
  isOpen(list: string): boolean;
  /**
   * The line under the list: "y N más" with its "Ver N más" button while entries are hidden; once opened,
   * only a line for screen readers that says how many were added. Nothing for a list that was not cut.
   */
  note(list: string, total: number, capacity: number): TemplateResult | typeof nothing;
}

/** `redraw` draws the screen again from its view, as the screen's own `draw` does. */
export function cutLists(redraw: () => void): CutLists {
  const opened = new Map<string, number>();
  const lists: CutLists = {
    shown: (list, total, capacity) =>
      opened.has(list) ? Math.max(0, total) : Math.max(0, Math.min(total, capacity)),
    isOpen: (list) => opened.has(list),
    note(list, total, capacity) {
      const more = total - capacity;
      if (!(more > 0)) return nothing;
      const added = opened.get(list);
      const open = (e: Event) => {
        const line = (e.currentTarget as HTMLElement).closest('.cut-note');
        opened.set(list, more);
        redraw();
        // The button is gone: focus the line that says what was added, so the reader hears it and the
        // next swipe reaches the new entries.
        line?.querySelector<HTMLElement>('.cut-status')?.focus();
      };
      return html`<div class="cut-note">
        ${
          added === undefined
            ? html`<span>y ${more} más</span>
                <button type="button" class="cut-more" @click=${open}>Ver ${more} más</button>`
            : nothing
        }
        <span class="cut-status visually-hidden" role="status" tabindex="-1"
          >${added === undefined ? '' : addedText(added)}</span
        >
      </div>`;
    },
  };
  return lists;
}

function addedText(n: number): string {
  return n === 1 ? 'Se agregó 1 más a la lista.' : `Se agregaron ${n} más a la lista.`;
}

/** The line of a screen left empty by a load that failed, with the way to ask again. */
export const LOAD_FAILED = 'No se pudo cargar esta información.';
export const RETRY = 'Reintentar';

export function loadFailed(onRetry: () => void, text: string = LOAD_FAILED) {
  return html`<div class="load-failed">
    <p>${text}</p>
    <button type="button" class="btn btn-primary load-retry" @click=${onRetry}>${RETRY}</button>
  </div>`;
}
