// Generated server answers for the hostile-answer suites (happy-dom and Chromium): random JSON of any
// shape, the right shape with wrong types, null and missing fields, huge lists, very long strings,
// HTML and script payloads, non-JSON bodies, failure statuses and dropped connections.
import fc from 'fast-check';
import type { Endpoint, Outcome, Shape } from './screens';

/** What a case left on screen. */
export interface Observed {
  page: string;
  /** The loading indicator's caption, or null when it is hidden. */
  loading: string | null;
  popup: string | null;
}

/** One reply of the scripted server, in the harness's form. */
export type Reply = { json: unknown; status?: number } | { text: string; status?: number } | { drop: true };

/** What one request of a case meets: one reply for every attempt, or one per attempt in order. */
export type Script = Reply | Reply[];

/** Payloads that would run script or create elements if server text ever became markup. */
export const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  'javascript:window.__pwned=1',
  '"><svg onload="window.__pwned=1"></svg>',
  '\'><iframe src="javascript:window.__pwned=1"></iframe>',
  '<a href="javascript:window.__pwned=1">ver</a>',
  '<b onmouseover="window.__pwned=1">negrita</b>',
  '<style>*{display:none}</style>',
  '<!--?lit$123$--><div onclick="window.__pwned=1">',
  '${window.__pwned=1}',
  '{{constructor.constructor("window.__pwned=1")()}}',
  '</dialog><dialog open onclose="window.__pwned=1">',
];

const payload = fc.constantFrom(...PAYLOADS);

/** Texts a server might plausibly send, and the ones it should not. */
const plainText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '0',
      '1',
      '6.5',
      '-',
      'null',
      'undefined',
      'NaN',
      '[]',
      '{}',
      '\u0000',
      '\u202e',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 16 }) },
);

/** Strings long enough to push the layout (and a naive renderer) around. */
export const longText = fc
  .tuple(fc.constantFrom('x', 'ñ', 'Á ', '<b>', '🙂', 'palabra '), fc.integer({ min: 2_000, max: 60_000 }))
  .map(([unit, n]) => unit.repeat(Math.ceil(n / unit.length)));

const anyValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 1e308, -1e-308),
  plainText,
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** The right value for a shape, nothing hostile in it. */
function proper(shape: Shape, text: fc.Arbitrary<string>): fc.Arbitrary<unknown> {
  switch (shape.t) {
    case 'text':
      return text;
    case 'number':
      return fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 0, max: 3000 }).map(String));
    case 'flag':
      return fc.constantFrom('1', '0');
    case 'const':
      return fc.constant(shape.value);
    case 'list':
      return fc.array(proper(shape.of, text), { maxLength: Math.min(shape.capacity + 2, 8) });
    case 'obj':
      return fc.record(
        Object.fromEntries(Object.entries(shape.fields).map(([k, s]) => [k, proper(s, text)])),
      );
  }
}

const MISSING = Symbol('missing');

/**
 * The shape with every value, at the given rate, replaced by a wrong one: missing, null, another type
 * or any JSON at all. Containers are mutated inside as well as replaced whole.
 */
export function mutated(
  shape: Shape,
  rate = 0.25,
  text: fc.Arbitrary<string> = plainText,
): fc.Arbitrary<unknown> {
  const wrong = fc.oneof(fc.constant(MISSING), fc.constant(null), anyValue);
  const inner = (s: Shape): fc.Arbitrary<unknown> => {
    let good: fc.Arbitrary<unknown>;
    if (s.t === 'obj') {
      good = fc
        .record(Object.fromEntries(Object.entries(s.fields).map(([k, f]) => [k, inner(f)])))
        .map((o) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== MISSING)));
    } else if (s.t === 'list') {
      good = fc
        .array(inner(s.of), { maxLength: Math.min(s.capacity + 2, 8) })
        .map((a) => a.map((v) => (v === MISSING ? null : v)));
    } else {
      good = proper(s, text);
    }
    const wrongWeight = Math.max(1, Math.round(rate * 100));
    return fc.oneof(
      { weight: 100 - wrongWeight, arbitrary: good },
      { weight: wrongWeight, arbitrary: wrong },
    );
  };
  return inner(shape).map((v) => (v === MISSING ? undefined : v));
}

