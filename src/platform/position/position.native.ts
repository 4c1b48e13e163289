/*
 * Asks the Capacitor plugin for one fix and keeps only latitude and longitude; a plugin rejection
 * reaches the caller as it is.
 */
import { Geolocation } from '@capacitor/geolocation';
import { Fix, PositionService } from './position';

export class NativePositionService extends PositionService {
  async getCurrentPosition(): Promise<Fix> {
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
