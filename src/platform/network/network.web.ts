/*
 * Knows only online or offline, so any connection counts as "wifi".
 */
import { ConnectionType, NetworkInfo } from './network';

export class WebNetworkInfo extends NetworkInfo {
  connectionType(): Promise<ConnectionType> {
    return Promise.resolve(navigator.onLine ? 'wifi' : 'none');
  }
}
