import type { Visit } from '../core/visit';
import { enterCertificates, PUPIL_CERTIFICATE } from './certificates';

// The certificate of enrolment as a regular pupil, for the pupil and for a guardian's pupil.

export const page = 'descargas';

export function enter(v: Visit): void {
  enterCertificates(v, PUPIL_CERTIFICATE);
}
