// Which database file the server uses: VELMARION_DB, or data/velmarion.db in the checkout (a folder
// git ignores), whatever the working folder.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from './db';

export const DEFAULT_DB = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'velmarion.db');

export function databaseFile(env: NodeJS.ProcessEnv = process.env): string {
  const named = env['VELMARION_DB'];
  return named !== undefined && named !== '' ? (named === ':memory:' ? named : resolve(named)) : DEFAULT_DB;
}

/** Opens the server's database; throws DatabaseOpenError with a sentence for the console. */
export function openStore(env: NodeJS.ProcessEnv = process.env): { db: Db; file: string } {
  const file = databaseFile(env);
  if (file === DEFAULT_DB) mkdirSync(dirname(file), { recursive: true });
  return { db: openDatabase(file), file };
}
