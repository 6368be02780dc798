import type { ConnectionType, Network } from '../network';

export class MemoryNetwork implements Network {
  connectionType: ConnectionType = 'wifi';

  async getConnectionType(): Promise<ConnectionType> {
    return this.connectionType;
  }
}
