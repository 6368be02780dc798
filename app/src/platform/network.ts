export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Network {
  getConnectionType(): Promise<ConnectionType>;
}
