// What the signature demo remembers: the secret each leader enrolled at the ministry's site, and the
// class-book signature requests the schools raise. In memory, behind these few functions, so that a
// persistent store can take their place without touching the routes.
import { randomBytes, randomUUID } from 'node:crypto';

export interface SignatureRequest {
  id: string;
  school: string;
  userId: number;
  nombreModulo: string;
  nombreFuncionalidad: string;
  raisedAt: number;
  expiresAt: number;
  signed?: { at: number; codigo: string; fechaFirma: string };
}

export interface SignatureStore {
  /** A fresh secret for the person with this RUN, replacing any earlier one. */
  enrol(run: string): string;
  secretOf(run: string): string | undefined;
  raise(request: Omit<SignatureRequest, 'id' | 'signed'>): SignatureRequest;
  /** The latest request for the user that is neither signed nor expired. */
  pendingFor(school: string, userId: number, now: number): SignatureRequest | undefined;
  byId(id: string): SignatureRequest | undefined;
  recordSignature(id: string, signed: NonNullable<SignatureRequest['signed']>): void;
  requestsOf(school: string): SignatureRequest[];
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Requests kept per school; the oldest go first beyond it. */
const KEEP = 200;

export function base32(bytes: Uint8Array): string {
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i + 5 <= bits.length; i += 5) out += BASE32[parseInt(bits.slice(i, i + 5), 2)];
  return out;
}

export function createSignatureStore(): SignatureStore {
  const secrets = new Map<string, string>();
  const requests: SignatureRequest[] = [];
  const key = (run: string) => run.replace(/[.\-\s]/g, '').toUpperCase();
  return {
    enrol(run) {
      // 20 random bytes: 32 Base32 characters, the usual size of an authenticator secret.
      const secret = base32(randomBytes(20));
      secrets.set(key(run), secret);
      return secret;
    },
    secretOf: (run) => secrets.get(key(run)),
    raise(request) {
      const raised = { ...request, id: randomUUID() };
      requests.push(raised);
      const ofSchool = requests.filter((r) => r.school === request.school);
      if (ofSchool.length > KEEP) requests.splice(requests.indexOf(ofSchool[0]!), 1);
      return raised;
    },
    pendingFor: (school, userId, now) =>
      [...requests]
        .reverse()
        .find((r) => r.school === school && r.userId === userId && !r.signed && r.expiresAt > now),
    byId: (id) => requests.find((r) => r.id === id),
    recordSignature(id, signed) {
      const request = requests.find((r) => r.id === id);
      if (request) request.signed = signed;
    },
    requestsOf: (school) => requests.filter((r) => r.school === school),
  };
}
