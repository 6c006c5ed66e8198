// What the server remembers between requests, kept in its database so that a restart keeps every
// session and every recorded change. The seeded directory comes from code and is never stored.
import { createHash, randomBytes } from 'node:crypto';
import type { User } from './data/accounts';
import { compactRun } from './data/run';
import { directory as seededDirectory, type Directory } from './data/seed';
import { isStorageFault, openDatabase, statements, type Db } from './db';

export interface Session {
  id: string;
  userId: number;
  school: string;
  deviceId: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SessionPolicy {
  /** A session unused for this long is over. */
  idleMs: number;
  /** Sessions an account may hold at once; signing in beyond it ends the oldest. */
  perAccount: number;
}

export interface ThrottlePolicy {
  /** Wrong passwords for one RUN from one client address before that address's tries of it wait. */
  perRunAndAddress: number;
  /** Wrong passwords from one client address, whatever the RUN, before its sign-ins wait. */
  perAddress: number;
  /**
   * Wrong passwords for one RUN from every address within runWindowMs before every sign-in of that
   * RUN waits: the brake on guessing spread over many addresses, high enough that nobody can lock
   * an account out with a few tries.
   */
  perRun: number;
  runWindowMs: number;
  /** The first wait; each further wrong password doubles it, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
  /** Failures older than this are forgotten. */
  forgetMs: number;
}

export const DEFAULT_SESSIONS: SessionPolicy = { idleMs: 12 * 60 * 60 * 1000, perAccount: 10 };
export const DEFAULT_THROTTLE: ThrottlePolicy = {
  perRunAndAddress: 5,
  perAddress: 30,
  perRun: 100,
  runWindowMs: 30 * 60 * 1000,
  lockMs: 60 * 1000,
  maxLockMs: 15 * 60 * 1000,
  forgetMs: 30 * 60 * 1000,
};
/** Last use is written at most this often per session: the expiry needs minutes, not milliseconds. */
const TOUCH_EVERY_MS = 30 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

export interface StateOptions {
  directory?: Directory;
  /** An open database; a fresh in-memory one by default. */
  db?: Db;
  /** The clock, for tests of expiry and waits. */
  now?: () => number;
  sessions?: Partial<SessionPolicy>;
  throttle?: Partial<ThrottlePolicy>;
}

export interface ServerState {
  directory: Directory;
  db: Db;
  now: () => number;
  sessionPolicy: SessionPolicy;
  throttlePolicy: ThrottlePolicy;
  /** When idle sessions were last cleared out. */
  prunedAt: number;
}

export function createState(options: StateOptions = {}): ServerState {
  return {
    directory: options.directory ?? seededDirectory,
    db: options.db ?? openDatabase(':memory:'),
    now: options.now ?? Date.now,
    sessionPolicy: { ...DEFAULT_SESSIONS, ...options.sessions },
    throttlePolicy: { ...DEFAULT_THROTTLE, ...options.throttle },
    prunedAt: -Infinity,
  };
}

interface SessionRow {
  school: string;
  user_id: number;
  device_id: string;
  created_at: number;
  last_used_at: number;
}

/**
 * A session id is a bearer secret: the file keeps only its hash, so a copy of the file signs
 * nobody in.
 */
export function sessionKey(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

const sessionSql = statements((db) => ({
  insert: db.prepare<[string, string, number, string, number, number]>(
    `INSERT INTO session (token_hash, school, user_id, device_id, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  find: db.prepare<[string], SessionRow>(
    'SELECT school, user_id, device_id, created_at, last_used_at FROM session WHERE token_hash = ?',
  ),
  touch: db.prepare<[number, string]>('UPDATE session SET last_used_at = ? WHERE token_hash = ?'),
  end: db.prepare<[string]>('DELETE FROM session WHERE token_hash = ?'),
  endIdle: db.prepare<[number]>('DELETE FROM session WHERE last_used_at < ?'),
  // Beyond the newest `limit` sessions of the account; the rowid breaks ties of the same millisecond.
  endOldest: db.prepare<[number, number, number]>(
    `DELETE FROM session WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM session WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ),
}));

function sessionOf(id: string, row: SessionRow): Session {
  return {
    id,
    userId: row.user_id,
    school: row.school,
    deviceId: row.device_id,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

/** Starts a session, ending idle ones and the account's oldest beyond its bound, in one change. */
export function openSession(state: ServerState, user: User, deviceId: string): Session {
  const q = sessionSql(state.db);
  const now = state.now();
  const session: Session = {
    id: randomBytes(16).toString('hex'),
    userId: user.id,
    school: user.school,
    deviceId,
    createdAt: now,
    lastUsedAt: now,
  };
  state.db.transaction(() => {
    // Ended sessions are refused when used anyway; clearing them out can wait a minute.
    if (now - state.prunedAt >= PRUNE_EVERY_MS) {
      q.endIdle.run(now - state.sessionPolicy.idleMs);
      state.prunedAt = now;
    }
    q.insert.run(sessionKey(session.id), session.school, session.userId, session.deviceId, now, now);
    q.endOldest.run(user.id, user.id, state.sessionPolicy.perAccount);
  })();
  return session;
}

/** The live session with this id, its use recorded; an idle one is ended and not returned. */
export function useSession(state: ServerState, id: string): Session | undefined {
  if (id === '') return undefined;
  const q = sessionSql(state.db);
  const key = sessionKey(id);
  const row = q.find.get(key);
  if (row === undefined) return undefined;
  const now = state.now();
  if (now - row.last_used_at > state.sessionPolicy.idleMs) {
    bestEffort(() => q.end.run(key));
    return undefined;
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    bestEffort(() => q.touch.run(now, key));
    row.last_used_at = now;
  }
  return sessionOf(id, row);
}

/**
 * A write that a read may skip when the disk will not take it: a session's last use is written again
 * at the next request, and an ended one is refused anyway, so reads go on answering.
 */
function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (!isStorageFault(error)) throw error;
  }
}

interface FailureRow {
  failures: number;
  last_at: number;
}

const throttleSql = statements((db) => ({
  find: db.prepare<[string], FailureRow>('SELECT failures, last_at FROM signin_failure WHERE key = ?'),
  // A count whose first failure is older than the window (the start of time for counts without one)
  // starts again at this failure.
  fail: db.prepare<[string, number, number, number, number, number]>(
    `INSERT INTO signin_failure (key, failures, first_at, last_at) VALUES (?, 1, ?, ?)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN first_at < ? THEN 1 ELSE failures + 1 END,
       first_at = CASE WHEN first_at < ? THEN excluded.first_at ELSE first_at END,
       last_at = ?`,
  ),
  forget: db.prepare<[string]>('DELETE FROM signin_failure WHERE key = ?'),
  forgetOld: db.prepare<[number]>('DELETE FROM signin_failure WHERE last_at < ?'),
}));

/**
 * Keys of the throttle, the RUN in the compact form the account lookup uses (so that every way of
 * writing one RUN shares one count), at each school whose accounts the password is checked against:
 * the RUN from this client address, the RUN from anywhere, and the client address.
 */
export interface ThrottleKeys {
  runsFromAddress: readonly string[];
  runs: readonly string[];
  address: string;
}

export function throttleKeys(school: string | readonly string[], run: string, address: string): ThrottleKeys {
  // Capped, so that a guessed RUN or a long address cannot make a large row.
  const compact = compactRun(run).slice(0, 32);
  const client = address.slice(0, 64);
  const schools = typeof school === 'string' ? [school] : school;
  return {
    runsFromAddress: schools.map((slug) => `run-ip:${slug}:${compact}:${client}`),
    runs: schools.map((slug) => `run:${slug}:${compact}`),
    address: `ip:${client}`,
  };
}

function lockLeft(state: ServerState, row: FailureRow | undefined, limit: number): number {
  const p = state.throttlePolicy;
  if (row === undefined || row.failures < limit) return 0;
  const lock = Math.min(p.maxLockMs, p.lockMs * 2 ** (row.failures - limit));
  return Math.max(0, row.last_at + lock - state.now());
}

/**
 * How long sign-ins with these keys must still wait, in ms; 0 when they may try. Failures from other
 * addresses hold a RUN back only past the high count of perRun, so that a few wrong passwords sent
 * from elsewhere never lock its owner out.
 */
export function signinWait(state: ServerState, keys: ThrottleKeys): number {
  const q = throttleSql(state.db);
  const p = state.throttlePolicy;
  return Math.max(
    ...keys.runsFromAddress.map((key) => lockLeft(state, q.find.get(key), p.perRunAndAddress)),
    ...keys.runs.map((key) => lockLeft(state, q.find.get(key), p.perRun)),
    lockLeft(state, q.find.get(keys.address), p.perAddress),
  );
}

/** Counts a wrong password against every key, in one change. */
export function recordSigninFailure(state: ServerState, keys: ThrottleKeys): void {
  const q = throttleSql(state.db);
  const p = state.throttlePolicy;
  const now = state.now();
  const fail = (key: string, windowStart: number) => q.fail.run(key, now, now, windowStart, windowStart, now);
  state.db.transaction(() => {
    // Forgetting old failures first means a failure after a long quiet starts the count again.
    q.forgetOld.run(now - p.forgetMs);
    for (const key of [...keys.runsFromAddress, keys.address]) fail(key, -Infinity);
    // The RUN's count over every address is one of the last window only.
    for (const key of keys.runs) fail(key, now - p.runWindowMs);
  })();
}

/**
 * A right password clears the RUN's count from this address; the address's own count stays (or one
 * account could clear it), and so does the RUN's count over every address, which other addresses
 * may be adding to.
 */
export function signinSucceeded(state: ServerState, keys: ThrottleKeys): void {
  const q = throttleSql(state.db);
  state.db.transaction(() => {
    for (const key of keys.runsFromAddress) q.forget.run(key);
  })();
}

/** "1 minuto", "3 minutos": a wait as the refusals tell it. */
export function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
