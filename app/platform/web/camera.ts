import type { Camera } from '../definitions';

/** Until the contact-data screens bring the web camera, the browser reports none. */
export const webCamera: Camera = {
  available: () => false,
  takePhoto: () => Promise.reject(new Error('No hay cámara disponible.')),
};
