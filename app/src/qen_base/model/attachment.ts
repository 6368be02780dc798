import { Field, defineRecord } from './record_codec';

/** One uploaded file as the server describes it. */
export const Attachment = defineRecord('Attachment', {
  id: Field.int,
  attName: Field.string,
  size: Field.int,
  url: Field.string,
  mimeType: Field.string,
});
export type Attachment = InstanceType<typeof Attachment>;
