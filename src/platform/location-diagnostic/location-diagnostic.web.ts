import { LocationDiagnostic } from './location-diagnostic';

/** In a browser, location counts as off when the geolocation permission is denied. */
export class WebLocationDiagnostic extends LocationDiagnostic {
  async isLocationEnabled(): Promise<boolean> {
    if (!('geolocation' in navigator)) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }
}
