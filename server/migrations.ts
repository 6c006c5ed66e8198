// The database's schema, as the ordered list of changes that built it. A migration is never edited
// or removed once it has landed: a file written by an earlier version is brought up to date by
// running, in this order, the migrations it has not seen yet. Each area appends its own.
export interface Migration {
  /** Unique and stable: recorded in the file once applied. */
  id: string;
  /**
   * One string may hold several statements, as sessions-1 does, so whatever runs it has to accept
   * a whole script and not just one statement. No CREATE here says IF NOT EXISTS: running the same
   * script twice on one file would fail on a table that is already there, which is why the applied
   * ids have to be remembered.
   */
  sql: string;
}

/**
 * Order carries meaning: contact-requests-2 indexes email_change, which contact-requests-1
 * creates, so swapping the two would fail. That pair also shows how an area changes what has
 * landed: a further entry under a new id. The primary keys say what can exist once: one signing
 * secret per run_key, one acceptance per user and folio, one photo_request row per school and
 * user. The seq columns number the requests, and the by_user indexes end in seq so that one user's
 * requests can be read in that order.
 */
export const migrations: readonly Migration[] = [
  {
    id: 'sessions-1',
    sql: `
      CREATE TABLE session (
        token_hash TEXT PRIMARY KEY,
        school TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX session_by_user ON session (user_id, created_at);
      CREATE INDEX session_by_last_use ON session (last_used_at);
    `,
  },
  {
    id: 'signin-throttle-1',
    sql: `
      CREATE TABLE signin_failure (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL
      );
      CREATE INDEX signin_failure_by_time ON signin_failure (last_at);
    `,
  },
  {
    id: 'payslip-acceptances-1',
    sql: `
      CREATE TABLE payslip_acceptance (
        user_id INTEGER NOT NULL,
        folio TEXT NOT NULL,
        accepted_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, folio)
      );
    `,
  },
  {
    id: 'signatures-1',
    sql: `
      CREATE TABLE signing_secret (
        run_key TEXT PRIMARY KEY,
        -- AES-256-GCM of the Base32 secret: iv, tag and ciphertext, the key kept outside the file.
        secret_sealed BLOB NOT NULL,
        enrolled_at INTEGER NOT NULL
      );
      CREATE TABLE signature_request (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        school TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        nombre_modulo TEXT NOT NULL,
        nombre_funcionalidad TEXT NOT NULL,
        raised_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_codes INTEGER NOT NULL DEFAULT 0,
        signed_at INTEGER,
        codigo TEXT,
        fecha_firma TEXT
      );
      CREATE INDEX signature_request_by_user ON signature_request (school, user_id, seq);
    `,
  },
  {
    id: 'contact-requests-1',
    sql: `
      CREATE TABLE email_change (
        seq INTEGER PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        school TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        at INTEGER NOT NULL,
        validated INTEGER NOT NULL DEFAULT 0
      );
      -- Only when and how large: the photograph itself is not kept.
      CREATE TABLE photo_request (
        school TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        at INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (school, user_id)
      );
    `,
  },
  {
    id: 'contact-requests-2',
    sql: `
      CREATE INDEX email_change_by_user ON email_change (school, user_id, seq);
      -- Requests counted per account and per address in fixed windows, for the rate limits.
      CREATE TABLE email_change_rate (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start INTEGER NOT NULL
      );
      CREATE INDEX email_change_rate_by_window ON email_change_rate (window_start);
    `,
  },
];
