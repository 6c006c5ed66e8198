import type { Deployment, TransferData } from '../../config/deployment';
import type { Store } from '../core/store';

// The bank transfer data of the payments screen: which copy is shown, and the text built from it.

export const TRANSFER_KEYS = [
  'datosTransfRazon',
  'datosTransfRUT',
  'datosTransfBanco',
  'datosTransfCtaCte',
  'datosTransfEmail',
] as const satisfies ReadonlyArray<keyof TransferData>;

/** The schools for which the payments screen carries its own copy (the bursars' addresses differ). */
const OWN_COPY = new Set(['1', '2', '3']);

/**
 * Writes the payments screen's copy of the stored school's transfer data into the store. Any other
 * profile (the demo one) keeps what the directory stored at sign-in.
 */
export function writeOwnTransferData(store: Store, deployment: Deployment): void {
  const school = store.get('idColegio');
  if (school === null || !OWN_COPY.has(school)) return;
  const copy = deployment.paymentTransfer[school];
  if (!copy) return;
  for (const key of TRANSFER_KEYS) store.set(key, copy[key]);
}

/** One line of the transfer text: plain text, then a bold run (either may be empty). */
export interface TransferLine {
  text: string;
  bold: string;
}

const IMPORTANT = 'Importante: En el cuerpo del correo indicar nombre completo del alumno y curso.';

/** The transfer text, line by line, from the five keys as they stand. */
export function transferLines(store: Store): TransferLine[] {
  const value = (key: (typeof TRANSFER_KEYS)[number]) => store.get(key) ?? '';
  const blank = { text: '', bold: '' };
  return [
    { text: '', bold: 'DATOS DE TRANSFERENCIA' },
    blank,
    { text: 'Razón social: ', bold: value('datosTransfRazon') },
    { text: 'RUT: ', bold: value('datosTransfRUT') },
    { text: 'Banco: ', bold: value('datosTransfBanco') },
    { text: 'Cuenta Corriente: ', bold: value('datosTransfCtaCte') },
    { text: 'Correo electrónico: ', bold: value('datosTransfEmail') },
    blank,
    { text: IMPORTANT, bold: '' },
  ];
}

/** The text that goes to the clipboard: the lines as displayed, empty ones kept. */
export function transferText(lines: readonly TransferLine[]): string {
  return lines.map((line) => line.text + line.bold).join('\n');
}
