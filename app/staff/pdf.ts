import type { Visit } from '../core/visit';

/**
 * The PDF production rule for a server page (the payslip print page, the certificates): on a phone
 * the page goes to the HTML-to-PDF service, which offers the document through the share sheet; on any
 * other platform the page itself takes the place of the app. Nothing is waited for or reported.
 */
export function produceDocument(v: Visit, url: string): void {
  const platform = v.platform.device.platform;
  try {
    if (platform === 'iOS' || platform === 'Android') v.platform.documents.producePdf(url);
    else v.platform.documents.openPage(url);
  } catch {
    // The service's own failures are not the user's concern.
  }
}
