// The reference server's store: one SQLite file (or ":memory:" for tests), in WAL mode with foreign
// keys on, brought up to date at open by the ordered migrations. The connection holds the file's
// lock for as long as it is open, so a second server on the same file stops at start instead of
// both writing to it.
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as allMigrations, type Migration } from './migrations';

export type Db = Database.Database;

/** Why a database could not be opened, as one sentence naming the file. */
export class DatabaseOpenError extends Error {}

function sqliteCode(error: unknown): string | undefined {
  return error instanceof Database.SqliteError ? error.code : undefined;
}

function notOurs(file: string): DatabaseOpenError {
  return new DatabaseOpenError(
    `Velmarion: el archivo ${file} no es una base de datos SQLite de Velmarion; no se modificó (indica otro archivo con VELMARION_DB).`,
  );
}

/** A file of ours that SQLite cannot read whole: refused, never repaired in place. */
export class DatabaseDamagedError extends DatabaseOpenError {}

function damaged(file: string): DatabaseDamagedError {
  return new DatabaseDamagedError(
    `Velmarion: la base de datos ${file} está dañada; no se modificó. Restaura una copia de respaldo de ese archivo, o vacíala con "npm run server:reset" (se pierden las sesiones y los cambios registrados).`,
  );
}

function openError(file: string, error: unknown, ours = false): DatabaseOpenError {
  if (error instanceof DatabaseOpenError) return error;
  const code = sqliteCode(error) ?? '';
  if (ours && code.startsWith('SQLITE_CORRUPT')) return damaged(file);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return notOurs(file);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new DatabaseOpenError(
      `Velmarion: la base de datos ${file} está en uso por otro servidor; detenlo o indica otro archivo con VELMARION_DB.`,
    );
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseOpenError(`Velmarion: no se pudo abrir la base de datos ${file}: ${reason}.`);
}

const STORAGE_ERRNOS = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EFBIG']);

/**
 * Whether `error` says that the disk would not take a write (full, failing, read-only) or that the
 * file could not be read whole: a fault of the machine, not of the request.
 */
export function isStorageFault(error: unknown): boolean {
  const code = sqliteCode(error);
  if (code !== undefined)
    return ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN'].some(
      (kind) => code === kind || code.startsWith(`${kind}_`),
    );
  return STORAGE_ERRNOS.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Set in the header of every file this server creates ("VLMR"), so that it knows its own files. */
export const APPLICATION_ID = 0x564c4d52;

/**
 * Whether the open file is one this server may use: marked as ours, new (nothing in it yet), or
 * written by a version from before the mark, whose migration table records migrations of ours.
 * Only read, so that a file of another program is left as it was.
 */
function isOurs(db: Db, list: readonly Migration[]): boolean {
  const id = db.pragma('application_id', { simple: true }) as number;
  if (id === APPLICATION_ID) return true;
  if (id !== 0) return false;
  const names = db
    .prepare<[], string>("SELECT name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'")
    .pluck()
    .all();
  if (names.length === 0) return true;
  if (!names.includes('migration')) return false;
  const columns = db.prepare<[], string>("SELECT name FROM pragma_table_info('migration')").pluck().all();
  if (columns.join(',') !== 'id,applied_at') return false;
  const applied = db.prepare<[], unknown>('SELECT id FROM migration').pluck().all();
  const known = new Set([...allMigrations, ...list].map((m) => m.id));
  // A first start that stopped before its first migration left the migration table alone.
  if (applied.length === 0) return names.length === 1;
  return applied.some((m) => typeof m === 'string' && known.has(m));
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

// ------------------------------------------------------------------------------------------------
// Secrets the server must read back (a leader's signing secret: codes are computed from it, so it
// cannot be hashed) are sealed with AES-256-GCM under a key kept outside the file: the setting
// VELMARION_SECRET_KEY, or else a key generated for this database in "<file>.key" beside it
// (readable by its owner only). A copy of the database alone reveals no secret.

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface KeySource {
  key?: Buffer;
  /** Where the generated key lives; created at the first secret sealed. */
  keyFile?: string;
}
const keySources = new WeakMap<Db, KeySource>();

function parseKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/]{43}=?$/.test(trimmed)) {
    const bytes = Buffer.from(trimmed, 'base64');
    if (bytes.length === KEY_BYTES) return bytes;
  }
  return undefined;
}

/** What the key file holds: a key, nothing (no file), or something unusable (empty, unreadable). */
type KeyFileState = { key: Buffer } | 'absent' | 'unusable';

