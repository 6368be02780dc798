import { AppConfig } from './app_config';
import { OrderType } from './order_type';
import { Field, defineRecord } from './record_codec';
import { Version } from './version';

/** What the server answers at launch: remote configuration, newest version, order types. */
export const InitInfo = defineRecord('InitInfo', {
  appConfig: Field.record(() => AppConfig),
  newVersion: Field.record(() => Version),
  orderTypes: Field.recordList(() => OrderType),
});
export type InitInfo = InstanceType<typeof InitInfo>;
