// A small, bounded load run against the reference server on this machine: sign-ins and data
// requests from a number of concurrent clients, each phase stopped by a request count and a time cap.
//
//   npx tsx scripts/load.ts                     # starts its own server on 127.0.0.1:8302
//   npx tsx scripts/load.ts --url http://127.0.0.1:8303/ --clients 50 --requests 4000 --seconds 20
//   npx tsx scripts/load.ts --acceptances        # and a phase of payslip acceptances: one write each
//
// Its own server gets a fresh temporary database, removed afterwards. Only loopback addresses are
// accepted: this is not a tool for loading somebody else's server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment, schoolSlug } from '../config/deployment';

/**
 * An undefined `url` is what makes `main` start its own server; `port` is read in that case alone.
 */
interface Options {
  url: string | undefined;
  port: number;
  clients: number;
  requests: number;
  seconds: number;
  acceptances: boolean;
}

function options(argv: string[]): Options {
  // Takes the word after the first occurrence of the flag. A flag that is absent, or the last word
  // of the command line, gives undefined, and `bounded` then uses its fallback.
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const bounded = (name: string, fallback: number, max: number): number => {
    // `Number` turns `abc` into NaN, which fails `isInteger`, and an empty string into 0, which
    // fails `n < 1`. So `--clients 201` and `--clients x` both stop the run with the allowed
    // range, before any server is started.
    const n = Number(value(name) ?? fallback);
    if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be 1..${max}`);
    return n;
  };
  return {
    url: value('url'),
    port: bounded('port', 8302, 65535),
    clients: bounded('clients', 50, 200),
    requests: bounded('requests', 4000, 50_000),
    seconds: bounded('seconds', 20, 120),
    acceptances: argv.includes('--acceptances'),
  };
}

function loopback(url: string): URL {
  const parsed = new URL(url);
  // The comparison is with the parsed host name, so a port, path or user part in the address
  // cannot pass for a local host. `URL` keeps the brackets of an IPv6 host, hence `[::1]`.
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)) {
    throw new Error(`only a server on this machine may be loaded, not ${parsed.hostname}`);
  }
  return parsed;
}

interface Account {
  run: string;
  password: string;
  idColegio: string;
  roles: string[];
}

async function post(
  base: URL,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  // The paths passed in have no leading slash and are resolved against `base`, so a base with a
  // folder in it keeps that folder only when it ends in a slash.
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  // A status outside 200 to 299 becomes an exception, which `phase` counts as a failed request;
  // outside a phase it ends the run.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

interface Phase {
  name: string;
  ok: number;
  failed: number;
  ms: number;
  latencies: number[];
}

/** Runs `one` from `clients` loops until `requests` have been sent or the time is up. */
async function phase(name: string, o: Options, one: (client: number) => Promise<boolean>): Promise<Phase> {
  // Shared by all the loops, so `requests` bounds the whole phase and not each client: 50 clients
  // and 4000 requests make about 80 each, more for a client that gets quicker answers.
  let sent = 0;
  const result: Phase = { name, ok: 0, failed: 0, ms: 0, latencies: [] };
  const deadline = Date.now() + o.seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: o.clients }, async (_, client) => {
      // The deadline is looked at only before a request starts. One already under way is awaited
      // to its end, so a phase can last somewhat longer than `seconds`.
      while (sent < o.requests && Date.now() < deadline) {
        // Counted before the first await. With no await between the test above and this line, no
        // other loop can run in between, and `sent` never passes the limit.
        sent += 1;
        const t = performance.now();
        // A rejection becomes a plain failure here. Left to escape, it would reject the
        // `Promise.all` and end the phase at the first error. The time of a failed request still
        // goes into the latencies.
        const good = await one(client).catch(() => false);
        result.latencies.push(performance.now() - t);
        if (good) result.ok += 1;
        else result.failed += 1;
      }
    }),
  );
  result.ms = performance.now() - start;
  return result;
}

function report(p: Phase): string {
  const sorted = [...p.latencies].sort((a, b) => a - b);
  // Takes the value at position floor(q * n) of the sorted list: with 200 latencies, p95 is index
  // 190, the 191st smallest. `Math.min` keeps the index inside the list, and an empty list gives
  // 0.0.
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1);
  // Failed requests count towards the rate too: 4000 requests in 8000 ms are 500 req/s, whatever
  // their outcome.
  const rate = ((p.ok + p.failed) / (p.ms / 1000)).toFixed(0);
  return `${p.name.padEnd(14)} ${String(p.ok).padStart(6)} ok ${String(p.failed).padStart(4)} failed  ${rate.padStart(6)} req/s  p50 ${at(0.5)} ms  p95 ${at(0.95)} ms  p99 ${at(0.99)} ms`;
}

async function waitFor(base: URL, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      // A refused connection rejects and lands in the catch, while an answer that is not a success
      // falls through; both wait 200 ms and try again until the time is up.
      if ((await fetch(new URL('demo/accounts.json', base))).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error('the server did not start');
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  // Checked before the temporary folder and the server exist, so a refused address leaves nothing
  // to tidy up.
  const base = loopback(o.url ?? `http://127.0.0.1:${o.port}/`);
  if (o.url === undefined) {
    dir = mkdtempSync(join(tmpdir(), 'velmarion-load-'));
    // Runs the same Node as this script, with the tsx loader. The script path is relative, so the
    // command has to be started from the project's root. The server's stderr is passed through,
    // which shows why it failed to start.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(o.port),
        HOST: '127.0.0.1',
        VELMARION_STATIC: join(dir, 'no-app'),
        VELMARION_DB: join(dir, 'load.db'),
      },
    });
  }
  // Everything after the spawn is inside the try, so that a server that never answers or a failed
  // sign-in still gets the child stopped and its folder removed.
  try {
    await waitFor(base, 20_000);
    const accounts = (await (await fetch(new URL('demo/accounts.json', base))).json()) as Account[];
    const pupils = accounts.filter((a) => a.roles.includes('alumno'));
    const slug = (a: Account) => schoolSlug[a.idColegio] ?? 'demo';
    const establishment = (a: Account) =>
      [...deployment.schools, deployment.demo].find((x) => x.idColegio === a.idColegio)?.idEstablecimiento ??
      '';
    const signIn = (a: Account, client: number) =>
      post(base, `${slug(a)}/velmarion/main_login.php?id=login`, {
        rut: a.run,
        clave: a.password,
        id_dispositivo: `load-${client}`,
      });
    console.log(
      `${o.clients} clients, at most ${o.requests} requests or ${o.seconds} s per phase, ${base.href}`,
    );

    // Clients beyond the number of accounts wrap round: with 8 accounts, clients 0, 8 and 16 sign
    // in as the same one. Each sends its own device id.
    const signins = await phase('sign-ins', o, async (client) => {
      const a = accounts[client % accounts.length];
      return a !== undefined && (await signIn(a, client))['estado'] === 'ok';
    });
    console.log(report(signins));

    // Each client keeps one session of its own pupil account and asks for its summary and grades.
    const sessions = await Promise.all(
      Array.from({ length: o.clients }, async (_, client) => {
        // These sign-ins happen outside a phase, so they are not timed. An empty list makes the
        // index NaN and the account undefined, which stops the run below.
        const a = pupils[client % pupils.length];
        if (a === undefined) throw new Error('no pupil account in the demo list');
        const answer = await signIn(a, client);
        return { a, id: String(answer['id_sesion']) };
      }),
    );
    let turn = 0;
    const data = await phase('data requests', o, async (client) => {
      const s = sessions[client];
      if (s === undefined) return false;
      // One counter for all clients: even turns ask for the summary and odd ones for the grades,
      // so the phase as a whole is split evenly though a single client may ask for the same page
      // twice running.
      const endpoint = (turn++ & 1) === 0 ? 'menuprincipal.php' : 'main_notas.php';
      const answer = await post(base, `${slug(s.a)}/velmarion/${endpoint}`, {
        id_sesion: s.id,
        id_dispositivo: `load-${client}`,
        id_establecimiento: establishment(s.a),
        agno_actual: 'actual',
      });
      return answer['estado'] === 'ok';
    });
    console.log(report(data));
    let failed = signins.failed + data.failed;

    if (o.acceptances) {
      // One session per staff account, shared by its clients (the per-account bound would end the
      // oldest of more); each request accepts the account's newest payslip again: a write.
      const staff = await Promise.all(
        accounts
          .filter((a) => a.roles.includes('funcionario'))
          .map(async (a, i) => {
            // Numbers from 1000 up keep these device ids apart from the clients' own, which end at
            // `load-199`.
            const id = String((await signIn(a, 1000 + i))['id_sesion']);
            const fields = {
              id_sesion: id,
              id_dispositivo: `load-${1000 + i}`,
              id_establecimiento: establishment(a),
              id: 'liquidacion',
              agno: '',
              mes: '',
            };
            // Asked first with an empty `acepta` to learn the `folio`, which the timed requests
            // then send back. An account whose answer has none gets an empty string and is
            // filtered out below.
            const newest = await post(base, `${slug(a)}/velmarion/liquidacion.php`, {
              ...fields,
              acepta: '',
            });
            return { a, fields: { ...fields, acepta: String(newest['folio'] ?? '') } };
          }),
      );
      const withPayslip = staff.filter((s) => s.fields.acepta !== '');
      if (withPayslip.length === 0) throw new Error('no staff account with a payslip in the demo list');
      const accepting = await phase('acceptances', o, async (client) => {
        const s = withPayslip[client % withPayslip.length]!;
        const answer = await post(base, `${slug(s.a)}/velmarion/liquidacion.php`, s.fields);
        return answer['aceptada'] === 'ok';
      });
      console.log(report(accepting));
      failed += accepting.failed;
    }
    // Sets the exit code instead of calling `process.exit`, which would end the process before the
    // finally block ran.
    if (failed > 0) process.exitCode = 1;
  } finally {
    child?.kill('SIGTERM');
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`load: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
