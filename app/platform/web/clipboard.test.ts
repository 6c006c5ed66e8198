/*
 * Exercises both routes of `webClipboard.writeText`, the asynchronous clipboard and the selection
 * copy, by putting doubles in place of `navigator.clipboard` and `document.execCommand`. The
 * `execCommand` double looks at the page while it runs, because the scratch textarea is gone by
 * the time `writeText` settles; the tests then check what it recorded. Both globals are captured
 * once up front and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard';

type Doc = Document & { execCommand?: (command: string) => boolean };

describe('web clipboard', () => {
  // Undefined when the property is inherited from the prototype rather than the navigator's own;
  // the clean-up then deletes the override, which uncovers the inherited one again.
  const realClipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  const realExec = (document as Doc).execCommand;

  function setClipboard(value: unknown) {
    // Without `configurable`, the next redefinition or the delete in the clean-up would throw.
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
  }

  /** A selection copy that records what was selected, and where, when it ran. */
  function selectionCopy(result: boolean | Error) {
    const seen: Array<{ value: string; parent: string | undefined; selected: string }> = [];
    (document as Doc).execCommand = vi.fn((command: string) => {
      const area = document.querySelector('textarea');
      expect(command).toBe('copy');
      seen.push({
        value: area?.value ?? '',
        parent: area?.parentElement?.tagName,
        selected: area ? area.value.slice(area.selectionStart ?? 0, area.selectionEnd ?? 0) : '',
      });
      if (result instanceof Error) throw result;
      return result;
    });
    // The array is still empty here and fills when the copy runs, so read it after awaiting
    // `writeText`.
    return seen;
  }

  beforeEach(() => document.body.replaceChildren());
  afterEach(() => {
    if (realClipboard) Object.defineProperty(navigator, 'clipboard', realClipboard);
    else delete (navigator as { clipboard?: unknown }).clipboard;
    (document as Doc).execCommand = realExec;
  });

  it('uses the asynchronous clipboard when it takes the text', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText });
    const seen = selectionCopy(true);
    expect(await webClipboard.writeText('uno\n\ndos')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('uno\n\ndos');
    // Nothing recorded means the fallback never ran.
    expect(seen).toEqual([]);
  });

  it('falls back to a selection copy inside the open popup, then tidies up', async () => {
    setClipboard({ writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    const seen = selectionCopy(true);
    const dialog = document.createElement('dialog');
    const button = document.createElement('button');
    dialog.append(button);
    document.body.append(dialog);
    dialog.showModal();
    button.focus();

    expect(await webClipboard.writeText('RUT: 65.123.456-5\nBanco: X')).toBe(true);
    expect(seen).toEqual([
      { value: 'RUT: 65.123.456-5\nBanco: X', parent: 'DIALOG', selected: 'RUT: 65.123.456-5\nBanco: X' },
    ]);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['the selection copy is refused', false],
    ['the selection copy throws', new Error('no')],
  ])('reports false when there is no asynchronous clipboard and %s', async (_case, result) => {
    setClipboard(undefined);
    const seen = selectionCopy(result);
    expect(await webClipboard.writeText('texto')).toBe(false);
    // One attempt shows that the false came from the copy itself, not from skipping it.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.parent).toBe('BODY');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
