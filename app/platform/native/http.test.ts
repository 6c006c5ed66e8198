/*
 * Checks the form post over a faked CapacitorHttp: what is sent, and how each answer, error or
 * interruption becomes one outcome. The post helper supplies a fixed address, three awkward fields
 * and a 20-second time-out, which a test may override. Some outcomes go on through usable, so the
 * text and date are tested together with the layer that parses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usable } from '../../core/request';

/**
 * vi.mock is lifted above the imports, so its factory can only use values that vi.hoisted creates
 * just as early.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: http }));

const { nativeHttp } = await import('./http');

const post = (options: { timeoutMs?: number; signal?: AbortSignal } = {}) =>
  nativeHttp.postForm(
    'https://colegio.cl/velmarion/main_login.php?id=login',
    [
      ['rut', '12.345.678-5'],
      ['clave', 'ñandú & 100%'],
      ['id_dispositivo', ''],
    ],
    { timeoutMs: 20_000, ...options },
  );

describe('native HTTP', () => {
  // The last test installs fake timers; left in place they would stop the time-outs of any test
  // added after it.
  afterEach(() => vi.useRealTimers());

  it('posts the fields form-encoded in UTF-8, in order, with the time-out on both waits', async () => {
    http.request.mockResolvedValueOnce({ status: 200, data: '{"estado":"ok"}', headers: {}, url: '' });
    expect(await post()).toEqual({ kind: 'response', status: 200, text: '{"estado":"ok"}' });
    // The space becomes +, ñ its two UTF-8 bytes %C3%B1, and the literal & and % are escaped so
    // they cannot split or corrupt the fields. The empty field stays, as a name with nothing after
    // the equals sign.
    expect(http.request).toHaveBeenCalledWith({
      url: 'https://colegio.cl/velmarion/main_login.php?id=login',
      method: 'POST',
      data: 'rut=12.345.678-5&clave=%C3%B1and%C3%BA+%26+100%25&id_dispositivo=',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      responseType: 'text',
      connectTimeout: 20_000,
      readTimeout: 20_000,
    });
  });

  it("hands on the answer's Date header, whatever the case of its name", async () => {
    const date = 'Tue, 09 Mar 2026 14:15:30 GMT';
    for (const headers of [{ Date: date }, { date }, { DATE: date }]) {
      http.request.mockResolvedValueOnce({ status: 200, data: '{}', headers, url: '' });
      expect(usable(await post())).toEqual({ body: {}, text: '{}', date });
    }
    http.request.mockResolvedValueOnce({
      status: 200,
      data: '{}',
      headers: { 'Content-Type': 'text/html' },
      url: '',
    });
    expect(await post()).toEqual({ kind: 'response', status: 200, text: '{}' });
  });

  // The plugin hands JSON answers over already parsed; the request layer must still see their text.
  it.each([
    ['an object', { estado: 'ok', lista: [1, 'dos'] }, { estado: 'ok', lista: [1, 'dos'] }],
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['null', null, null],
  ])('turns %s parsed by the plugin back into JSON text', async (_case, data, body) => {
    // For null the text is the four letters "null", which parses back to null. An outcome that
    // usable turned down would give undefined here and fail the comparison.
    http.request.mockResolvedValueOnce({ status: 200, data, headers: {}, url: '' });
    const outcome = await post();
    expect(usable(outcome)?.body).toEqual(body);
  });

  it('reports an error status as a response and a rejected request as a transport failure', async () => {
    http.request.mockResolvedValueOnce({ status: 500, data: 'Internal error', headers: {}, url: '' });
    expect(await post()).toEqual({ kind: 'response', status: 500, text: 'Internal error' });
    http.request.mockRejectedValueOnce(new Error('Unable to resolve host "colegio.cl"'));
    expect(await post()).toEqual({ kind: 'failure', reason: 'network' });
    // The reason is chosen from the message alone: "timed out" matches the time-out pattern, while
    // the host error above does not and counts as network.
    http.request.mockRejectedValueOnce(new Error('The request timed out.'));
    expect(await post()).toEqual({ kind: 'failure', reason: 'timeout' });
    // A synchronous throw must also end as an outcome; the request is made inside a then callback,
    // which turns it into a rejection.
    http.request.mockImplementationOnce(() => {
      throw new Error('not implemented');
    });
    expect(await post()).toEqual({ kind: 'failure', reason: 'network' });
  });

  it('its own time-out and a cancelled visit settle at once; the late answer is dropped', async () => {
    vi.useFakeTimers();
    let answer!: (r: unknown) => void;
    // Both posts below share this one pending promise, so a single late answer reaches the two of
    // them.
    http.request.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const timedOut = post({ timeoutMs: 5000 });
    // The async form also runs pending microtasks, so the request has really been made by the time
    // 5000 ms have passed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await timedOut).toEqual({ kind: 'failure', reason: 'timeout' });

    const controller = new AbortController();
    const cancelled = post({ signal: controller.signal });
    controller.abort();
    // The abort has already settled the second post, and the time-out the first, so this answer
    // changes neither.
    answer({ status: 200, data: '{}', headers: {}, url: '' });
    expect(await cancelled).toEqual({ kind: 'failure', reason: 'aborted' });
    // With the signal aborted beforehand the post returns before it sets a timer or makes a
    // request.
    expect(await post({ signal: controller.signal })).toEqual({ kind: 'failure', reason: 'aborted' });
  });
});
