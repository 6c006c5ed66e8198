// What the server remembers between requests. Sessions live in memory only: a restart signs
// everybody out, as an expired session would. Later areas keep their changes here too.
import { randomBytes } from 'node:crypto';
import type { User } from './data/accounts';
import { directory as seededDirectory, type Directory } from './data/seed';

export interface Session {
  id: string;
  userId: number;
  school: string;
  deviceId: string;
  createdAt: number;
}

export interface ServerState {
  directory: Directory;
  sessions: Map<string, Session>;
}

export function createState(directory: Directory = seededDirectory): ServerState {
  return { directory, sessions: new Map() };
}

export function openSession(state: ServerState, user: User, deviceId: string): Session {
  const session: Session = {
    id: randomBytes(16).toString('hex'),
    userId: user.id,
    school: user.school,
    deviceId,
    createdAt: Date.now(),
  };
  state.sessions.set(session.id, session);
  return session;
}
