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
      const text = await response.text();
      return { kind: 'response', status: response.status, text };
    } catch {
      if (timedOut) return { kind: 'failure', reason: 'timeout' };
      if (signal?.aborted) return { kind: 'failure', reason: 'aborted' };
      return { kind: 'failure', reason: 'network' };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  },
};
