/*
 * Answers with a settable type, so isOnline follows it too.
 */
import { ConnectionType, NetworkInfo } from './network';

export class FakeNetworkInfo extends NetworkInfo {
  type: ConnectionType = 'wifi';
  connectionType(): Promise<ConnectionType> {
    return Promise.resolve(this.type);
  }
}
