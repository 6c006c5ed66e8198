import type { Documents } from '../definitions';

/**
 * A browser has no HTML-to-PDF service of its own: the server page replaces the app, and the
 * browser's own print command turns it into a PDF.
 */
export const webDocuments: Documents = {
  producePdf: (url) => window.location.assign(url),
  openPage: (url) => window.location.assign(url),
};
