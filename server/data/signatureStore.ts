// What the signature demo remembers: the secret each leader enrolled at the ministry's site, and the
// class-book signature requests the schools raise with their outcome. Kept in the server's database
// behind these few functions, so that the routes do not depend on how they are stored. A secret is
// stored sealed (see sealSecret in db.ts): the server computes codes from it, so it cannot be hashed.
import { randomBytes, randomUUID } from 'node:crypto';
import { openSecret, sealSecret, statements, type Db } from '../db';

export interface SignatureRequest {
  id: string;
  school: string;
  userId: number;
  nombreModulo: string;
  nombreFuncionalidad: string;
  raisedAt: number;
  expiresAt: number;
  /** Wrong codes typed for this request so far. */
  wrongCodes: number;
  signed?: { at: number; codigo: string; fechaFirma: string };
}

export type NewSignatureRequest = Omit<SignatureRequest, 'id' | 'signed' | 'wrongCodes'>;

export interface SignatureStore {
  /** A fresh secret for the person with this RUN, replacing any earlier one. */
  enrol(run: string, now?: number): string;
  secretOf(run: string): string | undefined;
  /** The new request; undefined when its school already has MAX_PENDING pending ones. */
  raise(request: NewSignatureRequest): SignatureRequest | undefined;
  /** The latest request for the user that is neither signed nor expired. */
  pendingFor(school: string, userId: number, now: number): SignatureRequest | undefined;
  byId(id: string): SignatureRequest | undefined;
  /** Counts one more wrong code against the request; its new count. */
  recordWrongCode(id: string): number;
  /** Records the signature of a request not yet signed; false when it was signed already. */
  recordSignature(id: string, signed: NonNullable<SignatureRequest['signed']>): boolean;
  /** The school's requests, oldest first. */
  requestsOf(school: string): SignatureRequest[];
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Signed or expired requests kept per school, for its list; the oldest go first beyond it. */
const KEEP_FINISHED = 200;
/** Requests a school may have pending (neither signed nor expired) at once; a new one is refused beyond it. */
export const MAX_PENDING = 200;

export function base32(bytes: Uint8Array): string {
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i + 5 <= bits.length; i += 5) out += BASE32[parseInt(bits.slice(i, i + 5), 2)];
  return out;
}

interface RequestRow {
  id: string;
  school: string;
  user_id: number;
  nombre_modulo: string;
  nombre_funcionalidad: string;
  raised_at: number;
  expires_at: number;
  wrong_codes: number;
  signed_at: number | null;
  codigo: string | null;
  fecha_firma: string | null;
}

const COLUMNS =
  'id, school, user_id, nombre_modulo, nombre_funcionalidad, raised_at, expires_at, wrong_codes, signed_at, codigo, fecha_firma';

