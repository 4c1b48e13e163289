import { LocationDiagnostic, type LocationState } from './location-diagnostic';

/**
 * A browser tells only its own permission: a denied one is this app being blocked. Whether the
 * phone's location is on it cannot tell, so that counts as on.
 */
export class WebLocationDiagnostic extends LocationDiagnostic {
  async locationState(): Promise<LocationState> {
    if (!('geolocation' in navigator)) return 'off';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'denied' ? 'blocked' : 'on';
    } catch {
      return 'on';
    }
  }
}
