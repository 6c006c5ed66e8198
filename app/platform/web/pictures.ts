import type { Pictures } from '../definitions';

/** The longest a picture waits for a frame before it is asked for all the same. */
const LATEST_MS = 100;

/**
 * Runs `start` once the page has drawn its next frame. A picture's request costs the main thread a
 * millisecond or more on a slow phone, and a screen asks for its pictures with the answer that names
 * them; started after the frame, they no longer hold up the text of that answer. A hidden page draws no
 * frames, so a timer starts them at the latest.
 */
function afterNextFrame(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, LATEST_MS);
}

export const webPictures: Pictures = {
  load(url, fallback, signal) {
    return new Promise((resolve) => {
      if (!url || signal?.aborted) return resolve(fallback);
      afterNextFrame(() => {
        // The screen that asked is gone: its pictures would only hold up the next screen's answer.
        if (signal?.aborted) return resolve(fallback);
        const img = new Image();
        const settle = (src: string) => {
          img.onload = img.onerror = null;
          signal?.removeEventListener('abort', drop);
          resolve(src);
        };
        // A new address ends the request of the old one.
        const drop = () => {
          settle(fallback);
          img.src = '';
        };
        img.onload = () => settle(url);
        img.onerror = () => settle(fallback);
        signal?.addEventListener('abort', drop, { once: true });
        img.src = url;
      });
    });
  },
};
