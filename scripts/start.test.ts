// @vitest-environment node
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// `npm start` ended by Ctrl-C in its terminal (an INT to the whole process group) or by a TERM to
// the process it started: the server stops answering and no process it started is left.

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * A bare page is enough here: the child gets this folder as VELMARION_STATIC along with
 * VELMARION_SKIP_BUILD, so no Vite build runs.
 */
const site = mkdtempSync(join(tmpdir(), 'velmarion-start-'));
writeFileSync(join(site, 'index.html'), '<!doctype html><title>Velmarion</title>');
afterAll(() => rmSync(site, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind a port that is still held.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

/** Every process below `root`, children and theirs. */
function descendants(root: number): number[] {
  // The `=` after each column name suppresses the header row. Columns are padded, so each line is
  // trimmed before the split: "  123   1" becomes [123, 1], where the untrimmed text would yield a
  // leading 0.
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  // Goes depth first; skipping pids already found keeps a process listed as its own parent from
  // recursing forever.
  const walk = (parent: number) => {
    for (const [pid, ppid] of rows)
      if (ppid === parent && !found.includes(pid)) {
        found.push(pid);
        walk(pid);
      }
  };
  walk(root);
  return found;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. ESRCH means it is gone;
 * another error, such as EPERM, does not prove that and is rethrown.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Checks at least once, then about every 50 ms. `what` is a function so that the message is built
 * at the timeout and can include output that arrived during the wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: () => string) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Process groups and signals as on Linux and macOS.
describe.skipIf(process.platform === 'win32')('npm start', () => {
  it.each([
    { how: 'a TERM to the process it started', signal: 'SIGTERM', group: false },
    { how: 'Ctrl-C in its terminal', signal: 'SIGINT', group: true },
  ] as const)(
    'ended by $how, stops the server and everything it started',
    async ({ signal, group }) => {
      const port = await freePort();
      // Its own process group, as a terminal's foreground job has.
      const start = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VELMARION_SKIP_BUILD: '1',
          VELMARION_STATIC: site,
          VELMARION_DB: ':memory:',
        },
      });
      // Being detached, the child leads its own group, so this number is also the group id and
      // -pid below reaches the whole group.
      const pid = start.pid!;
      let output = '';
      start.stdout.on('data', (chunk) => (output += chunk));
      start.stderr.on('data', (chunk) => (output += chunk));
      // A process ended by a signal gives null, so expecting 0 later also rules out a forced kill.
      const exited = new Promise<number | null>((done) => start.on('exit', (code) => done(code)));
      let left: number[] = [];
      try {
        const address = `http://127.0.0.1:${port}/`;
        await until(
          () => output.includes(`Velmarion: ${address}`),
          8000,
          () => `the address; it printed:\n${output}`,
        );
        expect(await answers(address)).toBe(true);
        // Taken before the signal: once the parent has ended, its children get a new parent and
        // could no longer be found from pid.
        left = descendants(pid);
        // The server at least; its own helpers (the TypeScript loader's) too, if any.
        expect(left.length).toBeGreaterThan(0);

        process.kill(group ? -pid : pid, signal);
        expect(await exited).toBe(0);
        await until(
          () => left.every((p) => !alive(p)),
          3000,
          () => `processes ${left.join(', ')} to end`,
        );
        expect(await answers(address)).toBe(false);
      } finally {
        for (const p of [pid, ...left]) if (alive(p)) process.kill(p, 'SIGKILL');
      }
    },
    15_000,
  );
});
