import { afterFirstPaint } from '../lazy-code';
import { CameraService, type PictureSource } from './camera';
import { cameraPlugin, pictureOptions } from './camera.options';

/** In the browser the picture comes through a hidden file input, as an object URL. */
export class WebCameraService extends CameraService {
  constructor() {
    super();
    // Here before the first tap: the file input must open while the tap still counts as one.
    afterFirstPaint(() => cameraPlugin.warm());
  }

  async getPicture(source: PictureSource): Promise<string> {
    const { Camera } = await cameraPlugin.get();
    const photo = await Camera.getPhoto(await pictureOptions(source, true));
    if (!photo.webPath) throw new Error('the picture has no location');
    return photo.webPath;
  }
}
