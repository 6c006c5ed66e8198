// Runs after `npm install` / `npm ci`. The `node` dev dependency (Node 22) is there only for the
// Capacitor CLI, which refuses older Nodes. npm links its binary as node_modules/.bin/node, which
// would then be the first `node` on the PATH of every npm script and npx call: the app, the server
// and the tests would run on it instead of the machine's Node, and the server's native SQLite module,
// built for the machine's Node, would not load. So that link goes, and node_modules/.bin/cap runs the
// CLI on Node 22 by name: `npx cap sync` works and nothing else changes Node.
import { chmodSync, existsSync, lstatSync, rmSync, writeFileSync } from 'node:fs';

const bin = 'node_modules/.bin';
const node22 = 'node_modules/node/bin/node';
const cli = 'node_modules/@capacitor/cli/bin/capacitor';

function present(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

for (const name of ['node', 'node.cmd', 'node.ps1']) {
  if (present(`${bin}/${name}`)) rmSync(`${bin}/${name}`);
}

if (existsSync(node22) && existsSync(cli)) {
  const cap = `${bin}/cap`;
  if (present(cap)) rmSync(cap);
  writeFileSync(
    cap,
    '#!/bin/sh\n# The Capacitor CLI needs Node 22: the one of the `node` dev dependency.\n' +
      'here="$(cd "$(dirname "$0")" && pwd)"\n' +
      'exec "$here/../node/bin/node" "$here/../@capacitor/cli/bin/capacitor" "$@"\n',
  );
  chmodSync(cap, 0o755);
}
