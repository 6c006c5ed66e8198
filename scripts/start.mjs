// `npm start`: builds the app, then runs the reference server on it. Ctrl-C, or a TERM to this
// process, is passed on to whichever of the two is running; this process ends when it has ended.
// Each step runs as a single Node process of its own (no npx or shell in between), so nothing is
// left behind.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setInterval, setTimeout } from 'node:timers';

const require = createRequire(import.meta.url);
const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

// VELMARION_SKIP_BUILD=1 serves the build that is already there (VELMARION_STATIC, or dist/), so the
// tests of this script start in a moment.
const steps = [
  ...(process.env.VELMARION_SKIP_BUILD === '1' ? [] : [[viteBin, 'build']]),
  ['--import', 'tsx', 'server/main.ts'],
];

let child;
let stopping = false;

function forward(signal) {
  if (stopping) {
    // Asked twice: do not wait any longer.
    child?.kill('SIGKILL');
    return;
  }
  stopping = true;
  if (child === undefined || child.exitCode !== null) process.exit(0);
  child.kill(signal);
  setTimeout(() => child?.kill('SIGKILL'), 5000).unref();
}
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
process.on('SIGHUP', () => forward('SIGTERM'));
// Should whoever started this end without passing the signal on, stop rather than linger.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) forward('SIGTERM');
}, 500).unref();

function run(args) {
  return new Promise((done) => {
    child = spawn(process.execPath, args, { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`Velmarion: no se pudo ejecutar ${args.join(' ')}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal !== null ? 1 : 0)));
  });
}

for (const args of steps) {
  const code = await run(args);
  if (stopping) process.exit(0);
  if (code !== 0) process.exit(code);
}
