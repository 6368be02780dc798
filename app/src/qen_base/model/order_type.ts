import { Field, defineRecord } from './record_codec';

/** One conversion type the service offers; looked up by `type`. */
export const OrderType = defineRecord('OrderType', {
  appId: Field.int,
  type: Field.int,
  typeCode: Field.string,
  name: Field.string,
  subtitle: Field.string,
  iconUrl: Field.string,
  iconColor: Field.string,
  iconBgColor: Field.string,
  group: Field.int,
  groupName: Field.string,
  groupIcon: Field.string,
  groupColor: Field.string,
  /** Accepted source suffixes, joined by ",". */
  originSuffix: Field.string,
  /** Offered result formats, joined by ",". */
  resultSuffix: Field.string,
  multiFiles: Field.bool,
  expectMins: Field.int,
});
export type OrderType = InstanceType<typeof OrderType>;
