import { Field, defineRecord } from './record_codec';

/** The device's identity, as sent in the request headers. */
export const DeviceBaseInfo = defineRecord('DeviceBaseInfo', {
  deviceId: Field.string,
  installationId: Field.string,
  deviceModel: Field.string,
  systemVersion: Field.string,
  manufacturer: Field.string,
});
export type DeviceBaseInfo = InstanceType<typeof DeviceBaseInfo>;
