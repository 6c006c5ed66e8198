/*
 * Draws a cut list into a real DOM element and checks how the entries shown, the note under them
 * and the focus change once the user opens the list, then checks the retry line of a failed load.
 * The mount helper plays the part of a screen: its draw function reads from the same lists object
 * that calls draw again after a click.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { cutLists, loadFailed } from './lists';

function mount(total: number, capacity: number) {
  const root = document.createElement('div');
  // Only an element attached to the document can take focus, which the activeElement check relies
  // on.
  document.body.append(root);
  const items = Array.from({ length: total }, (_, i) => `curso ${i + 1}`);
  const draw = () =>
    render(
      html`<ul>
          ${items.slice(0, lists.shown('cursos', total, capacity)).map((t) => html`<li>${t}</li>`)}
        </ul>
        ${lists.note('cursos', total, capacity)}`,
      root,
    );
  // draw reads this constant, so it must not run earlier; cutLists only holds on to the callback.
  const lists = cutLists(draw);
  draw();
  return { root, lists, draw };
}

const rows = (root: HTMLElement) => root.querySelectorAll('li').length;
const button = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('button.cut-more');

describe('cut lists', () => {
  // With 3 entries at a capacity of 10, min(3, 10) shows 3, and 3 - 10 is not above 0, so there is
  // no note.
  it.each([
    [50, 50, 50, null],
    [51, 50, 50, 'Ver 1 más'],
    [60, 50, 50, 'Ver 10 más'],
    [3, 10, 3, null],
  ])('%i entries at a capacity of %i: %i shown first, button %s', (total, capacity, first, label) => {
    const { root } = mount(total, capacity);
    expect(rows(root)).toBe(first);
    expect(button(root)?.textContent?.trim() ?? null).toBe(label);
    if (label) expect(root.textContent).toContain(`y ${total - capacity} más`);
    else expect(root.querySelector('.cut-note')).toBeNull();
  });

  it('opens in place, says how many were added, moves focus there, and stays open on redraw', () => {
    const { root, lists, draw } = mount(60, 50);
    button(root)!.click();
    expect(rows(root)).toBe(60);
    expect(button(root)).toBeNull();
    expect(root.textContent).not.toContain('y 10 más');
    // The note outlives the opening because 60 - 50 is still above 0; only its visible text and
    // button go.
    const status = root.querySelector<HTMLElement>('.cut-status')!;
    expect(status.getAttribute('role')).toBe('status');
    expect(status.textContent).toBe('Se agregaron 10 más a la lista.');
    expect(document.activeElement).toBe(status);
    draw();
    expect(rows(root)).toBe(60);
    expect(lists.isOpen('cursos')).toBe(true);
    expect(lists.isOpen('otra')).toBe(false);
  });
});

describe('a load that failed', () => {
  it('says so and asks again on "Reintentar"', () => {
    const root = document.createElement('div');
    const retry = vi.fn();
    render(loadFailed(retry), root);
    expect(root.textContent).toContain('No se pudo cargar esta información.');
    const b = root.querySelector('button')!;
    expect(b.textContent).toBe('Reintentar');
    b.click();
    expect(retry).toHaveBeenCalledOnce();
  });
});
