// @vitest-environment node
// The server on a disk that fails under it: full, refusing writes, or with a damaged file.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app';
import { createSignatureStore } from './data/signatureStore';
import { fixtures } from './data/seed';
import { DatabaseOpenError, openDatabase, type Db } from './db';
import { STORAGE_REFUSAL } from './routes/endpoint';
import { post, postJson, signIn } from './testing';

/**
 * Every test works in a temporary folder of its own. beforeEach sets these paths, start() opens
 * the database at `file` and records the handle, and afterEach closes what is still open before it
 * deletes the folder. A test that plays a restart or spoils a file closes its handle first, so the
 * next open reads what is really on disk.
 */
let dir: string;
let file: string;
const open: Db[] = [];
function start(): Db {
  const db = openDatabase(file);
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmarion-disk-'));
  file = join(dir, 'velmarion.db');
});
afterEach(() => {
  // splice(0) empties the list while handing over its handles, so the next test begins with none;
  // those a test has closed itself are skipped.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `acepta` empty this only asks for the payslips; the run-time test below fills it with a
 * folio to turn the same request into a write.
 */
const PAYSLIP = { id: 'liquidacion', agno: '', mes: '', acepta: '' };

/** Whether this machine lets a test mount a small file system of its own (a user namespace). */
const tinyDisks =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /tmp && true'], {
    stdio: 'ignore',
  }).status === 0;

/**
 * Runs `body` (a module's text) in a child process that sees `disk` as a file system of `size`,
 * mounted for it alone; its last stdout line is parsed as JSON.
 */
