import type { ImageOptions } from '@capacitor/camera';
import { LazyCode } from '../lazy-code';
import { PICTURE_SETTINGS, type PictureSource } from './camera';

/** The plugin, with its web part, loads at the first picture: no other screen needs it. */
export const cameraPlugin = new LazyCode(() => import('@capacitor/camera'));

/** The plugin's options for one picture; the browser takes it through a file input. */
export async function pictureOptions(source: PictureSource, web: boolean): Promise<ImageOptions> {
  const { CameraResultType, CameraSource } = await cameraPlugin.get();
  return {
    ...PICTURE_SETTINGS,
    resultType: CameraResultType.Uri,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    ...(web ? { webUseInput: true } : {}),
  };
}
