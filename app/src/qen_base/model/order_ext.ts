import { Field, defineRecord } from './record_codec';

/**
 * Per-order conversion settings, sent as one JSON string (the order's "ext").
 * Created empty and filled field by field; all 17 keys are always written.
 */
export const OrderExt = defineRecord('OrderExt', {
  convertMethod: Field.string,
  /** Local path of the source file. */
  source: Field.string,
  /** Target format: a suffix without dot, e.g. "mobi". */
  target: Field.string,
  title: Field.string,
  authors: Field.string,
  authorSort: Field.string,
  publisher: Field.string,
  password: Field.string,
  compressLevel: Field.double,
  videoCodec: Field.string,
  videoFormat: Field.string,
  audioFormat: Field.string,
  audioCodec: Field.string,
  audioBitrate: Field.string,
  audioSampleRate: Field.string,
  audioChannels: Field.string,
  videoQuality: Field.string,
});
export type OrderExt = InstanceType<typeof OrderExt>;
