import { CapacitorHttp } from '@capacitor/core';
import type { Http, HttpOutcome } from '../definitions';

/**
 * HTTP through the phone's own network stack: no CORS, so the school servers need send no headers
 * for the app. The plugin cannot be cancelled; a time-out or a cancelled visit settles at once and
 * the late answer is dropped.
 */
export const nativeHttp: Http = {
  postForm(url, fields, { timeoutMs, signal }): Promise<HttpOutcome> {
    if (signal?.aborted) return Promise.resolve({ kind: 'failure', reason: 'aborted' });
    const body = new URLSearchParams();
    for (const [name, value] of fields) body.append(name, value);
    return new Promise<HttpOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      const timer = setTimeout(() => settle({ kind: 'failure', reason: 'timeout' }), timeoutMs);
      const onAbort = () => settle({ kind: 'failure', reason: 'aborted' });
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() =>
          CapacitorHttp.request({
            url,
            method: 'POST',
            // Sent as one encoded text, so the fields keep their order (an object would not).
            data: body.toString(),
            headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            responseType: 'text',
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
          }),
        )
        .then(
          (response) => {
            const status = Number(response.status) || 0;
            const text = textOf(response.data);
            const date = dateOf(response.headers);
            settle(
              date === null ? { kind: 'response', status, text } : { kind: 'response', status, text, date },
            );
          },
          (error: unknown) => settle({ kind: 'failure', reason: isTimeout(error) ? 'timeout' : 'network' }),
        );
    });
  },
};

/** The Date header, whatever case the phone's network stack gives its name. */
function dateOf(headers: unknown): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'date' && typeof value === 'string') return value;
  }
  return null;
}

/** The plugin parses JSON answers itself; they are turned back into text, as the web client gives. */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

function isTimeout(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /time(d)?[ -]?out/i.test(message);
}
