// What the contact-data screens ask of the school: changes of e-mail address waiting for their
// validation link, and photographs waiting for review. Kept in memory, one record per server, behind
// these few functions so that the storage can change without touching the routes.
import type { ServerState } from '../state';

export interface EmailChange {
  school: string;
  userId: number;
  name: string;
  email: string;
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

/** The oldest entries go first beyond this, so a long demo cannot exhaust memory. */
const LIMIT = 500;

interface Requests {
  emails: EmailChange[];
  photos: Map<string, PhotoRequest>;
}

const byServer = new WeakMap<ServerState, Requests>();

function requests(state: ServerState): Requests {
  let found = byServer.get(state);
  if (found === undefined) {
    found = { emails: [], photos: new Map() };
    byServer.set(state, found);
  }
  return found;
}

const userKey = (school: string, userId: number) => `${school}|${userId}`;

export function recordEmailChange(state: ServerState, change: EmailChange): void {
  const { emails } = requests(state);
  emails.push(change);
  if (emails.length > LIMIT) emails.splice(0, emails.length - LIMIT);
}

/** The change requests, newest first. */
export function emailChanges(state: ServerState): readonly EmailChange[] {
  return [...requests(state).emails].reverse();
}

/** Marks the request of this token validated; false for an unknown token. */
export function validateEmailChange(state: ServerState, token: string): EmailChange | undefined {
  const change = requests(state).emails.find((c) => c.token === token);
  if (change !== undefined) change.validated = true;
  return change;
}

export function lastPhotoRequest(
  state: ServerState,
  school: string,
  userId: number,
): PhotoRequest | undefined {
  return requests(state).photos.get(userKey(school, userId));
}

export function recordPhotoRequest(state: ServerState, request: PhotoRequest): void {
  // One entry per user of the directory at most: nothing to cut.
  requests(state).photos.set(userKey(request.school, request.userId), request);
}
