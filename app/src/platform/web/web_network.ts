import { Network as NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, Network } from '../network';

export class WebNetwork implements Network {
  async getConnectionType(): Promise<ConnectionType> {
    try {
      const status = await NetworkPlugin.getStatus();
      return status.connected ? status.connectionType : 'none';
    } catch {
      return 'unknown';
    }
  }
}
