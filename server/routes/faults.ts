// The fault switch of the browser tests: makes chosen endpoints fail the way a bad network or a
// broken school server does, and records what the app sent. It exists only when the server is
// started with faults on; otherwise none of this is reachable.
import type { Context, Hono } from 'hono';
import { schoolBySlug } from '../data/schools';
import { limitBody, type ServerEnv } from './endpoint';

export type FaultMode = 'drop' | '500' | 'nonjson' | 'slow';
const MODES: readonly FaultMode[] = ['drop', '500', 'nonjson', 'slow'];
const DEFAULT_DELAY_MS = 3000;
/** Oldest entries go first beyond this, so a long test run cannot exhaust memory. */
const LOG_LIMIT = 5000;
/** What the log keeps of one request: its first fields, each name and value cut to a length. */
const LOGGED_FIELD_LIMIT = 100;
const LOGGED_VALUE_LIMIT = 500;
/** Largest rule a test posts; a rule is a few short fields. */
const RULE_BODY_LIMIT = 4096;
/** Field values never kept in the log. */
const SECRET_FIELDS = new Set(['clave']);

export interface FaultRule {
  endpoint: string;
  school?: string;
  mode: FaultMode;
  delayMs: number;
  /** Requests still to fault; undefined for every request. */
  remaining?: number;
}

export interface LoggedRequest {
  school: string;
  endpoint: string;
  fields: [string, string][];
}

/** "main_login.php?id=login" and "main_login.php" name the same endpoint. */
function endpointName(text: string): string {
  return text.split('?')[0] ?? text;
}

/** A body that fails while it is read: what app.request() callers see in place of a cut socket. */
function brokenBody(): Response {
  return new Response(
    new ReadableStream({
      start(controller) {
        controller.error(new Error('connection dropped by the fault switch'));
      },
    }),
    { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
  );
}

export interface FaultSwitch {
  record(school: string, endpoint: string, form: URLSearchParams): void;
  /** A faulty answer for this request, or undefined to answer normally (after any delay). */
  intercept(c: Context<ServerEnv>, school: string, endpoint: string): Promise<Response | undefined>;
  register(app: Hono<ServerEnv>): void;
}

type Parsed = { rule: FaultRule } | { problem: string };

function parseRule(body: unknown): Parsed {
  if (typeof body !== 'object' || body === null) return { problem: 'se espera un objeto JSON' };
  const b = body as Record<string, unknown>;
  if (typeof b['endpoint'] !== 'string' || b['endpoint'] === '') return { problem: 'falta "endpoint"' };
  if (!MODES.includes(b['mode'] as FaultMode))
    return { problem: `"mode" debe ser uno de ${MODES.join(', ')}` };
  if (
    b['school'] !== undefined &&
    (typeof b['school'] !== 'string' || schoolBySlug(b['school']) === undefined)
  ) {
    return { problem: '"school" no es un colegio de este servidor' };
  }
  const delay = b['delayMs'] ?? DEFAULT_DELAY_MS;
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0)
    return { problem: '"delayMs" inválido' };
  const times = b['times'];
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    return { problem: '"times" debe ser un entero positivo' };
  }
  return {
    rule: {
      endpoint: endpointName(b['endpoint']),
      ...(typeof b['school'] === 'string' ? { school: b['school'] } : {}),
      mode: b['mode'] as FaultMode,
      delayMs: delay,
      ...(times !== undefined ? { remaining: times } : {}),
    },
  };
}

export function createFaultSwitch(): FaultSwitch {
  let rules: FaultRule[] = [];
  let log: LoggedRequest[] = [];

  const take = (school: string, endpoint: string): FaultRule | undefined => {
    const rule = rules.find(
      (r) => r.endpoint === endpoint && (r.school === undefined || r.school === school),
    );
    if (rule?.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules = rules.filter((r) => r !== rule);
    }
    return rule;
  };

  return {
    record(school, endpoint, form) {
      const fields = [...form.entries()]
        .slice(0, LOGGED_FIELD_LIMIT)
        .map(([name, value]): [string, string] => [
          name.slice(0, LOGGED_VALUE_LIMIT),
          SECRET_FIELDS.has(name) ? '***' : value.slice(0, LOGGED_VALUE_LIMIT),
        ]);
      log.push({ school, endpoint, fields });
      if (log.length > LOG_LIMIT) log = log.slice(log.length - LOG_LIMIT);
    },

    async intercept(c, school, endpoint) {
      const rule = take(school, endpoint);
      switch (rule?.mode) {
        case undefined:
          return undefined;
        case 'slow':
          await new Promise((done) => setTimeout(done, rule.delayMs));
          return undefined;
        case '500':
          return c.text('Internal Server Error', 500);
        case 'nonjson':
          // Declared as JSON, as a broken PHP page would be: the app must count it as a failure.
          return c.body(
            '<br />\n<b>Fatal error</b>: Uncaught mysqli_sql_exception: Too many connections',
            200,
            {
              'Content-Type': 'application/json; charset=utf-8',
            },
          );
        case 'drop': {
          // Under the Node adapter the socket is cut with no answer at all; what is returned then
          // goes nowhere. In-process callers get a body that fails as a cut connection does.
          const socket = c.env?.incoming?.socket;
          if (socket === undefined) return brokenBody();
          socket.destroy();
          return c.body(null, 204);
        }
      }
    },

    register(app) {
      const tooLarge = (c: Context<ServerEnv>) =>
        c.json({ ok: false, error: 'la regla es demasiado grande' }, 413);
      app.post('/__test/faults', limitBody(RULE_BODY_LIMIT, tooLarge), async (c) => {
        // A web page can post a form or plain text to any address without asking; JSON it cannot,
        // so only a JSON request may change the rules.
        const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/json') {
          return c.json({ ok: false, error: 'se espera Content-Type: application/json' }, 415);
        }
        let body: unknown;
        try {
          body = await c.req.json();
        } catch {
          return c.json({ ok: false, error: 'el cuerpo no es JSON' }, 400);
        }
        const parsed = parseRule(body);
        if ('problem' in parsed) return c.json({ ok: false, error: parsed.problem }, 400);
        rules.push(parsed.rule);
        return c.json({ ok: true, faults: rules });
      });
      app.get('/__test/faults', (c) => c.json(rules));
      app.delete('/__test/faults', (c) => {
        rules = [];
        return c.json({ ok: true });
      });
      app.get('/__test/requests', (c) => c.json(log));
      app.delete('/__test/requests', (c) => {
        log = [];
        return c.json({ ok: true });
      });
    },
  };
}
