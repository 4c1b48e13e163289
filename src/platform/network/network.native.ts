/*
 * Reports the plugin's connection type, but "none" whenever the status says not connected.
 */
import { Network } from '@capacitor/network';
import { ConnectionType, NetworkInfo } from './network';

export class NativeNetworkInfo extends NetworkInfo {
  async connectionType(): Promise<ConnectionType> {
    const s = await Network.getStatus();
    return s.connected ? s.connectionType : 'none';
  }
}
