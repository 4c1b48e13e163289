/** The current connection type; "none" means no connection. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export abstract class NetworkInfo {
  abstract connectionType(): Promise<ConnectionType>;
  async isOnline(): Promise<boolean> {
    return (await this.connectionType()) !== 'none';
  }
}
