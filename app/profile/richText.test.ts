import { describe, expect, it } from 'vitest';
import { sanitize, sanitizeAll } from './richText';

const shape = (f: DocumentFragment) => new XMLSerializer().serializeToString(f);

describe('rich text sanitized many fields at once', () => {
  // Fields that try to reach past their own: unclosed formatting, a closed or forged wrapper, markup
  // that swallows what follows it.
  const fields = [
    'Lee <b>todos los días',
    'texto <i>propio</i>',
    '</template><b>fuera</b><template title="x-2">',
    '<a href="https://biblioteca.example/">la biblioteca</a>',
    'sin formato',
    '<!-- sin cerrar',
    '<textarea>traga',
    '<p>último <em>campo</em></p>',
  ];

  it('gives every field what it gives on its own, in order, whatever its neighbours hold', () => {
    const alone = fields.map((f) => shape(sanitize(f)));
    for (let from = 0; from < fields.length; from++) {
      const some = [...fields.slice(from), ...fields.slice(0, from)];
      expect(sanitizeAll(some).map(shape)).toEqual([...alone.slice(from), ...alone.slice(0, from)]);
    }
  });
});
