import type { FormFields, Http, HttpOutcome } from '../platform/definitions';
import type { Store } from './store';

export const CONNECTION_FAILURE = 'No se pudo establecer comunicación. Intenta más tarde.';
/** The payslip screen words it formally. */
export const CONNECTION_FAILURE_FORMAL = 'No se pudo establecer comunicación. Intente más tarde.';

/** A field as a screen lists it; a value read from an absent key is sent empty. */
export type Field = readonly [name: string, value: string | null | undefined];

/**
 * A usable response: its body parsed as JSON, and the text exactly as received (the view cache keeps it).
 * On a request that takes text answers, a body that is not JSON comes back with `body` undefined.
 */
export interface Answer {
  body: unknown;
  text: string;
  /** The response's Date header, where the platform could read one: the school server's clock. */
  date?: string;
}

export interface RequestOptions {
  /** 3 for a retrying request, 1 for a single attempt. */
  attempts: 1 | 3;
  /** Runs before every attempt, with its number (the sign-in rewrites the device id and RUN each time). */
  beforeAttempt?: (attempt: number) => void;
  /**
   * A success whose body is not JSON is an answer in its own right, read as text, instead of a failed
   * attempt. Only for endpoints whose servers may answer with a page (the certificates).
   */
  textAnswers?: boolean;
}

export interface RequestContext {
  store: Store;
  http: Http;
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * The base URL of an attempt. Attempts 2 and 3 also make their alternate the base URL of every later
 * request, so a server reached on a fallback address stays the one the app talks to.
 */
export function urlIntento(store: Store, attempt: number): string | null {
  if (attempt <= 1) return store.get('urlColegio');
  const url = store.get(attempt === 2 ? 'urlColegioHttps' : 'urlColegioHttp');
  if (url === null) return null;
  store.set('urlColegio', url);
  return url;
}

/**
 * Posts `path` with `fields` by the attempt rule: on a transport failure the next attempt follows at
 * once, up to the limit. Resolves to the first usable response, or null when every attempt failed.
 */
export async function sendRequest(
  ctx: RequestContext,
  path: string,
  fields: readonly Field[],
  options: RequestOptions,
): Promise<Answer | null> {
  const form: FormFields = fields.map(([name, value]) => [name, value ?? ''] as const);
  for (let attempt = 1; attempt <= options.attempts; attempt++) {
    if (ctx.signal?.aborted) return null;
    options.beforeAttempt?.(attempt);
    const base = urlIntento(ctx.store, attempt);
    if (base === null) continue; // no address for this attempt: it fails without a request
    const outcome = await ctx.http.postForm(base + path, form, {
      timeoutMs: ctx.timeoutMs,
      signal: ctx.signal,
    });
    const answer = usable(outcome, options.textAnswers);
    if (answer) return answer;
  }
  return null;
}

/**
 * A success status with a body that parses as JSON; anything else is a transport failure, except that
 * with `textAnswers` a success whose body is not JSON is a text answer.
 */
export function usable(outcome: HttpOutcome, textAnswers = false): Answer | null {
  if (outcome.kind !== 'response' || outcome.status < 200 || outcome.status > 299) return null;
  const dated = outcome.date === undefined ? {} : { date: outcome.date };
  try {
    // Servers that prepend a byte-order mark still send JSON.
    const body: unknown = JSON.parse(outcome.text.replace(/^\uFEFF/, ''));
    return { body, text: outcome.text, ...dated };
  } catch {
    return textAnswers ? { body: undefined, text: outcome.text, ...dated } : null;
  }
}

/** The address of a user's photo, in the Fotos folder beside the endpoints. */
export function photoUrl(store: Store, userId: string, fresh = false): string {
  const base = store.get('urlColegio');
  if (base === null || userId === '') return '';
  const query = fresh ? `?${Math.floor(Math.random() * 100)}` : '';
  return `${base}../Fotos/${encodeURIComponent(userId)}.jpg${query}`;
}
