import { Attachment } from './attachment';
import { Field, defineRecord } from './record_codec';

/** The data of the upload answer. */
export const FileUploaded = defineRecord('FileUploaded', {
  file: Field.record(() => Attachment),
});
export type FileUploaded = InstanceType<typeof FileUploaded>;
