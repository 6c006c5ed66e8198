import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';

// The four-box digit groups of the PIN screens. Each box holds at most one digit behind a masking dot
// (drawn by the style sheet: a password field per digit would have browsers offer to save each one);
// boxes 1 to 3 lock once they hold one, and the focus walks on as digits are typed and back as they
// are deleted, so a PIN is typed without looking at the boxes.

export const BOXES = 4;

export interface DigitGroup {
  id: string;
  /** The caption above the group; each box is named after it. */
  label: string;
  digits: string[];
  locked: boolean[];
}

export function digitGroup(id: string, label: string): DigitGroup {
  return { id, label, digits: Array(BOXES).fill(''), locked: Array(BOXES).fill(false) };
}

/** The typed PIN: the digits from left to right, an empty box adding nothing. */
export function pinOf(group: DigitGroup): string {
  return group.digits.join('');
}

/** `limpiar`: empties the four boxes and unlocks them. */
export function limpiar(group: DigitGroup): void {
  group.digits.fill('');
  group.locked.fill(false);
}

export const boxLabel = (group: DigitGroup, index: number) => `${group.label}, dígito ${index + 1}`;

export interface GroupContext {
  /** The screen's element, where the boxes and the "Continuar" button are looked up. */
  root: HTMLElement;
  draw(): void;
}

function box(ctx: GroupContext, group: DigitGroup, index: number): HTMLInputElement | null {
  return ctx.root.querySelector<HTMLInputElement>(`input[data-group="${group.id}"][data-box="${index}"]`);
}

/** Box 4's successor: the screen's "Continuar" button. */
function continuar(ctx: GroupContext): HTMLElement | null {
  return ctx.root.querySelector<HTMLElement>('[data-continuar]');
}

/**
 * `valid_info`, run on every change of a box's text. A digit (the last one typed, when the box
 * already held one) fills the box, locks it unless it is box 4, and moves the focus on; a box left
 * empty unlocks its predecessor and moves the focus back to it. Any other character is discarded.
 */
export function validInfo(ctx: GroupContext, group: DigitGroup, index: number, event: Event): void {
  const el = event.target as HTMLInputElement;
  const raw = el.value;
  if (raw === '') {
    group.digits[index] = '';
    stepBack(ctx, group, index);
    return;
  }
  const data = (event as InputEvent).data;
  const typed = typeof data === 'string' ? data : raw;
  const digit = typed.replace(/[^0-9]/g, '').slice(-1);
  if (digit === '') {
    el.value = group.digits[index] ?? '';
    return;
  }
  group.digits[index] = digit;
  el.value = digit;
  if (index < BOXES - 1) group.locked[index] = true;
  ctx.draw();
  const next = index < BOXES - 1 ? box(ctx, group, index + 1) : continuar(ctx);
  next?.focus();
}

/** The delete key in a box that is already empty walks back too (no input event comes then). */
export function onKeyDown(ctx: GroupContext, group: DigitGroup, index: number, event: KeyboardEvent): void {
  if (event.key !== 'Backspace' || (event.target as HTMLInputElement).value !== '') return;
  event.preventDefault();
  stepBack(ctx, group, index);
}

function stepBack(ctx: GroupContext, group: DigitGroup, index: number): void {
  if (index > 0) group.locked[index - 1] = false;
  ctx.draw();
  if (index === 0) return;
  const previous = box(ctx, group, index - 1);
  if (!previous) return;
  previous.focus();
  const end = previous.value.length;
  try {
    previous.setSelectionRange(end, end);
  } catch {
    // Some engines refuse a caret in masked fields; the focus is what matters.
  }
}

export function digitGroupTemplate(ctx: GroupContext, group: DigitGroup) {
  return html`
    <fieldset class="pin-group">
      <legend class="field-label">${group.label}</legend>
      <div class="pin-boxes">
        ${group.digits.map(
          (digit, i) =>
            html`<input
              class="pin-box"
              type="text"
              inputmode="numeric"
              pattern="[0-9]*"
              autocomplete="off"
              placeholder="-"
              aria-label=${boxLabel(group, i)}
              data-group=${group.id}
              data-box=${String(i)}
              ?readonly=${group.locked[i]}
              .value=${live(digit)}
              @input=${(e: Event) => validInfo(ctx, group, i, e)}
              @keydown=${(e: KeyboardEvent) => onKeyDown(ctx, group, i, e)}
            />`,
        )}
      </div>
    </fieldset>
  `;
}
