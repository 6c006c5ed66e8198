// The whole test suite: unit and screen tests (Vitest), then the browser journeys (Playwright), and
// one closing line that adds both up.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('.cache', { recursive: true });
const unitFile = '.cache/unit-results.json';
const e2eFile = '.cache/e2e-results.json';
rmSync(unitFile, { force: true });
rmSync(e2eFile, { force: true });

const unit = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${unitFile}`],
  {
    stdio: 'inherit',
  },
);
const e2e = spawnSync('npx', ['playwright', 'test', '--reporter=list,json'], {
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: e2eFile },
});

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
const p = read(e2eFile);
if (p?.stats) {
  passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
  failed += p.stats.unexpected ?? 0;
  skipped += p.stats.skipped ?? 0;
}
// A runner that died before it could report counts as a failure of its own.
if (!u || (unit.status !== 0 && (u.numFailedTests ?? 0) === 0)) failed += 1;
if (!p || (e2e.status !== 0 && (p.stats?.unexpected ?? 0) === 0)) failed += 1;

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
