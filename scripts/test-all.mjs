// The whole test suite: unit and screen tests (Vitest), then the browser journeys (Playwright), and
// one closing line that adds both up.
//
// The journeys share one reference server and its fault switch, so one Playwright process runs them
// one at a time. To keep the run short they are split into shards, each a Playwright process with its
// own server on its own port (E2E_PORT, 8181 by default, and the ports after it); E2E_SHARDS sets how
// many (by default one per three cores, at most four).
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';

mkdirSync('.cache', { recursive: true });
const unitFile = '.cache/unit-results.json';
rmSync(unitFile, { force: true });

const unit = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${unitFile}`],
  { stdio: 'inherit' },
);

const shards = Math.max(
  1,
  Number(process.env.E2E_SHARDS) || Math.min(4, Math.floor(availableParallelism() / 3)),
);
const basePort = Number(process.env.E2E_PORT ?? 8181);
const dist = '.cache/e2e-dist';
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], {
  stdio: 'inherit',
});

// Each shard serves its own copy, since a journey may replace the served files to play a new
// deployment.
function copyOfBuild(port) {
  const copy = `.cache/e2e-dist-${port}`;
  rmSync(copy, { recursive: true, force: true });
  cpSync(dist, copy, { recursive: true });
  return copy;
}

/**
 * Passes a shard's output on line by line as it comes, each line prefixed with the shard when there
 * are several, so that the run shows its progress and the lines of the shards never mix.
 */
function relay(stream, prefix, out) {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) =>
    out.write(`${prefix}${line}\n`),
  );
}

function runShard(index) {
  const file = `.cache/e2e-results-${index}.json`;
  rmSync(file, { force: true });
  const args = ['playwright', 'test', '--reporter=list,json'];
  if (shards > 1) args.push(`--shard=${index}/${shards}`);
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        E2E_PORT: String(basePort + index - 1),
        ...(built.status === 0 ? { E2E_DIST: copyOfBuild(basePort + index - 1) } : {}),
        PLAYWRIGHT_JSON_OUTPUT_FILE: file,
      },
    });
    const prefix = shards > 1 ? `[${index}/${shards}] ` : '';
    relay(child.stdout, prefix, process.stdout);
    relay(child.stderr, prefix, process.stderr);
    child.on('close', (status) => resolve({ index, status, file }));
  });
}

const results = await Promise.all(Array.from({ length: shards }, (_, i) => runShard(i + 1)));

function read(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const u = read(unitFile);
if (u) {
  passed += u.numPassedTests ?? 0;
  failed += u.numFailedTests ?? 0;
  skipped += (u.numPendingTests ?? 0) + (u.numTodoTests ?? 0);
}
// A runner that died before it could report counts as a failure of its own.
if (!u || (unit.status !== 0 && (u.numFailedTests ?? 0) === 0)) failed += 1;

for (const r of results) {
  const p = read(r.file);
  if (p?.stats) {
    passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected ?? 0;
    skipped += p.stats.skipped ?? 0;
  }
  if (!p || (r.status !== 0 && (p.stats?.unexpected ?? 0) === 0)) failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
