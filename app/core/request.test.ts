/*
 * Pins down which base address an attempt uses, when a request is tried again and what counts as
 * an answer, with a memory store and scripted replies in place of a server. The address rule is
 * checked alone first, then through whole request sequences, and single outcomes are fed straight
 * to usable. The store carries state between attempts: a fallback written to urlColegio is where
 * the next request starts.
 */
import { describe, expect, it } from 'vitest';
import { scriptedHttp } from '../test/harness';
import { photoUrl, sendRequest, urlIntento, usable } from './request';
import { memoryStore } from './store';

const bases = {
  urlColegio: 'https://a/velmarion/',
  urlColegioHttps: 'https://b/velmarion/',
  urlColegioHttp: 'https://c/velmarion/',
};

describe('attempt rule', () => {
  it('walks the three bases and keeps the last alternate tried', () => {
    const store = memoryStore(bases);
    expect(urlIntento(store, 1)).toBe('https://a/velmarion/');
    expect(urlIntento(store, 2)).toBe('https://b/velmarion/');
    expect(store.get('urlColegio')).toBe('https://b/velmarion/');
    // Every attempt above 1 other than 2 reads urlColegioHttp, so 7 behaves like 3.
    expect(urlIntento(store, 7)).toBe('https://c/velmarion/');
    expect(store.get('urlColegio')).toBe('https://c/velmarion/');
  });

  it('a missing alternate fails the attempt without touching urlColegio', () => {
    const store = memoryStore({ urlColegio: '/demo/velmarion/' });
    // The null check comes before the write, so the working address survives for the next request.
    expect(urlIntento(store, 2)).toBeNull();
    expect(urlIntento(store, 3)).toBeNull();
    expect(store.get('urlColegio')).toBe('/demo/velmarion/');
  });

  it('retries transport failures at once and stops at the first answer, whatever it says', async () => {
    const store = memoryStore(bases);
    // Replies are used in order: the drop and the HTML page fail attempts 1 and 2, attempt 3 gets
    // estado 'error', and the last reply is never asked for.
    const { http, requests } = scriptedHttp({
      'x.php': [
        { drop: true },
        { text: '<html>', status: 200 },
        { json: { estado: 'error' } },
        { json: { estado: 'ok' } },
      ],
    });
    const answer = await sendRequest(
      { store, http, timeoutMs: 1000 },
      'x.php',
      [
        ['a', null],
        ['b', '2'],
      ],
      { attempts: 3 },
    );
    // estado plays no part in retrying; a 2xx status with a JSON body ends the loop even when it
    // reports an error.
    expect(answer?.body).toEqual({ estado: 'error' });
    expect(requests.map((r) => r.url)).toEqual([
      'https://a/velmarion/x.php',
      'https://b/velmarion/x.php',
      'https://c/velmarion/x.php',
    ]);
    expect(requests[0]!.fields).toEqual([
      ['a', ''],
      ['b', '2'],
    ]); // an absent value is sent empty
    expect(store.get('urlColegio')).toBe('https://c/velmarion/');
  });

  it('a single attempt posts once to urlColegio', async () => {
    const store = memoryStore(bases);
    // The body '{}' would parse, so the status alone makes this attempt fail.
    const { http, requests } = scriptedHttp({ 'y.php': { status: 500, text: '{}' } });
    expect(await sendRequest({ store, http, timeoutMs: 1000 }, 'y.php', [], { attempts: 1 })).toBeNull();
    expect(requests).toHaveLength(1);
    expect(store.get('urlColegio')).toBe(bases.urlColegio);
  });

  // An expected undefined means no answer at all, while null is a real parsed body: the text
  // 'null' gives an answer whose body is null. Status 204 passes the range check, but its empty
  // text does not parse.
  it.each([
    [{ kind: 'response', status: 200, text: '{"a":1}' }, { a: 1 }],
    [{ kind: 'response', status: 200, text: '\uFEFF{"a":1}' }, { a: 1 }],
    [{ kind: 'response', status: 200, text: 'null' }, null],
    [{ kind: 'response', status: 204, text: '' }, undefined],
    [{ kind: 'response', status: 302, text: '{}' }, undefined],
    [{ kind: 'response', status: 200, text: 'Warning: mysql' }, undefined],
    [{ kind: 'failure', reason: 'timeout' }, undefined],
  ] as const)('usable(%j)', (outcome, body) => {
    const answer = usable(outcome);
    if (body === undefined) expect(answer).toBeNull();
    else expect(answer?.body).toEqual(body);
  });

  it("passes the response's Date header on with the answer, and nothing where there is none", () => {
    const date = 'Tue, 09 Mar 2026 14:15:30 GMT';
    expect(usable({ kind: 'response', status: 200, text: '{"a":1}', date })).toEqual({
      body: { a: 1 },
      text: '{"a":1}',
      date,
    });
    expect(usable({ kind: 'response', status: 200, text: '<p>', date }, true)).toEqual({
      body: undefined,
      text: '<p>',
      date,
    });
    // The key must be absent, not just undefined, and toEqual would not tell the two apart.
    expect(usable({ kind: 'response', status: 200, text: '{}' })).not.toHaveProperty('date');
  });

  it('a request that takes text answers stops at a page, and still retries a status that is not a success', async () => {
    const store = memoryStore(bases);
    // The status is checked before the body, so the 502 text is retried even with textAnswers, and
    // the page then ends the loop with the third reply unused.
    const { http, requests } = scriptedHttp({
      'z.php': [{ text: 'Bad Gateway', status: 502 }, { text: '<html>Certificado</html>' }, { json: {} }],
    });
    const answer = await sendRequest({ store, http, timeoutMs: 1000 }, 'z.php', [], {
      attempts: 3,
      textAnswers: true,
    });
    expect(answer).toEqual({ body: undefined, text: '<html>Certificado</html>' });
    expect(requests).toHaveLength(2);
    // JSON is still read as JSON.
    expect(usable({ kind: 'response', status: 200, text: '{"a":1}' }, true)?.body).toEqual({ a: 1 });
  });

  it('photo addresses sit in Fotos beside the endpoints', () => {
    const store = memoryStore({ urlColegio: '/colegio-1/velmarion/' });
    expect(photoUrl(store, '815')).toBe('/colegio-1/velmarion/../Fotos/815.jpg');
    // The query is a random whole number from 0 to 99, hence one or two digits.
    expect(photoUrl(store, '815', true)).toMatch(/^\/colegio-1\/velmarion\/\.\.\/Fotos\/815\.jpg\?\d{1,2}$/);
    // Each slash of the id becomes %2F, so the id stays a single path segment under Fotos.
    expect(photoUrl(store, '../../x')).toBe('/colegio-1/velmarion/../Fotos/..%2F..%2Fx.jpg');
  });
});
