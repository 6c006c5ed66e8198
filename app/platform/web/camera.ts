import type { Camera } from '../definitions';

// The browser's camera: a file input that asks for the front camera (phones open it directly; a desktop
// browser offers a file instead). The picture is redrawn on a canvas, which applies its orientation,
// and comes back as a JPEG at quality 0.5.

/** Longer side of the photograph sent: ample for a portrait, and a few hundred kilobytes at most. */
const MAX_SIDE = 1280;
const QUALITY = 0.5;

export const CANCELLED = 'User cancelled photos app';

function pick(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'user');
    input.className = 'visually-hidden';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error(CANCELLED));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(CANCELLED));
    });
    document.body.append(input);
    input.click();
  });
}

async function jpegBase64(file: File): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('No se pudo leer la fotografía.');
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No se pudo preparar la fotografía.');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const address = canvas.toDataURL('image/jpeg', QUALITY);
  const prefix = 'data:image/jpeg;base64,';
  if (!address.startsWith(prefix)) throw new Error('No se pudo preparar la fotografía.');
  return address.slice(prefix.length);
}

export const webCamera: Camera = {
  available: () => typeof document !== 'undefined' && typeof createImageBitmap === 'function',
  takePhoto: () => pick().then(jpegBase64),
};
