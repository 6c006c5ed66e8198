// @vitest-environment node
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { APPLICATION_ID, DatabaseOpenError, openDatabase, resetDatabase, type Db } from './db';
import { migrations } from './migrations';
import { DEFAULT_SESSIONS, DEFAULT_THROTTLE, sessionKey } from './state';
import { postJson, signIn } from './testing';

const pupil = fixtures.pupilOnly;
let dir: string;
let file: string;
/**
 * Only start() adds to this list. A test that calls openDatabase itself has to close what it gets,
 * or the next open of the file finds it locked.
 */
const open: Db[] = [];

/** Opens the file as a server start does; every database is closed after the test. */
function start(): Db {
  const db = openDatabase(file);
  open.push(db);
  return db;
}
/** Ends a "server": its connection closes, as it does when the process stops. */
function stop(db: Db): void {
  // Closing releases the exclusive lock, without which the next start() would fail as "en uso por
  // otro servidor". The closed handle stays in the list, and the cleanup skips it by its open
  // flag.
  db.close();
}

// The file is only named here, not created, so a test can put its own content there first. Side
// files such as the journal land in the same folder and go with it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmarion-db-'));
  file = join(dir, 'velmarion.db');
});
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// Databases close before the folder is removed, because some platforms refuse to delete an open
// file.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a restart on the same file', () => {
  it('keeps a signed-in session answering', async () => {
    const first = start();
    const session = await signIn(createApp({ db: first }), 'pupilOnly');
    stop(first);
    // The id is a bearer secret: the file (and its journal) hold only its hash.
    const written = [file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1'));
    // Reading as latin1 maps each byte to one character, so the id would be found even amid binary
    // pages. The journal is usually gone after a clean close, hence the filter on existing files.
    expect(written.join('')).not.toContain(session.base.id_sesion);
    const app = createApp({ db: start() });
    expect(await postJson(app, session.school, 'menu_rol.php', session.base)).toMatchObject({
      estado: 'ok',
      alumno: '1',
    });
  });

  it("keeps the throttle's count and a session's last use", async () => {
    // A clock moved by hand, shared by both apps, so that hours of idling pass at once and all the
    // failed tries fall at the same instant.
    let t = 1_800_000_000_000;
    const now = () => t;
    let db = start();
    let app = createApp({ db, now });
    const session = await signIn(app, 'pupilOnly');
    // One minute short of the idle limit, so this request still succeeds and records a new last
    // use.
    t += DEFAULT_SESSIONS.idleMs - 60_000;
    expect(await postJson(app, session.school, 'menu_rol.php', session.base)).toMatchObject({ estado: 'ok' });
    for (let i = 0; i < DEFAULT_THROTTLE.perRunAndAddress; i += 1) {
      await postJson(app, pupil.school, 'main_login.php', {
        rut: pupil.run,
        clave: 'mala',
        id_dispositivo: 'x',
      });
    }
    stop(db);

    db = start();
    app = createApp({ db, now });
    const retry = { rut: pupil.run, clave: pupil.password, id_dispositivo: 'x' };
    // The password is right this time, so only a count read back from the file can explain the
    // refusal.
    expect(await postJson(app, pupil.school, 'main_login.php', retry)).toMatchObject({ error: 'INTENTOS' });
    // Idle since sign-in it would be over now; its recorded use keeps it alive.
    t += 120_000;
    // With an idle limit of L, sign-in was at 0, the last use at L minus 60 s, and now is L plus
    // 60 s: past the limit since sign-in, but only 120 s after the last use.
    expect(await postJson(app, session.school, 'menu_rol.php', session.base)).toMatchObject({ estado: 'ok' });
  });
});

