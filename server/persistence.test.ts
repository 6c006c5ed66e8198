// @vitest-environment node
// What users change survives a restart of the server on the same database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { openDatabase, type Db } from './db';
import { postJson, signIn, type App, type Signed } from './testing';

type Month = { mes: number; aceptada: number };

let dir: string;
let file: string;
let running: Db | undefined;

/** A server start on the file: a fresh app object over a fresh connection. */
function restart() {
  running?.close();
  running = openDatabase(file);
  return createApp({ db: running });
}
/** The same session, asking the restarted app. */
function again(app: App, signed: Signed): Signed {
  return {
    ...signed,
    ask: (endpoint, fields = {}) => postJson(app, signed.school, endpoint, { ...signed.base, ...fields }),
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmarion-kept-'));
  file = join(dir, 'velmarion.db');
});
afterEach(() => {
  running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('payslip acceptances', () => {
  it('an accepted payslip is still accepted after a restart, and only that one', async () => {
    let app = restart();
    const me = await signIn(app, 'staffGuardian');
    const fields = { id: 'liquidacion', agno: '', mes: '', acepta: '' };
    const newest = await me.ask('liquidacion.php', fields);
    const before = (newest.meses as Month[]).map((m) => m.aceptada);
    expect(before.at(-1)).toBe(0);
    expect((await me.ask('liquidacion.php', { ...fields, acepta: String(newest.folio) })).aceptada).toBe(
      'ok',
    );

    app = restart();
    const after = await again(app, me).ask('liquidacion.php', fields);
    expect(after.estado).toBe('ok');
    expect((after.meses as Month[]).map((m) => m.aceptada)).toEqual([...before.slice(0, -1), 1]);
  });
});
