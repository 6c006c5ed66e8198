import { describe, expect, it } from 'vitest';
import { webStore, STORE_PREFIX } from '../platform/web/store';
import { createStore, PIN_RECORD_KEY } from './store';

describe('local store', () => {
  it('tells absence from the empty text and keeps values exactly', () => {
    const store = createStore(webStore(null));
    expect(store.get('agnoLocal')).toBeNull();
    store.set('agnoLocal', '');
    expect(store.get('agnoLocal')).toBe('');
    store.set('sincronizacion', '18000');
    expect(store.get('sincronizacion')).toBe('18000');
    store.remove('nada'); // removing an absent key does nothing
    expect(store.keys().sort()).toEqual(['agnoLocal', 'sincronizacion']);
  });

  it('wipes every key but the PIN record, which survives byte for byte and persists', async () => {
    localStorage.clear();
    localStorage.setItem('otra-app', 'intacta');
    const record =
      '&%$12.345.678-5$%&sha256:' + 'ab'.repeat(16) + ':' + 'cd'.repeat(32) + '&%$null&%$9.876.543-3$%&1234 ';
    const store = createStore(webStore(localStorage));
    const entries: Array<[string, string]> = [
      ['idSesion', 's1'],
      ['rut', '12.345.678-5'],
      ['notas_2024__json', '{}'],
      [PIN_RECORD_KEY, record],
    ];
    for (const [k, v] of entries) store.set(k, v);
    store.wipe();
    expect(store.keys()).toEqual([PIN_RECORD_KEY]);
    expect(store.get(PIN_RECORD_KEY)).toBe(record);

    const reloaded = createStore(webStore(localStorage), await webStore(localStorage).load());
    expect(reloaded.keys()).toEqual([PIN_RECORD_KEY]);
    expect(reloaded.get(PIN_RECORD_KEY)).toBe(record);
    expect(localStorage.getItem('otra-app')).toBe('intacta'); // only the app's own keys go
    expect(localStorage.getItem(STORE_PREFIX + PIN_RECORD_KEY)).toBe(record);
  });

  it('leaves no PIN record after a wipe when there was none', () => {
    const store = createStore(webStore(null), [['idSesion', 'x']]);
    store.wipe();
    expect(store.get(PIN_RECORD_KEY)).toBeNull();
  });
});
