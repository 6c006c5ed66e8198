import type { QrScanner } from '../definitions';

/** Until the enrolment screen brings the web scanner, the browser grants no camera access. */
export const webQrScanner: QrScanner = {
  prepare: async () => ({ access: 'neither' }),
  destroy: async () => {},
  scan: async () => ({ error: 'No hay cámara disponible.' }),
  show() {},
  pausePreview() {},
  resumePreview: async () => {},
};
