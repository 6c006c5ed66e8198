/*
 * Checks that kept answers belong to one session id and stay out of the store, with both cases
 * working on the module's single shared map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAnswers, keepAnswer, keptAnswer } from './kept';
import { memoryStore } from './store';

// The map and the session id live at module level and both cases use session 'a', so entries could
// leak between them without this reset.
afterEach(forgetAnswers);

describe('kept menu answers', () => {
  it('gives back the last answer of the same key in the same session, with its time', () => {
    const store = memoryStore({ idSesion: 'a' });
    const at = new Date(2026, 4, 1, 10);
    keepAnswer(store, 'menuprincipal|1|2026', '{"v":1}', at);
    keepAnswer(store, 'menuprincipal|1|2026', '{"v":2}', at);
    expect(keptAnswer(store, 'menuprincipal|1|2026')).toEqual({ text: '{"v":2}', at });
    expect(keptAnswer(store, 'menuprincipal|1|2025')).toBeNull();
    expect(store.keys()).toEqual(['idSesion']);
  });

  it('forgets everything when the session changes or ends', () => {
    const store = memoryStore({ idSesion: 'a' });
    keepAnswer(store, 'k', 'x');
    store.set('idSesion', 'b');
    expect(keptAnswer(store, 'k')).toBeNull();
    keepAnswer(store, 'k', 'y');
    store.wipe();
    expect(keptAnswer(store, 'k')).toBeNull();
    // The wipe left no idSesion, so session is null and keepAnswer returns before storing 'z'.
    keepAnswer(store, 'k', 'z');
    expect(keptAnswer(store, 'k')).toBeNull();
  });
});