/** Every string of a proper answer drawn from the hostile payloads. */
export function withPayloads(shape: Shape): fc.Arbitrary<unknown> {
  return proper(
    shape,
    fc.oneof(
      payload,
      payload.map((p) => `Nombre ${p} fin`),
    ),
  );
}

/**
 * Either lists far beyond their capacity (the outermost list up to 1,000 entries, copies of one proper
 * element so they are cheap to build) with short texts, or very long texts in short lists: both at once
 * would make answers of gigabytes.
 */
export function huge(shape: Shape): fc.Arbitrary<unknown> {
  const bigLists = (s: Shape, depth: number): fc.Arbitrary<unknown> => {
    switch (s.t) {
      case 'list': {
        const n =
          depth === 0 && !s.uncapped
            ? fc.oneof(fc.integer({ min: s.capacity + 1, max: s.capacity * 3 }), fc.constant(1_000))
            : fc.integer({ min: s.capacity + 1, max: s.capacity * (s.uncapped ? 3 : 1) + 3 });
        return fc
          .tuple(bigLists(s.of, depth + 1), n)
          .map(([el, count]) => Array.from({ length: count }, () => el));
      }
      case 'obj':
        return fc.record(
          Object.fromEntries(Object.entries(s.fields).map(([k, f]) => [k, bigLists(f, depth)])),
        );
      default:
        return proper(s, fc.string({ maxLength: 8 }));
    }
  };
  const longTexts = (s: Shape): fc.Arbitrary<unknown> => {
    switch (s.t) {
      case 'list':
        return fc.array(longTexts(s.of), { minLength: 1, maxLength: 2 });
      case 'obj':
        return fc.record(Object.fromEntries(Object.entries(s.fields).map(([k, f]) => [k, longTexts(f)])));
      case 'text':
        return fc.oneof(longText, fc.string({ maxLength: 8 }));
      default:
        return proper(s, fc.string({ maxLength: 8 }));
    }
  };
  return fc.oneof(bigLists(shape, 0), longTexts(shape));
}

/** A body that is no JSON, with a success status. */
const nonJson: fc.Arbitrary<Reply> = fc
  .oneof(
    fc.constantFrom(
      '',
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
      '<?php echo $x; ?>',
      '{"estado":"ok",',
      'undefined',
      'NaN',
      "{'estado':'ok'}",
      'Warning: mysqli_connect(): (HY000/2002) <b>Connection refused</b>',
      '\uFEFF',
    ),
    fc.string({ maxLength: 40 }).filter((s) => !parses(s)),
  )
  .map((text) => ({ text }));

const failureStatus: fc.Arbitrary<Reply> = fc
  .tuple(
    fc.oneof(
      fc.constantFrom(204, 301, 400, 401, 403, 404, 500, 502, 503),
      fc.integer({ min: 300, max: 599 }),
    ),
    fc.oneof(fc.constant(JSON.stringify({ estado: 'ok' })), fc.constant(''), fc.string({ maxLength: 20 })),
  )
  .map(([status, text]) => ({ text, status: status === 204 ? 500 : status }));

const drop: fc.Arbitrary<Reply> = fc.constant({ drop: true as const });

/** A reply that is never usable: the request's attempt fails. */
export const transportFailure: fc.Arbitrary<Reply> = fc.oneof(nonJson, failureStatus, drop);

/** Any JSON body the server might send, wrapped as a reply. */
export const anyJson: fc.Arbitrary<Reply> = fc.oneof(
  fc.jsonValue().map((json) => ({ json })),
  fc.anything({ maxDepth: 3 }).map((value) => ({ text: JSON.stringify(value) ?? 'undefined' })),
);

export interface Category {
  name: string;
  runs: number;
  script: (endpoint: Endpoint) => fc.Arbitrary<Script>;
}

