import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera as CameraService } from '../definitions';
import { messageOf } from './message';

/** The phone's camera: one photograph, as the contact-data screens ask for it. */
export const nativeCamera: CameraService = {
  available: () => true,
  async takePhoto() {
    let photo;
    try {
      // getPhoto, not takePhoto: only it hands back the whole picture as Base64.
      photo = await Camera.getPhoto({
        quality: 50,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      throw new Error(messageOf(error), { cause: error });
    }
    if (typeof photo?.base64String !== 'string' || photo.base64String === '')
      throw new Error('No se recibió la fotografía.');
    return photo.base64String;
  },
};
