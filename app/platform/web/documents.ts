import type { Documents } from '../definitions';

/**
 * A browser has no HTML-to-PDF service of its own: the server page replaces the app, and the
 * browser's own print command turns it into a PDF. Only web addresses are followed, so a damaged
 * base URL can never turn into a script address.
 */
export function openServerPage(
  url: string,
  location: Pick<Location, 'href' | 'assign'> = window.location,
): boolean {
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    return false;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  location.assign(target.href);
  return true;
}

export const webDocuments: Documents = {
  producePdf: (url) => void openServerPage(url),
  openPage: (url) => void openServerPage(url),
};
