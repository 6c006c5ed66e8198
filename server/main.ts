// Starts the reference school server: `npm run server`, or `npm start` after a build.
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { directory } from './data/seed';
import { DatabaseOpenError } from './db';
import { openStore } from './store';
import { demoAccounts } from './routes/demo';

/**
 * The default stands in only when the variable is absent. Set but empty, PORT gives Number('') =
 * 0, and the system then picks a free port.
 */
const port = Number(process.env['PORT'] ?? 8080);
const host = process.env['HOST'] ?? '127.0.0.1';
const staticDir = process.env['VELMARION_STATIC'] ?? 'dist';
const faults = process.env['VELMARION_FAULTS'] === '1';

/**
 * Each column is as wide as its longest cell, and the first row decides how many columns are
 * measured: cells RUN and 1234567 give width 7, so RUN gets four spaces. No rows give an empty
 * string.
 */
function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

let store: ReturnType<typeof openStore>;
try {
  store = openStore();
} catch (error) {
  // Only a failure to open the database ends in a plain message; anything else keeps its stack
  // trace. Since exit does not return, store is assigned below.
  if (!(error instanceof DatabaseOpenError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { db, file } = store;

const app = createApp({ faults, staticDir, db });
const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const shown = info.family === 'IPv6' ? `[${info.address}]` : info.address;
  console.log(`Velmarion: http://${shown}:${info.port}/`);
  console.log(`Datos del servidor: ${file} (se vacían con "npm run server:reset")`);
  if (faults) console.log('Fault switch on: /__test/faults, /__test/requests');
  // Demo passwords are published on purpose; passwords sent by users are never printed.
  const rows = demoAccounts(directory).map((a) => [
    a.run,
    a.password,
    a.school,
    a.roles.join(', ') || '(ninguno)',
  ]);
  console.log('\nCuentas de demostración:\n' + table([['RUN', 'Clave', 'Colegio', 'Roles'], ...rows]));
});

server.on('error', (error: NodeJS.ErrnoException) => {
  const reason = error.code === 'EADDRINUSE' ? `el puerto ${port} ya está en uso` : error.message;
  console.error(`Velmarion: no se pudo iniciar el servidor en ${host}:${port}: ${reason}.`);
  process.exit(1);
});

function stop(): void {
  // The database is closed just before exit, whether the server finished closing or the second ran
  // out.
  const done = () => {
    db.close();
    process.exit(0);
  };
  server.close(done);
  // Open keep-alive connections would hold close() back.
  setTimeout(done, 1000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
