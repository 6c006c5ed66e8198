/*
 * Posts form fields with fetch and turns what happens into an outcome value. Any HTTP status
 * counts as a response, errors included; a failure means that no complete answer arrived. The
 * timer and the caller's signal both abort one controller, and both are released at the end.
 */
import type { Http, HttpOutcome } from '../definitions';

export const webHttp: Http = {
  async postForm(url, fields, { timeoutMs, signal }): Promise<HttpOutcome> {
    const body = new URLSearchParams();
    for (const [name, value] of fields) body.append(name, value);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await fetch(url, {
        method: 'POST',
        body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      // Read while the timer still runs, so the time limit covers the body too.
      const text = await response.text();
      // Readable on another origin only where the server exposes it (Access-Control-Expose-Headers).
      const date = response.headers.get('date');
      return date === null
        ? { kind: 'response', status: response.status, text }
        : { kind: 'response', status: response.status, text, date };
    } catch {
      // Fetch rejects either way, so the flag tells the timer's abort from the caller's.
      if (timedOut) return { kind: 'failure', reason: 'timeout' };
      if (signal?.aborted) return { kind: 'failure', reason: 'aborted' };
      return { kind: 'failure', reason: 'network' };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  },
};
