/*
 * Turns the browser's callback geolocation into a promise of bare coordinates.
 */
import { Fix, PositionService } from './position';

export class WebPositionService extends PositionService {
  getCurrentPosition(): Promise<Fix> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('no position service'));
        return;
      }
      // The browser's failure value is not an `Error`, so its message is put into one, with a
      // fixed text when it is empty.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position unavailable')),
      );
    });
  }
}
