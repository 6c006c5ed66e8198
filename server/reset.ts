// `npm run server:reset`: empties the server's database (sessions, the sign-in throttle and every
// recorded change), keeping its schema. Refused while a server holds the file. A damaged file is
// moved aside, not emptied in place, and a fresh one takes its place.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { DatabaseDamagedError, DatabaseOpenError, resetDatabase } from './db';
import { databaseFile, openStore } from './store';

function moveAside(file: string): string {
  const aside = `${file}.dañada-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${aside}-wal`);
  rmSync(`${file}-shm`, { force: true });
  return aside;
}

try {
  let store: ReturnType<typeof openStore>;
  try {
    store = openStore();
  } catch (error) {
    if (!(error instanceof DatabaseDamagedError)) throw error;
    const aside = moveAside(databaseFile());
    console.log(`Velmarion: la base de datos dañada quedó en ${aside}.`);
    store = openStore();
  }
  const { db, file } = store;
  resetDatabase(db);
  db.close();
  console.log(`Velmarion: se vació la base de datos ${file}.`);
} catch (error) {
  if (!(error instanceof DatabaseOpenError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
