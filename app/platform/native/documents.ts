import { CapacitorHttp } from '@capacitor/core';
import { Printer } from '@capgo/capacitor-printer';
import type { Documents } from '../definitions';
import { messageOf } from './message';

/**
 * Server pages as documents on the phone: the page is fetched and handed to the system's print
 * service, which renders it and offers "save as PDF" and sharing. Nothing is waited for or
 * reported to the user; a failure reaches only the diagnostic log.
 */
export const nativeDocuments: Documents = {
  producePdf(url) {
    void printPage(url).catch((error: unknown) =>
      console.error(`Velmarion: the print service failed: ${messageOf(error)}`),
    );
  },
  // An address outside the app leaves the web view for the phone's browser (Capacitor's own rule).
  openPage: (url) => window.location.assign(url),
};

async function printPage(url: string): Promise<void> {
  const page = await CapacitorHttp.request({
    url,
    method: 'GET',
    headers: { Accept: 'text/html' },
    responseType: 'text',
  });
  if (page.status < 200 || page.status > 299) throw new Error(`HTTP ${page.status}`);
  const html = typeof page.data === 'string' ? page.data : '';
  // No job name: the service chooses the file's name.
  await Printer.printHtml({ html: asLetterPortrait(html, url) });
}

/**
 * The page as the print service gets it: US Letter in portrait, its relative addresses (pictures,
 * style sheets) resolved against the page's own address.
 */
export function asLetterPortrait(html: string, url: string): string {
  const head = `<base href="${attribute(url)}"><style>@page { size: letter portrait; }</style>`;
  // Right after the first tag that may precede the head's content; at the start if there is none.
  const after =
    /<head(\s[^>]*)?>/i.exec(html) ?? /<html(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const at = after ? after.index + after[0].length : 0;
  return html.slice(0, at) + head + html.slice(at);
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
