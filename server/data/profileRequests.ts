// What the contact-data screens ask of the school: changes of e-mail address waiting for their
// validation link, and photographs waiting for review. Kept in the server's database behind these
// few functions, so that the routes do not depend on how they are stored. Of a photograph only its
// time and size are kept, never its bytes.
import { statements } from '../db';
import type { ServerState } from '../state';

export interface EmailChange {
  school: string;
  userId: number;
  name: string;
  email: string;
  /** The validation link's token. Kept as is: the demo outbox shows the mail, link included. */
  token: string;
  at: number;
  validated: boolean;
}

export interface PhotoRequest {
  school: string;
  userId: number;
  at: number;
  bytes: number;
}

/**
 * Change requests an account keeps at once: a newer one replaces the account's oldest, never another
 * account's. With the accounts of the directory this also bounds the table.
 */
export const EMAIL_CHANGES_PER_ACCOUNT = 3;
/** Requests in one window from one account, and to one address from any account. */
export const EMAIL_RATE = { perAccount: 5, perAddress: 3, windowMs: 60 * 60 * 1000 };

/** Why a change request was not recorded: too many from the account or to the address, and the wait. */
export interface EmailChangeRefusal {
  by: 'account' | 'address';
  waitMs: number;
}

interface EmailRow {
  school: string;
  user_id: number;
  name: string;
  email: string;
  token: string;
  at: number;
  validated: number;
}

const sql = statements((db) => ({
  addEmail: db.prepare<[string, string, number, string, string, number]>(
    'INSERT INTO email_change (token, school, user_id, name, email, at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  // Beyond the account's newest `limit` requests.
  trimEmails: db.prepare<[string, number, string, number, number]>(
    `DELETE FROM email_change WHERE school = ? AND user_id = ? AND seq NOT IN (
       SELECT seq FROM email_change WHERE school = ? AND user_id = ? ORDER BY seq DESC LIMIT ?)`,
  ),
  rate: db.prepare<[string], { count: number; window_start: number }>(
    'SELECT count, window_start FROM email_change_rate WHERE key = ?',
  ),
  // A count whose window has passed starts again with this request.
  countRate: db.prepare<[string, number, number, number, number]>(
    `INSERT INTO email_change_rate (key, count, window_start) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_start <= ? THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start <= ? THEN ? ELSE window_start END`,
  ),
  forgetRates: db.prepare<[number]>('DELETE FROM email_change_rate WHERE window_start <= ?'),
  emails: db.prepare<[], EmailRow>(
    'SELECT school, user_id, name, email, token, at, validated FROM email_change ORDER BY seq DESC',
  ),
  validate: db.prepare<[string], EmailRow>(
    `UPDATE email_change SET validated = 1 WHERE token = ?
     RETURNING school, user_id, name, email, token, at, validated`,
  ),
  lastPhoto: db.prepare<[string, number], { at: number; bytes: number }>(
    'SELECT at, bytes FROM photo_request WHERE school = ? AND user_id = ?',
  ),
  putPhoto: db.prepare<[string, number, number, number]>(
    `INSERT INTO photo_request (school, user_id, at, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (school, user_id) DO UPDATE SET at = excluded.at, bytes = excluded.bytes`,
  ),
}));

function changeOf(row: EmailRow): EmailChange {
  return {
    school: row.school,
    userId: row.user_id,
    name: row.name,
    email: row.email,
    token: row.token,
    at: row.at,
    validated: row.validated === 1,
  };
}

/**
 * Records the request, replacing the account's oldest beyond its few, unless the account or the
 * address has had its share of the window: then nothing is recorded and the refusal says why.
 */
export function recordEmailChange(state: ServerState, change: EmailChange): EmailChangeRefusal | undefined {
  const q = sql(state.db);
  const now = change.at;
  const since = now - EMAIL_RATE.windowMs;
  const keys = [
    { by: 'account' as const, key: `account:${change.school}:${change.userId}`, limit: EMAIL_RATE.perAccount },
    { by: 'address' as const, key: `address:${change.email.toLowerCase()}`, limit: EMAIL_RATE.perAddress },
  ];
  return state.db.transaction(() => {
    for (const { by, key, limit } of keys) {
      const row = q.rate.get(key);
      if (row !== undefined && row.window_start > since && row.count >= limit)
        return { by, waitMs: row.window_start + EMAIL_RATE.windowMs - now };
    }
    q.forgetRates.run(since);
    for (const { key } of keys) q.countRate.run(key, now, since, since, now);
    q.addEmail.run(change.token, change.school, change.userId, change.name, change.email, now);
    q.trimEmails.run(change.school, change.userId, change.school, change.userId, EMAIL_CHANGES_PER_ACCOUNT);
    return undefined;
  })();
}

/** The change requests, newest first. */
export function emailChanges(state: ServerState): readonly EmailChange[] {
  return sql(state.db).emails.all().map(changeOf);
}

/** Marks the request of this token validated; undefined for an unknown token. */
export function validateEmailChange(state: ServerState, token: string): EmailChange | undefined {
  const q = sql(state.db);
  const row = state.db.transaction(() => q.validate.get(token))();
  return row === undefined ? undefined : changeOf(row);
}

export function lastPhotoRequest(
  state: ServerState,
  school: string,
  userId: number,
): PhotoRequest | undefined {
  const row = sql(state.db).lastPhoto.get(school, userId);
  return row === undefined ? undefined : { school, userId, ...row };
}

/** One row per user: a new request replaces the last one, whose time the 30-day rule no longer needs. */
export function recordPhotoRequest(state: ServerState, request: PhotoRequest): void {
  const q = sql(state.db);
  state.db.transaction(() => q.putPhoto.run(request.school, request.userId, request.at, request.bytes))();
}
