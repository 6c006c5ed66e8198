import type { Visit } from '../core/visit';
import { enterContactData, type ContactDataVariant } from './contactData';

// The change of e-mail address and photograph, for guardians.

export const page = 'actualizardatos_apoderado';

export const CONTACT_DATA: ContactDataVariant = { page, institutional: false };

export function enter(v: Visit): void {
  enterContactData(v, CONTACT_DATA);
}
