/*
 * Checks which addresses `openServerPage` follows, using a plain object as the location so that
 * nothing really navigates.
 */
import { describe, expect, it, vi } from 'vitest';
import { openServerPage } from './documents';

describe('web documents', () => {
  const at = (href: string) => ({ href, assign: vi.fn() });

  it('opens a page relative to the app as an absolute web address', () => {
    const location = at('http://127.0.0.1:8080/');
    // The `..` cancels `velmarion`, leaving `/colegio-1/`, while `%26` stays escaped.
    const url = '/colegio-1/velmarion/../rrhh_trabajador_ver_liquidacion_imprimir.asp?folio=1&codigo=A%26B';
    expect(openServerPage(url, location)).toBe(true);
    expect(location.assign).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/colegio-1/rrhh_trabajador_ver_liquidacion_imprimir.asp?folio=1&codigo=A%26B',
    );
  });

  // The first two parse but fail the protocol check; the last makes the URL constructor throw.
  it.each(['javascript:window.__pwned=1../x.asp', 'data:text/html,<script>1</script>', 'http://[bad'])(
    'never follows %s',
    (url) => {
      const location = at('http://127.0.0.1:8080/');
      expect(openServerPage(url, location)).toBe(false);
      expect(location.assign).not.toHaveBeenCalled();
    },
  );
});
