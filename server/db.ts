// The reference server's store: one SQLite file (or ":memory:" for tests), in WAL mode with foreign
// keys on, brought up to date at open by the ordered migrations. The connection holds the file's
// lock for as long as it is open, so a second server on the same file stops at start instead of
// both writing to it.
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations';

export type Db = Database.Database;

/** Why a database could not be opened, as one sentence naming the file. */
export class DatabaseOpenError extends Error {}

function sqliteCode(error: unknown): string | undefined {
  return error instanceof Database.SqliteError ? error.code : undefined;
}

function openError(file: string, error: unknown): DatabaseOpenError {
  const code = sqliteCode(error) ?? '';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new DatabaseOpenError(
      `Velmarion: el archivo ${file} no es una base de datos SQLite de Velmarion; no se modificó (indica otro archivo con VELMARION_DB).`,
    );
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new DatabaseOpenError(
      `Velmarion: la base de datos ${file} está en uso por otro servidor; detenlo o indica otro archivo con VELMARION_DB.`,
    );
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseOpenError(`Velmarion: no se pudo abrir la base de datos ${file}: ${reason}.`);
}

function migrate(db: Db, list: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS migration (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM migration')
      .all()
      .map((row) => row.id),
  );
  const record = db.prepare<[string, number]>('INSERT INTO migration (id, applied_at) VALUES (?, ?)');
  for (const migration of list) {
    if (applied.has(migration.id)) continue;
    // A migration and its record land together or not at all.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Date.now());
    })();
  }
}

/**
 * Opens (creating it if absent) and migrates the database in `file`. Throws DatabaseOpenError for a
 * file that is not SQLite or is held by another server; such a file is left as it was.
 */
export function openDatabase(file: string, list: readonly Migration[] = allMigrations): Db {
  let db: Db | undefined;
  try {
    // No waiting for a lock: a busy file belongs to another server.
    db = new Database(file, { timeout: 0 });
    // Reading the journal mode reads the header first, so a foreign file fails here, unwritten.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    db.pragma('foreign_keys = ON');
    // Durable across a killed process; only a power loss may cost the last commits, never consistency.
    db.pragma('synchronous = NORMAL');
    migrate(db, list);
    return db;
  } catch (error) {
    db?.close();
    throw openError(file, error);
  }
}

/** Empties every table the migrations made, keeping the schema: `npm run server:reset`. */
export function resetDatabase(db: Db): void {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migration'",
    )
    .all();
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const { name } of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
  })();
}

/**
 * Prepared statements made once per database: `const q = statements((db) => ({ ... }))` at module
 * level, then `q(call.db).accept.run(...)` in an endpoint.
 */
export function statements<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let found = made.get(db);
    if (found === undefined) {
      found = make(db);
      made.set(db, found);
    }
    return found;
  };
}