function readKeyFile(keyFile: string): KeyFileState {
  let text: string;
  try {
    text = readFileSync(keyFile, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unusable';
  }
  const key = parseKey(text);
  return key === undefined ? 'unusable' : { key };
}

function badKeyFile(keyFile: string): DatabaseOpenError {
  return new DatabaseOpenError(
    `Velmarion: el archivo de clave ${keyFile} no contiene una clave válida; no se modificó (indica la clave con VELMARION_SECRET_KEY).`,
  );
}

/** Whether the file holds a record sealed under its key (only an earlier key could open it). */
function holdsSealed(db: Db): boolean {
  const table = db
    .prepare<[], number>("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'signing_secret'")
    .pluck()
    .get();
  return (
    table !== undefined && db.prepare<[], number>('SELECT 1 FROM signing_secret LIMIT 1').pluck().get() === 1
  );
}

/**
 * The key of a file whose key file is absent or unusable: an unusable one (a write cut short by a
 * full disk leaves it empty) may be replaced only while nothing sealed under it is stored.
 */
function keyFor(db: Db, keyFile: string): Buffer | undefined {
  const found = readKeyFile(keyFile);
  if (found === 'unusable' && holdsSealed(db)) throw badKeyFile(keyFile);
  return typeof found === 'object' ? found.key : undefined;
}

/**
 * Writes the key whole or not at all: into a file of its own, flushed, then renamed into place, so a
 * full disk or a crash never leaves a key file that is empty or half written.
 */
function writeKeyFile(keyFile: string, key: Buffer): void {
  const temp = `${keyFile}.${randomBytes(6).toString('hex')}.tmp`;
  const bytes = Buffer.from(`${key.toString('base64')}\n`);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, keyFile);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  // The rename itself lasts once the folder is flushed; where a folder cannot be opened, it still
  // lasts across a killed process.
  try {
    const folder = openSync(dirname(keyFile), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {
    // not supported here
  }
}

function keySource(file: string, setting: string | undefined): KeySource {
  if (setting !== undefined && setting !== '') {
    const key = parseKey(setting);
    // The value itself is never repeated in a message.
    if (key === undefined)
      throw new DatabaseOpenError(
        'Velmarion: VELMARION_SECRET_KEY debe ser una clave de 32 bytes, en hexadecimal (64 caracteres) o en Base64.',
      );
    return { key };
  }
  // Nothing outlives an in-memory database, so neither does its key.
  if (file === ':memory:' || file === '') return { key: randomBytes(KEY_BYTES) };
  return { keyFile: `${file}.key` };
}

function keyOf(db: Db): Buffer {
  const source = keySources.get(db);
  if (source === undefined) throw new Error('Velmarion: database opened without openDatabase');
  if (source.key === undefined) {
    const keyFile = source.keyFile!;
    // Read again: a write that failed (a full disk) is tried again at the next need, once there is room.
    let key = keyFor(db, keyFile);
    if (key === undefined) {
      key = randomBytes(KEY_BYTES);
      writeKeyFile(keyFile, key);
    }
    source.key = key;
  }
  return source.key;
}

/**
 * A digest of `text` under this database's key, for values that must not be worked out from the
 * server's source (its seeded data are public); `label` keeps the uses apart.
 */
export function keyedDigest(db: Db, label: string, text: string): Buffer {
  return createHmac('sha256', keyOf(db)).update(label).update('\0').update(text).digest();
}

/** Seals a secret for this database; `context` (whose secret it is) must match to open it again. */
export function sealSecret(db: Db, secret: string, context: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyOf(db), iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The sealed secret, or undefined when it was sealed under another key or for another context. */
export function openSecret(db: Db, sealed: Buffer, context: string): string | undefined {
  if (sealed.length < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(db), sealed.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return undefined;
  }
}

export interface OpenOptions {
  /** The key sealing stored secrets; VELMARION_SECRET_KEY by default, else a key file beside. */
  secretKey?: string;
}

/**
 * Opens (creating it if absent or empty) and migrates the database in `file`. Throws
 * DatabaseOpenError for a file that is not SQLite, a SQLite file of another program, one held by
 * another server, a damaged one (DatabaseDamagedError), or a key that cannot be used; such a file
 * is left as it was.
 */
export function openDatabase(
  file: string,
  list: readonly Migration[] = allMigrations,
  options: OpenOptions = {},
): Db {
  // Checked first: a wrong key stops the start before anything is written.
  const source = keySource(file, options.secretKey ?? process.env['VELMARION_SECRET_KEY']);
  let db: Db | undefined;
  let ours = false;
  try {
    // No waiting for a lock: a busy file belongs to another server.
    db = new Database(file, { timeout: 0 });
    // Reading the journal mode reads the header first, so a foreign file fails here, unwritten.
    db.pragma('locking_mode = EXCLUSIVE');
    // Reading the header comes first, so a file that is not SQLite fails here, and one of another
    // program is refused here, both unwritten.
    ours = db.pragma('application_id', { simple: true }) === APPLICATION_ID;
    if (!isOurs(db, list)) throw notOurs(file);
    ours = true;
    // Damaged pages would otherwise pass the start and fail requests later, one by one.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damaged(file);
    // A key file left unusable is replaced only while nothing sealed under it is stored.
    if (source.keyFile !== undefined) source.key = keyFor(db, source.keyFile);
    db.pragma('journal_mode = WAL');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    db.pragma('foreign_keys = ON');
    // Durable across a killed process; only a power loss may cost the last commits, never consistency.
    db.pragma('synchronous = NORMAL');
    if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID)
      db.pragma(`application_id = ${APPLICATION_ID}`);
    migrate(db, list);
    keySources.set(db, source);
    return db;
  } catch (error) {
    db?.close();
    throw openError(file, error, ours);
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