async function onTinyDisk(disk: string, size: string, body: string): Promise<Record<string, unknown>> {
  // The script lies beside `disk`, not in it: the mount hides whatever the folder held, and the
  // script must take no room on the small disk.
  const script = join(dir, 'script.mts');
  writeFileSync(script, body);
  // `-r` maps the user to root so that mount is permitted, and `-m` keeps the mount private, so it
  // goes away with the child. The second 'sh' fills $0, which makes size $1, disk $2, node $3 and
  // script $4; as arguments, paths with spaces stay whole. exec puts node in the shell's place, so
  // the status is node's own.
  const child = spawn(
    'unshare',
    [
      '-rm',
      'sh',
      '-c',
      'mount -t tmpfs -o "size=$1" tmpfs "$2" && exec "$3" --import tsx "$4"',
      'sh',
      size,
      disk,
      process.execPath,
      script,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // 'close' comes after both pipes have ended, so `out` and `err` are complete here; 'exit' may
  // come sooner. A child killed by a signal gives null, which also counts as failure.
  const status = await new Promise((done) => child.on('close', done));
  if (status !== 0) throw new Error(`the script failed (${String(status)}): ${err}`);
  // trim drops the final newline, which would otherwise leave an empty last line; anything printed
  // before the report is ignored.
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
}

/**
 * The script runs from the temporary folder, where a relative import would not find the server, so
 * it gets absolute paths, already quoted. They are resolved from the working folder, which must be
 * the project root.
 */
const here = (module: string) => JSON.stringify(resolve('server', module));

describe.skipIf(!tinyDisks)('a full disk', () => {
  it('leaves no empty key file: payslips refuse with a reason, then answer once there is room, and the next start opens', async () => {
    const disk = join(dir, 'disk');
    // mount needs an existing folder to mount on.
    mkdirSync(disk);
    // The whole scenario runs in the child, since only it sees the small disk, and the checks
    // follow here on its report. Sign-in comes before the filling, so the session is already
    // stored. The filler is written in chunks from 65536 bytes down to 1, so smaller ones use up
    // the room a larger one no longer fits in.
    const result = await onTinyDisk(
      disk,
      '1m',
      `import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createApp } from ${here('app.ts')};
import { openDatabase } from ${here('db.ts')};
import { post, signIn } from ${here('testing.ts')};
const file = ${JSON.stringify(join(disk, 'velmarion.db'))};
const keyFile = file + '.key';
const filler = ${JSON.stringify(join(disk, 'filler'))};
const answer = async (res) => ({ status: res.status, text: await res.text() });
let db = openDatabase(file);
let app = createApp({ db });
const staff = await signIn(app, 'staffOnly');
const ask = (endpoint, fields) => post(app, staff.school, endpoint, { ...staff.base, ...fields });
// Fill the disk to the last byte.
const fd = openSync(filler, 'w');
for (const size of [65536, 4096, 512, 1]) {
  const chunk = Buffer.alloc(size, 1);
  try { for (;;) writeSync(fd, chunk); } catch (error) { if (error.code !== 'ENOSPC') throw error; }
}
closeSync(fd);
const report = {};
report.full = await answer(await ask('liquidacion.php', ${JSON.stringify(PAYSLIP)}));
report.keyWhenFull = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : null;
report.leftWhenFull = readdirSync(${JSON.stringify(disk)}).sort();
report.readWhenFull = await answer(await ask('menu_funcionario.php', {}));
report.writeWhenFull = await answer(await ask('func_actualizardatos.php', { id_usuario: String(${fixtures.staffOnly.id}), nuevo_email: 'nuevo@correo.cl' }));
// Sign-ins until the journal has no room left for one: each must be answered, never with a 500.
report.signins = [];
for (let i = 0; i < 300 && !report.signins.some((a) => a.text.includes('ALMACENAMIENTO')); i += 1)
  report.signins.push(await answer(await post(app, staff.school, 'main_login.php?id=login', { rut: ${JSON.stringify(fixtures.staffOnly.run)}, clave: ${JSON.stringify(fixtures.staffOnly.password)}, id_dispositivo: 'd' + i })));
report.readAfterSignins = await answer(await ask('horario_funcionario.php', {}));
rmSync(filler);
report.freed = await answer(await ask('liquidacion.php', ${JSON.stringify(PAYSLIP)}));
report.key = readFileSync(keyFile, 'utf8');
db.close();
try {
  db = openDatabase(file);
  app = createApp({ db });
  report.restarted = await answer(await ask('liquidacion.php', ${JSON.stringify(PAYSLIP)}));
  db.close();
} catch (error) {
  report.restarted = { error: error.message };
}
console.log(JSON.stringify(report));
`,
    );
    const full = result['full'] as { status: number; text: string };
    expect(full.status).toBe(200);
    expect(JSON.parse(full.text)).toEqual(STORAGE_REFUSAL);
    // No key file at all rather than an empty one, and no temporary file left behind.
    expect(result['keyWhenFull']).toBeNull();
    expect(result['leftWhenFull']).toEqual(['filler', 'velmarion.db', 'velmarion.db-wal']);
    expect(JSON.parse((result['readWhenFull'] as { text: string }).text)).toMatchObject({ estado: 'ok' });
    // The journal may still have room for this one small change, so either outcome is accepted, as
    // long as it is a proper answer.
    const write = result['writeWhenFull'] as { status: number; text: string };
    expect(write.status).toBe(200);
    expect(['ok', 'error']).toContain(JSON.parse(write.text)['estado']);

    // The disk takes no more sign-ins: the last is refused with the reason, none is a fault.
    const signins = result['signins'] as Array<{ status: number; text: string }>;
    expect(signins.every((a) => a.status === 200)).toBe(true);
    // The script stops at the first answer that mentions ALMACENAMIENTO, or after 300 tries; if
    // none was refused by then, the last answer is an ordinary one and this fails.
    expect(JSON.parse(signins[signins.length - 1]!.text)).toEqual(STORAGE_REFUSAL);
    expect(JSON.parse((result['readAfterSignins'] as { text: string }).text)).toMatchObject({ estado: 'ok' });

    const freed = JSON.parse((result['freed'] as { text: string }).text) as Record<string, unknown>;
    // The same app and database handle answer again once the filler is gone, without a restart.
    expect(freed).toMatchObject({ estado: 'ok' });
    // 32 bytes in base64: ten groups of three bytes give 40 characters, the last two bytes give 3
    // and one "=", so 43 characters and the padding.
    expect(result['key']).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    // The script's `ask` reads the variable `app` at each call, so it reaches the reopened app
    // with the session from before the restart. Had the reopening failed, there would be no `text`
    // here and the parse below would throw.
    const restarted = result['restarted'] as { status: number; text: string };
    // The same key after the restart: the same print code.
    expect(JSON.parse(restarted.text)).toMatchObject({ estado: 'ok', codigo: freed['codigo'] });
  }, 60_000);
});

describe('a key file left unusable', () => {
  it.each([
    ['empty', ''],
    ['holding something else', 'not a key\n'],
  ])('when %s, is replaced while the file holds nothing sealed under it', async (_case, text) => {
    // Creates the database first, so the next start meets an existing file beside the spoiled key.
    start().close();
    writeFileSync(`${file}.key`, text);
    const app = createApp({ db: start() });
    const staff = await signIn(app, 'staffOnly');
    expect(await staff.ask('liquidacion.php', PAYSLIP)).toMatchObject({ estado: 'ok' });
    // Read after the payslip request, so the test holds whether the start or the request writes
    // the new key.
    expect(readFileSync(`${file}.key`, 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
  });

  it('stops the start, naming it and leaving it, when the file holds a secret sealed under the lost key', () => {
    const db = start();
    // This is the difference from the cases above: a new key could not open the sealed secret, so
    // replacing the key would lose it.
    createSignatureStore(db).enrol(fixtures.leaderOnly.run);
    db.close();
    writeFileSync(`${file}.key`, '');
    expect(() => openDatabase(file)).toThrow(
      new DatabaseOpenError(
        `Velmarion: el archivo de clave ${file}.key no contiene una clave válida; no se modificó (indica la clave con VELMARION_SECRET_KEY).`,
      ),
    );
    // Still empty, so the refused start wrote no new key in its place.
    expect(readFileSync(`${file}.key`, 'utf8')).toBe('');
  });
});

describe('a damaged file', () => {
  /** A real database with rows in several tables, closed, then some of its pages overwritten. */
  async function damagedFile(): Promise<Buffer> {
    const db = start();
    const app = createApp({ db });
    const staff = await signIn(app, 'staffOnly');
    for (let i = 0; i < 3; i += 1)
      await staff.ask('func_actualizardatos.php', {
        id_usuario: String(fixtures.staffOnly.id),
        nuevo_email: `correo${i}@colegio.cl`,
      });
    // Closing the last connection folds the journal into the main file, so the bytes read next are
    // the whole database.
    db.close();
    const bytes = readFileSync(file);
    // The SQLite header keeps the page size at offset 16, big-endian. With pages of 4096 bytes,
    // page 2 is filled from 4104 up to 8192, its first 8 bytes kept; the loop ends at page 6 or at
    // the end of a shorter file.
    const pageSize = bytes.readUInt16BE(16);
    // Page 1 (the header and the schema) stays; the pages after it become noise.
    for (let page = 2; page <= Math.min(6, bytes.length / pageSize); page += 1)
      bytes.fill(0x5a, (page - 1) * pageSize + 8, page * pageSize);
    writeFileSync(file, bytes);
    return bytes;
  }

  it('stops the start with a sentence naming it and saying how to recover, and leaves it as it was', async () => {
    const bytes = await damagedFile();
    expect(() => openDatabase(file)).toThrow(
      new DatabaseOpenError(
        `Velmarion: la base de datos ${file} está dañada; no se modificó. Restaura una copia de respaldo de ese archivo, o vacíala con "npm run server:reset" (se pierden las sesiones y los cambios registrados).`,
      ),
    );
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // The close in damagedFile left no side files, so one found here would come from the refused
    // open.
    for (const suffix of ['-wal', '-shm', '-journal'])
      expect(existsSync(`${file}${suffix}`), suffix).toBe(false);
  });

  it('is moved aside by "npm run server:reset", which starts a fresh one', async () => {
    const bytes = await damagedFile();
    // Runs as a process of its own, as the npm script does, with VELMARION_DB naming this test's
    // file; without that variable databaseFile falls back to the checkout's database.
    const reset = spawnSync(process.execPath, ['--import', 'tsx', 'server/reset.ts'], {
      env: { ...process.env, VELMARION_DB: file },
      encoding: 'utf8',
    });
    expect(reset.status, reset.stderr).toBe(0);
    const aside = readdirSync(dir).find((f) => f.startsWith('velmarion.db.dañada-'));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!)).equals(bytes)).toBe(true);
    const app = createApp({ db: start() });
    // signIn throws when refused, so this call is itself the check that the fresh database has its
    // accounts.
    await signIn(app, 'staffOnly');
  }, 30_000);
});

describe('a write the disk refuses at run time', () => {
  it('answers the refusal with its reason, records nothing, and goes on answering reads', async () => {
    let t = 1_800_000_000_000;
    const db = start();
    const app = createApp({ db, now: () => t });
    const staff = await signIn(app, 'staffOnly');
    // Taken while writes still work: it supplies the folio to accept below and the months to
    // compare with at the end.
    const months = await staff.ask('liquidacion.php', PAYSLIP);
    // From here on every write fails, as on a full disk; a minute on, each request would also write
    // the session's last use.
    db.pragma('query_only = ON');
    // Counts the log calls and keeps them off the test output; restoreMocks in the Vitest config
    // puts console.error back.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    t += 60_000;
    const writes: Array<[string, Record<string, string>]> = [
      ['liquidacion.php', { ...PAYSLIP, acepta: String(months['folio']) }],
      ['func_actualizardatos.php', { id_usuario: String(fixtures.staffOnly.id), nuevo_email: 'a@b.cl' }],
    ];
    for (const [endpoint, fields] of writes) {
      const res = await post(app, staff.school, endpoint, { ...staff.base, ...fields });
      expect(res.status, endpoint).toBe(200);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body, endpoint).toEqual(STORAGE_REFUSAL);
    }
    // Sent with postJson because signIn would throw on the refusal expected here.
    const signin = await postJson(app, staff.school, 'main_login.php?id=login', {
      rut: fixtures.staffOnly.run,
      clave: fixtures.staffOnly.password,
      id_dispositivo: 'otro',
    });
    expect(signin).toEqual(STORAGE_REFUSAL);
    // These reads cannot store the session's last use either, yet they answer and log nothing: the
    // count below stays at three, two refused endpoints and one sign-in.
    for (const endpoint of ['menu_rol.php', 'menu_funcionario.php', 'horario_funcionario.php'])
      expect(await staff.ask(endpoint), endpoint).toMatchObject({ estado: 'ok' });

    // Each failed write is logged for the operator, with the password nowhere in it.
    expect(logged).toHaveBeenCalledTimes(3);
    expect(logged.mock.calls.join('\n')).not.toContain(fixtures.staffOnly.password);
    db.pragma('query_only = OFF');
    const after = await staff.ask('liquidacion.php', PAYSLIP);
    // The months are as they were before the refused acceptance, so no part of it was kept.
    expect(after['meses']).toEqual(months['meses']);
  });
});
