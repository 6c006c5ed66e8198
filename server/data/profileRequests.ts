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

/** The oldest change requests go first beyond this, so a long demo cannot fill the disk. */
const LIMIT = 500;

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
  trimEmails: db.prepare<[number]>(
    'DELETE FROM email_change WHERE seq NOT IN (SELECT seq FROM email_change ORDER BY seq DESC LIMIT ?)',
  ),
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

export function recordEmailChange(state: ServerState, change: EmailChange): void {
  const q = sql(state.db);
  state.db.transaction(() => {
    q.addEmail.run(change.token, change.school, change.userId, change.name, change.email, change.at);
    q.trimEmails.run(LIMIT);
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
