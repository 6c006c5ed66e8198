/*
 * Copies plain text through Capacitor's clipboard plugin; a rejected write becomes false instead
 * of an exception.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { Clipboard as ClipboardService } from '../definitions';

export const nativeClipboard: ClipboardService = {
  async writeText(text) {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
};
