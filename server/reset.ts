// `npm run server:reset`: empties the server's database (sessions, the sign-in throttle and every
// recorded change), keeping its schema. Refused while a server holds the file.
import { DatabaseOpenError, resetDatabase } from './db';
import { openStore } from './store';

try {
  const { db, file } = openStore();
  resetDatabase(db);
  db.close();
  console.log(`Velmarion: se vació la base de datos ${file}.`);
} catch (error) {
  if (!(error instanceof DatabaseOpenError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
