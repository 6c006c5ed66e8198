import { html, nothing, type TemplateResult } from 'lit-html';

// Figures that call for attention: drawn in red and bold, and named for screen readers, since colour
// alone tells them nothing.

/** What a screen reader hears after a grade or average below the passing grade. */
export const BELOW_PASSING = 'insuficiente';

const NUMBER = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * Whether a grade or average, as shown, is below the passing grade. Only a figure counts: "-", an
 * empty cell and text grades ("MB", "S") never do, nor a zero (no grade yet). A comma decimal is read
 * as a decimal, as Chilean report cards write it.
 */
export function belowPassing(shown: string, passing: number): boolean {
  const t = shown.trim();
  if (!NUMBER.test(t)) return false;
  const value = Number(t.replace(',', '.'));
  return value > 0 && value < passing;
}

/** The figure as shown, marked when it is below the passing grade. */
export function grade(shown: string, passing: number): string | TemplateResult {
  return belowPassing(shown, passing) ? lowMark(shown, BELOW_PASSING) : shown;
}

/**
 * A figure drawn as needing attention, with the reason given in words after it; none where the figure
 * says it itself ("Vencido").
 */
export function lowMark(shown: string, reason = ''): TemplateResult {
  return html`<span class="mark-low"
    >${shown}${reason === '' ? nothing : html`<span class="visually-hidden"> ${reason}</span>`}</span
  >`;
}
