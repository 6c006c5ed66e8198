// Runs after `npm install` / `npm ci`. npm itself runs on the machine's Node, but the project's
// scripts and npx run the Node of the `node` dev dependency (node_modules/.bin comes first on their
// PATH), and better-sqlite3's native part loads only in the Node it was compiled for. So it is built
// once more for each of those Nodes that cannot load the installed one, into
// node_modules/better-sqlite3/build/abi-<ABI>/, where server/db.ts looks first.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve('better-sqlite3/package.json'));

function nodes() {
  const found = new Map();
  for (const path of [process.env.npm_node_execpath, process.execPath, resolve('node_modules/.bin/node')]) {
    if (path === undefined || !existsSync(path)) continue;
    const real = realpathSync(path);
    found.set(real, real);
  }
  return [...found.values()];
}

function run(node, args, options = {}) {
  return spawnSync(node, args, { encoding: 'utf8', ...options });
}

function abiOf(node) {
  return run(node, ['-p', 'process.versions.modules']).stdout.trim();
}

function loads(node, binding) {
  const script = `const D = require(${JSON.stringify(packageDir)}); new D(':memory:'${
    binding ? `, { nativeBinding: ${JSON.stringify(binding)} }` : ''
  }).close();`;
  return run(node, ['-e', script]).status === 0;
}

function nodeGyp() {
  const candidates = [process.env.npm_config_node_gyp];
  const npm = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout?.trim();
  if (npm) candidates.push(join(npm, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
  return candidates.find((path) => path !== undefined && path !== '' && existsSync(path));
}

function buildEnv(node, headers) {
  const env = { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` };
  // An npm configuration may name the system Node's headers; they are the wrong ones here.
  if (headers !== undefined) {
    for (const name of Object.keys(env)) if (name.toLowerCase() === 'npm_config_nodedir') delete env[name];
  }
  return env;
}

function build(node, abi) {
  const gyp = nodeGyp();
  if (gyp === undefined) return `node-gyp not found`;
  // A Node from a package or a system install ships its headers beside it; without them node-gyp
  // would try to download them.
  // (the `node` package keeps them in its platform package).
  const prefix = dirname(dirname(node));
  const dirs = [prefix, join(prefix, 'node_modules', `node-${process.platform}-${process.arch}`)];
  const headers = dirs.find((dir) => existsSync(join(dir, 'include', 'node', 'common.gypi')));
  const nodedir = headers !== undefined ? [`--nodedir=${headers}`] : [];
  const work = mkdtempSync(join(tmpdir(), 'velmarion-sqlite-'));
  try {
    for (const part of ['binding.gyp', 'src', 'deps', 'package.json']) {
      cpSync(join(packageDir, part), join(work, part), { recursive: true });
    }
    const result = run(node, [gyp, 'rebuild', '--release', ...nodedir], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: buildEnv(node, headers),
    });
    if (result.status !== 0) return (result.stderr ?? '').trim().split('\n').slice(-3).join(' ');
    const target = join(packageDir, 'build', `abi-${abi}`);
    mkdirSync(target, { recursive: true });
    const built = join(target, 'better_sqlite3.node');
    cpSync(join(work, 'build', 'Release', 'better_sqlite3.node'), built);
    if (loads(node, built)) return undefined;
    rmSync(built, { force: true });
    return 'the build does not load';
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

for (const node of nodes()) {
  if (loads(node)) continue;
  const abi = abiOf(node);
  const extra = join(packageDir, 'build', `abi-${abi}`, 'better_sqlite3.node');
  if (existsSync(extra) && loads(node, extra)) continue;
  console.log(`Velmarion: building better-sqlite3 for ${node} (ABI ${abi}), about a minute…`);
  const problem = build(node, abi);
  if (problem !== undefined) {
    console.error(`Velmarion: better-sqlite3 could not be built for ${node}: ${problem}`);
    process.exitCode = 1;
  }
}
