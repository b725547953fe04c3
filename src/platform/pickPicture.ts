// Choosing a picture on the phone: the Camera plugin's photo library or camera. In a browser
// there is no plugin; the screen offers file inputs instead (see `nativePicturePicker`).
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'photos' | 'camera';

/** Undefined: the user closed the picker without choosing. */
export type PicturePicker = (source: PictureSource) => Promise<Blob | undefined>;

async function pickOnPhone(source: PictureSource): Promise<Blob | undefined> {
  let webPath: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 90,
      correctOrientation: true,
      saveToGallery: false,
    });
    webPath = photo.webPath;
  } catch {
    // Cancelling rejects too; either way nothing was chosen.
    return undefined;
  }
  if (webPath === undefined) return undefined;
  const response = await fetch(webPath);
  return response.blob();
}

/** The phone's picker, or undefined in a browser. */
export function nativePicturePicker(): PicturePicker | undefined {
  return Capacitor.isNativePlatform() ? pickOnPhone : undefined;
}
