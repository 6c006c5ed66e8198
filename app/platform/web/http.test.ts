// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from './http';

let server: Server;
let base = '';
/**
 * Shared by all the tests and never emptied, so a test reads its own request as the last entry.
 */
const seen: Array<{ type: string | undefined; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ type: req.headers['content-type'], body });
      // The body looks like a success on purpose: only the status sets this answer apart from the
      // normal one.
      if (req.url === '/500') res.writeHead(500).end('{"estado":"ok"}');
      else if (req.url === '/drop') req.socket.destroy();
      else if (req.url === '/slow') setTimeout(() => res.end('{}'), 500);
      else res.writeHead(200, { 'content-type': 'text/html' }).end('{"estado":"ok"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('web HTTP', () => {
  it('posts the fields form-encoded in UTF-8, in order, and hands back the text whatever its type', async () => {
    const outcome = await webHttp.postForm(
      `${base}/ok`,
      [
        ['rut', '12.345.678-5'],
        ['clave', 'ñandú & 100%'],
        ['a', ''],
      ],
      {
        timeoutMs: 2000,
      },
    );
    // The server's clock comes with the answer (Node's server sends a Date header).
    expect(outcome).toEqual({
      kind: 'response',
      status: 200,
      text: '{"estado":"ok"}',
      date: expect.any(String),
    });
    // The Date header carries whole seconds, so the comparison needs some slack.
    expect(Math.abs(Date.parse((outcome as { date: string }).date) - Date.now())).toBeLessThan(5000);
    // Form encoding turns a space into `+`, `&` into `%26` and `ñ` into the two UTF-8 bytes
    // `%C3%B1`; a field with an empty value is still sent, as `a=`.
    expect(seen.at(-1)).toEqual({
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
      body: 'rut=12.345.678-5&clave=%C3%B1and%C3%BA+%26+100%25&a=',
    });
  });

  it('tells a response from a transport failure', async () => {
    expect(await webHttp.postForm(`${base}/500`, [], { timeoutMs: 2000 })).toMatchObject({
      kind: 'response',
      status: 500,
    });
    // The server destroys the socket without answering, so fetch rejects and there is no status to
    // report.
    expect(await webHttp.postForm(`${base}/drop`, [], { timeoutMs: 2000 })).toEqual({
      kind: 'failure',
      reason: 'network',
    });
    expect(await webHttp.postForm('http://127.0.0.1:9/', [], { timeoutMs: 2000 })).toEqual({
      kind: 'failure',
      reason: 'network',
    });
  });

  it('its own time-out and a cancelled visit are failures too', async () => {
    // The server answers after 500 ms, well past the 50 ms allowed.
    expect(await webHttp.postForm(`${base}/slow`, [], { timeoutMs: 50 })).toEqual({
      kind: 'failure',
      reason: 'timeout',
    });
    const controller = new AbortController();
    // Not awaited yet, so the abort lands while the request is under way; the 2000 ms limit is too
    // long to be what ends it.
    const pending = webHttp.postForm(`${base}/slow`, [], { timeoutMs: 2000, signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ kind: 'failure', reason: 'aborted' });
  });
});