/** The generated answers, by kind; per endpoint they add up to more than a thousand cases. */
export const CATEGORIES: Category[] = [
  { name: 'random JSON of any shape', runs: 250, script: () => anyJson },
  {
    name: 'the right shape with wrong types, nulls and missing fields',
    runs: 400,
    script: (e) =>
      fc.oneof(mutated(e.shape, 0.1), mutated(e.shape, 0.3), mutated(e.shape, 0.6)).map((json) => ({ json })),
  },
  {
    name: 'HTML and script payloads in every text',
    runs: 150,
    script: (e) => withPayloads(e.shape).map((json) => ({ json })),
  },
  {
    name: 'huge lists and very long strings',
    runs: 100,
    script: (e) => huge(e.shape).map((json) => ({ json })),
  },
  {
    name: 'non-JSON bodies, failure statuses and dropped connections over the attempts',
    runs: 150,
    script: (e) =>
      fc.oneof(
        transportFailure,
        fc.array(
          fc.oneof(
            { weight: 3, arbitrary: transportFailure },
            { weight: 1, arbitrary: mutated(e.shape, 0.2).map((json) => ({ json })) },
          ),
          {
            minLength: 1,
            maxLength: 3,
          },
        ),
      ),
  },
];

function parses(text: string): boolean {
  try {
    JSON.parse(text.replace(/^\uFEFF/, ''));
    return true;
  } catch {
    return false;
  }
}

/** The body text of a reply as the server would send it. */
export function bodyOf(reply: Reply): string | null {
  if ('drop' in reply) return null;
  return 'json' in reply ? (JSON.stringify(reply.json) ?? 'undefined') : reply.text;
}

/** The first usable answer of the attempts, as the request rule reads them, or the failure. */
export function expected(endpoint: Endpoint, script: Script): { outcome: Outcome; requests: number } {
  const replies = Array.isArray(script) ? script : [script];
  for (let attempt = 0; attempt < endpoint.attempts; attempt++) {
    const reply = replies[Math.min(attempt, replies.length - 1)]!;
    const text = bodyOf(reply);
    const status = 'status' in reply && reply.status !== undefined ? reply.status : 200;
    if (text === null || status < 200 || status > 299 || !parses(text)) continue;
    return { outcome: endpoint.outcome(JSON.parse(text.replace(/^\uFEFF/, ''))), requests: attempt + 1 };
  }
  const outcome: Outcome =
    endpoint.failure === null ? { kind: 'quiet' } : { kind: 'message', accept: [endpoint.failure] };
  return { outcome, requests: endpoint.attempts };
}

/** A short description of a case for a failure report (long texts and lists cut down). */
export function describe(script: Script): string {
  const seen = JSON.stringify(script, (_k, v: unknown) => {
    if (typeof v === 'string' && v.length > 80) return `${v.slice(0, 40)}…(${v.length} chars)`;
    if (Array.isArray(v) && v.length > 6) return [...v.slice(0, 3), `…(${v.length} entries)`];
    return v;
  });
  return seen.length > 1500 ? `${seen.slice(0, 1500)}…` : seen;
}

/** How what the screen shows departs from the outcome the rules give; empty when it does not. */
export function judge(outcome: Outcome, screen: string, seen: Observed): string[] {
  const problems: string[] = [];
  switch (outcome.kind) {
    case 'oneOf': {
      const tries = outcome.outcomes.map((o) => judge(o, screen, seen));
      return tries.some((t) => t.length === 0) ? [] : [tries.map((t) => t.join(', ')).join(' — or else — ')];
    }
    case 'leaves':
      if (seen.page !== outcome.to) problems.push(`stayed on ${seen.page} instead of going to ${outcome.to}`);
      return problems;
    default:
      break;
  }
  if (seen.page !== screen) problems.push(`left for ${seen.page}`);
  if (seen.loading !== null) problems.push(`loading indicator still up ("${seen.loading}")`);
  const popup = seen.popup;
  if (outcome.kind === 'quiet' && popup !== null)
    problems.push(`popup "${popup.slice(0, 200)}" where the rules give none`);
  if (outcome.kind === 'message') {
    const ok =
      popup !== null && outcome.accept.some((a) => (typeof a === 'string' ? popup === a : a.test(popup)));
    if (!ok)
      problems.push(
        `popup ${popup === null ? 'not shown' : `"${popup.slice(0, 200)}"`}; the rules give ${outcome.accept.map((a) => JSON.stringify(String(a))).join(' or ')}`,
      );
  }
  return problems;
}
