import { Geolocation } from '@capacitor/geolocation';
import { LocationDiagnostic } from './location-diagnostic';

/** The plugin reports location services switched off as a failed permission check. */
export class NativeLocationDiagnostic extends LocationDiagnostic {
  async isLocationEnabled(): Promise<boolean> {
    try {
      const s = await Geolocation.checkPermissions();
      return s.location !== 'denied';
    } catch {
      return false;
    }
  }
}
