import { Geolocation } from '@capacitor/geolocation';
import { LocationDiagnostic, type LocationState } from './location-diagnostic';

/** The plugin reports location services switched off as a failed permission check. */
export class NativeLocationDiagnostic extends LocationDiagnostic {
  async locationState(): Promise<LocationState> {
    try {
      const s = await Geolocation.checkPermissions();
      return s.location === 'denied' ? 'blocked' : 'on';
    } catch {
      return 'off';
    }
  }
}
