import { CameraService, type PictureSource } from './camera';
import { cameraPlugin, pictureOptions } from './camera.options';

/** On a phone the plugin hands back a file URI of the (compressed) picture. */
export class NativeCameraService extends CameraService {
  async getPicture(source: PictureSource): Promise<string> {
    const { Camera } = await cameraPlugin.get();
    const photo = await Camera.getPhoto(await pictureOptions(source, false));
    const location = photo.path ?? photo.webPath;
    if (!location) throw new Error('the picture has no location');
    return location;
  }
}
