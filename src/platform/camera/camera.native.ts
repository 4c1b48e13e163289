import { Camera } from '@capacitor/camera';
import { CameraService, type PictureSource } from './camera';
import { pictureOptions } from './camera.options';

/** On a phone the plugin hands back a file URI of the (compressed) picture. */
export class NativeCameraService extends CameraService {
  async getPicture(source: PictureSource): Promise<string> {
    const photo = await Camera.getPhoto(pictureOptions(source, false));
    const location = photo.path ?? photo.webPath;
    if (!location) throw new Error('the picture has no location');
    return location;
  }
}