describe('migrations', () => {
  it('brings a file of the first schema up to date and keeps its rows', async () => {
    const first = migrations[0];
    if (first === undefined) throw new Error('no migrations');
    // Built with the driver rather than openDatabase, so the file has no application id and must
    // be recognised by the migration it records.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE migration (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    old.exec(first.sql);
    old.prepare('INSERT INTO migration VALUES (?, ?)').run(first.id, 1);
    const now = Date.now();
    // The row holds the key derived from the id, while the request below sends the id itself. The
    // times are current so that the session has not expired.
    old
      .prepare('INSERT INTO session VALUES (?, ?, ?, ?, ?, ?)')
      .run(sessionKey('ab'.repeat(16)), pupil.school, pupil.id, 'dev', now, now);
    old.close();

    const db = start();
    const applied = db.prepare<[], { id: string }>('SELECT id FROM migration ORDER BY rowid').all();
    // Rowid order is the order of insertion, so this also shows that the migrations ran in list
    // order and that the first was not recorded again.
    expect(applied.map((m) => m.id)).toEqual(migrations.map((m) => m.id));
    expect(db.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
    const app = createApp({ db });
    expect(
      await postJson(app, pupil.school, 'menu_rol.php', {
        id_sesion: 'ab'.repeat(16),
        id_establecimiento: '2',
      }),
    ).toMatchObject({ estado: 'ok' });
    stop(db);
    // Opening again applies nothing twice.
    expect(() => start()).not.toThrow();
  });

  it('brings a file of the schema before the recorded changes up to date, keeping its sessions', async () => {
    // The file a server wrote while it kept only sessions and the throttle.
    const before = migrations.slice(
      0,
      migrations.findIndex((m) => m.id === 'payslip-acceptances-1'),
    );
    // Guards the slice above: if that id were renamed, findIndex would give -1 and slice(0, -1)
    // would drop only the last migration, testing a different old schema.
    expect(before.map((m) => m.id)).toEqual(['sessions-1', 'signin-throttle-1']);
    const old = openDatabase(file, before);
    const session = await signIn(createApp({ db: old }), 'staffGuardian');
    stop(old);

    const db = start();
    const app = createApp({ db });
    const fields = { id: 'liquidacion', agno: '', mes: '', acepta: '' };
    const newest = await postJson(app, session.school, 'liquidacion.php', { ...session.base, ...fields });
    expect(newest.estado).toBe('ok');
    // An empty acepta only asks for the payslip; sending back the folio it returned accepts it.
    const accepted = await postJson(app, session.school, 'liquidacion.php', {
      ...session.base,
      ...fields,
      acepta: String(newest.folio),
    });
    expect(accepted.aceptada).toBe('ok');
  });

  it('rolls a failing migration back whole, keeping the file as it was', () => {
    // Leaves a file that is already up to date, so broken-1 is the only migration pending below.
    stop(start());
    // The first statement succeeds and the second names a table that does not exist, so the
    // failure comes when there is already something to undo.
    const broken = [
      ...migrations,
      { id: 'broken-1', sql: 'CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => openDatabase(file, broken)).toThrow(DatabaseOpenError);
    // Can open only because the failed openDatabase closed its connection before throwing.
    const db = start();
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare("SELECT id FROM migration WHERE id = 'broken-1'").get()).toBeUndefined();
  });
});

describe('a server killed while it writes', () => {
  it('leaves the committed changes and none of the interrupted one', async () => {
    const script = join(dir, 'writer.ts');
    // The script runs from the temporary folder, so it needs an absolute path; resolve starts at
    // the working directory, which has to be the project root.
    const dbModule = resolve('server/db.ts');
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(dbModule)};
const db = openDatabase(${JSON.stringify(file)});
db.pragma('cache_size = 4'); // spill the open transaction to disk before the kill
const insert = db.prepare('INSERT INTO session VALUES (?, ?, ?, ?, ?, ?)');
db.transaction(() => { for (let i = 0; i < 10; i++) insert.run('kept-' + i, 'colegio-1', 1, 'd', 1, 1); })();
db.exec('BEGIN');
for (let i = 0; i < 20000; i++) insert.run('lost-' + i, 'colegio-1', 1, 'x'.repeat(100), 1, 1);
process.stdout.write('written\\n');
setInterval(() => {}, 1000);
`,
    );
    // A separate process, since a SIGKILL cannot be tried on the test runner itself. The tsx
    // loader lets Node run the TypeScript script, and its errors go to the runner's stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits until the open transaction has written its rows. Once this has resolved, the rejection
    // set off by the later kill has no effect.
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (data: Buffer) => {
        if (data.toString().includes('written')) done();
      });
      child.on('exit', (code) => fail(new Error(`writer ended early (${String(code)})`)));
    });
    // Listening starts before the kill so the exit cannot be missed. The wait matters because the
    // system frees the file's lock only when the process is gone.
    const ended = new Promise((done) => child.on('exit', done));
    child.kill('SIGKILL');
    await ended;
    expect(existsSync(file)).toBe(true);

    const db = start();
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const ids = db.prepare<[], { id: string }>('SELECT token_hash AS id FROM session ORDER BY id').all();
    // Text order equals number order only for single digits, so more than ten rows would need
    // another sort: "kept-10" comes before "kept-2".
    expect(ids.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `kept-${i}`));
  }, 30_000);
});

describe('a file the server cannot use', () => {
  it('stops at a file that is not a database, naming it, and leaves it untouched', () => {
    // 16 characters 200 times make 3200 bytes, well past SQLite's 100-byte header, so the file is
    // refused for its content and not for being short.
    const text = 'Notas del curso\n'.repeat(200);
    writeFileSync(file, text);
    let error: unknown;
    try {
      openDatabase(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect((error as Error).message).toBe(
      `Velmarion: el archivo ${file} no es una base de datos SQLite de Velmarion; no se modificó (indica otro archivo con VELMARION_DB).`,
    );
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  // Each case is turned away at a different check of isOurs: the first has no migration table, the
  // second has an application id that is neither 0 nor ours, and the third has the right columns
  // but records only "0001_init", an id that is none of ours.
  it.each([
    [
      'a SQLite file of another program',
      (db: Db) =>
        db.exec(
          "CREATE TABLE photos (id INTEGER PRIMARY KEY, path TEXT); INSERT INTO photos VALUES (1, 'a.jpg')",
        ),
    ],
    ['an empty SQLite file another program marked as its own', (db: Db) => db.pragma('application_id = 1')],
    [
      'one of another program in WAL mode, with a migration table of its own',
      (db: Db) => {
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE migration (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
        db.exec("INSERT INTO migration VALUES ('0001_init', 1); CREATE TABLE album (id INTEGER)");
      },
    ],
  ])('stops at %s, naming it, and writes nothing', (_case, make) => {
    const other = new Database(file);
    make(other);
    other.close();
    // Read after the close, which folds the WAL case's journal into the file; earlier bytes could
    // differ without openDatabase having touched anything.
    const before = readFileSync(file);
    expect(() => openDatabase(file)).toThrow(
      new DatabaseOpenError(
        `Velmarion: el archivo ${file} no es una base de datos SQLite de Velmarion; no se modificó (indica otro archivo con VELMARION_DB).`,
      ),
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    for (const suffix of ['-wal', '-shm', '-journal'])
      expect(existsSync(`${file}${suffix}`), suffix).toBe(false);
  });

  it('stops at a file another server holds', () => {
    // SQLite's locks also hold between two connections of one process, so no second process is
    // needed, and the timeout of 0 makes the refusal immediate.
    start();
    expect(() => openDatabase(file)).toThrow(`la base de datos ${file} está en uso por otro servidor`);
  });
});

describe('the files the server takes as its own', () => {
  const tables = (db: Db) =>
    db.prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();

  // The first two have no tables at all; the third passes because an empty migration table is the
  // only one there. Any further table beside it would make the file foreign.
  it.each([
    ['a new path', () => {}],
    ['an empty file', () => writeFileSync(file, '')],
    [
      'the file of a first start that stopped before its first migration',
      () => {
        const old = new Database(file);
        old.exec('CREATE TABLE migration (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
        old.close();
      },
    ],
  ])('creates %s fresh, marked as ours', (_case, make) => {
    make();
    const db = start();
    expect(db.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
    expect(tables(db)).toContain('session');
    stop(db);
    // This second opening is accepted by the mark alone, before any table is looked at.
    expect(() => stop(start())).not.toThrow();
  });

  it('marks a file of an earlier version, which had no mark, when it migrates it', () => {
    const old = openDatabase(file, migrations.slice(0, 1));
    // openDatabase has just set the mark, and with it in place the check of the recorded
    // migrations would never be reached.
    old.pragma('application_id = 0'); // as versions before the mark wrote it
    stop(old);
    const db = start();
    expect(db.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
    expect(db.prepare<[], string>('SELECT id FROM migration ORDER BY rowid').pluck().all()).toEqual(
      migrations.map((m) => m.id),
    );
  });
});

describe('reset', () => {
  it('empties what was recorded and keeps the schema', async () => {
    const db = start();
    const session = await signIn(createApp({ db }), 'pupilOnly');
    resetDatabase(db);
    // A new app on the same database, so nothing the first one may hold in memory can answer for
    // the deleted session.
    const app = createApp({ db });
    expect((await postJson(app, session.school, 'menu_rol.php', session.base))['error']).toBe('SESION');
    // These rows must survive, or the next open would run every migration again on tables that
    // already exist.
    expect(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM migration').get()?.n).toBe(
      migrations.length,
    );
    await signIn(app, 'pupilOnly');
  });
});
