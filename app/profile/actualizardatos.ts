import type { Visit } from '../core/visit';
import { enterContactData, type ContactDataVariant } from './contactData';

// The change of e-mail address and photograph, for pupils.

export const page = 'actualizardatos';

export const CONTACT_DATA: ContactDataVariant = { page, institutional: true };

export function enter(v: Visit): void {
  enterContactData(v, CONTACT_DATA);
}
