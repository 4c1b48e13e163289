import { CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { PICTURE_SETTINGS, type PictureSource } from './camera';

/** The plugin's options for one picture; the browser takes it through a file input. */
export function pictureOptions(source: PictureSource, web: boolean): ImageOptions {
  return {
    ...PICTURE_SETTINGS,
    resultType: CameraResultType.Uri,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    ...(web ? { webUseInput: true } : {}),
  };
}