const sql = statements((db) => ({
  enrol: db.prepare<[string, Buffer, number]>(
    `INSERT INTO signing_secret (run_key, secret_sealed, enrolled_at) VALUES (?, ?, ?)
     ON CONFLICT (run_key) DO UPDATE SET secret_sealed = excluded.secret_sealed, enrolled_at = excluded.enrolled_at`,
  ),
  secret: db.prepare<[string], { secret_sealed: Buffer }>(
    'SELECT secret_sealed FROM signing_secret WHERE run_key = ?',
  ),
  raise: db.prepare<[string, string, number, string, string, number, number]>(
    `INSERT INTO signature_request (id, school, user_id, nombre_modulo, nombre_funcionalidad, raised_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  pendingCount: db.prepare<[string, number], number>(
    'SELECT count(*) FROM signature_request WHERE school = ? AND signed_at IS NULL AND expires_at > ?',
  ),
  // The school's signed or expired requests beyond its newest `limit` of them; pending ones stay.
  trim: db.prepare<[string, number, string, number, number]>(
    `DELETE FROM signature_request
     WHERE school = ? AND (signed_at IS NOT NULL OR expires_at <= ?) AND seq NOT IN (
       SELECT seq FROM signature_request WHERE school = ? AND (signed_at IS NOT NULL OR expires_at <= ?)
       ORDER BY seq DESC LIMIT ?)`,
  ),
  pending: db.prepare<[string, number, number], RequestRow>(
    `SELECT ${COLUMNS} FROM signature_request
     WHERE school = ? AND user_id = ? AND signed_at IS NULL AND expires_at > ?
     ORDER BY seq DESC LIMIT 1`,
  ),
  byId: db.prepare<[string], RequestRow>(`SELECT ${COLUMNS} FROM signature_request WHERE id = ?`),
  wrong: db.prepare<[string], { wrong_codes: number }>(
    'UPDATE signature_request SET wrong_codes = wrong_codes + 1 WHERE id = ? RETURNING wrong_codes',
  ),
  sign: db.prepare<[number, string, string, string]>(
    'UPDATE signature_request SET signed_at = ?, codigo = ?, fecha_firma = ? WHERE id = ? AND signed_at IS NULL',
  ),
  ofSchool: db.prepare<[string], RequestRow>(
    `SELECT ${COLUMNS} FROM signature_request WHERE school = ? ORDER BY seq`,
  ),
}));

function requestOf(row: RequestRow): SignatureRequest {
  const request: SignatureRequest = {
    id: row.id,
    school: row.school,
    userId: row.user_id,
    nombreModulo: row.nombre_modulo,
    nombreFuncionalidad: row.nombre_funcionalidad,
    raisedAt: row.raised_at,
    expiresAt: row.expires_at,
    wrongCodes: row.wrong_codes,
  };
  if (row.signed_at !== null)
    request.signed = { at: row.signed_at, codigo: row.codigo ?? '', fechaFirma: row.fecha_firma ?? '' };
  return request;
}

const runKey = (run: string) => run.replace(/[.\-\s]/g, '').toUpperCase();
/** Binds a sealed secret to its leader: a sealed value copied to another row does not open. */
const context = (key: string) => `signing-secret:${key}`;

export function createSignatureStore(db: Db): SignatureStore {
  const q = sql(db);
  return {
    enrol(run, now = Date.now()) {
      // 20 random bytes: 32 Base32 characters, the usual size of an authenticator secret.
      const secret = base32(randomBytes(20));
      const key = runKey(run);
      const sealed = sealSecret(db, secret, context(key));
      db.transaction(() => q.enrol.run(key, sealed, now))();
      return secret;
    },
    secretOf(run) {
      const key = runKey(run);
      const row = q.secret.get(key);
      // Sealed under another key (a changed setting): as good as no enrolment; enrolling again mends it.
      return row === undefined ? undefined : openSecret(db, row.secret_sealed, context(key));
    },
    raise(request) {
      const raised: SignatureRequest = { ...request, id: randomUUID(), wrongCodes: 0 };
      const now = request.raisedAt;
      return db.transaction(() => {
        if ((q.pendingCount.pluck().get(raised.school, now) ?? 0) >= MAX_PENDING) return undefined;
        q.raise.run(
          raised.id,
          raised.school,
          raised.userId,
          raised.nombreModulo,
          raised.nombreFuncionalidad,
          raised.raisedAt,
          raised.expiresAt,
        );
        q.trim.run(raised.school, now, raised.school, now, KEEP_FINISHED);
        return raised;
      })();
    },
    pendingFor(school, userId, now) {
      const row = q.pending.get(school, userId, now);
      return row === undefined ? undefined : requestOf(row);
    },
    byId(id) {
      const row = q.byId.get(id);
      return row === undefined ? undefined : requestOf(row);
    },
    recordWrongCode: (id) => db.transaction(() => q.wrong.get(id)?.wrong_codes ?? 0)(),
    recordSignature: (id, signed) =>
      db.transaction(() => q.sign.run(signed.at, signed.codigo, signed.fechaFirma, id).changes === 1)(),
    requestsOf: (school) => q.ofSchool.all(school).map(requestOf),
  };
}
