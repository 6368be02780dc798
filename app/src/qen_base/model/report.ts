import { Field, defineRecord } from './record_codec';

/** The server's record of one conversion. */
export const Report = defineRecord('Report', {
  id: Field.int,
  orderId: Field.int,
  orderType: Field.int,
  orderTypeCode: Field.string,
  orderFileName: Field.string,
  orderFileSize: Field.string,
  orderFileDeleted: Field.bool,
  /** The order's `OrderExt` as JSON text. */
  orderExt: Field.string,
  orderFileIds: Field.intList,
  /** 2 converted, 1000 failed, anything else still converting. */
  reportStatus: Field.int,
  resultFileName: Field.string,
  resultFileSize: Field.string,
  resultFileUrl: Field.string,
  resultFileDeleted: Field.bool,
  resultPreviewFileUrl: Field.string,
  resultPreviewFileDeleted: Field.bool,
  resultCoverFileUrl: Field.string,
  resultCoverFileDeleted: Field.bool,
  createTime: Field.string,
  summary: Field.string,
  canCopyText: Field.bool,
  ext: Field.string,
  /** Milliseconds to follow the progress stream; absent means no limit. */
  sseTimeout: Field.int,
});
export type Report = InstanceType<typeof Report>;
