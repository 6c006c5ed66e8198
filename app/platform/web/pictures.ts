import type { Pictures } from '../definitions';

export const webPictures: Pictures = {
  load(url, fallback) {
    return new Promise((resolve) => {
      if (!url) return resolve(fallback);
      const img = new Image();
      img.onload = () => resolve(url);
      img.onerror = () => resolve(fallback);
      img.src = url;
    });
  },
};
