import { CameraService, type PictureSource } from './camera';

/** Hands out the next queued location, or fails like a cancelled camera when none is queued. */
export class FakeCameraService extends CameraService {
  readonly asked: PictureSource[] = [];
  readonly locations: string[] = [];

  getPicture(source: PictureSource): Promise<string> {
    this.asked.push(source);
    const next = this.locations.shift();
    return next === undefined
      ? Promise.reject(new Error('User cancelled photos app'))
      : Promise.resolve(next);
  }
}
