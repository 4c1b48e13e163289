import { Camera } from '@capacitor/camera';
import { CameraService, type PictureSource } from './camera';
import { pictureOptions } from './camera.options';

/** In the browser the picture comes through a hidden file input, as an object URL. */
export class WebCameraService extends CameraService {
  async getPicture(source: PictureSource): Promise<string> {
    const photo = await Camera.getPhoto(pictureOptions(source, true));
    if (!photo.webPath) throw new Error('the picture has no location');
    return photo.webPath;
  }
}
