import type { Visit } from '../core/visit';
import { enterCertificates, STAFF_CERTIFICATE } from './certificates';

// The staff member's certificate of length of service.

export const page = 'descargas_funcionario';

export function enter(v: Visit): void {
  enterCertificates(v, STAFF_CERTIFICATE);
}
