import { Field, defineRecord } from './record_codec';

/** The newest published version of the app. */
export const Version = defineRecord('Version', {
  id: Field.int,
  versionName: Field.string,
  versionCode: Field.int,
  title: Field.string,
  description: Field.string,
  downloadUrl: Field.string,
  mandatory: Field.bool,
  mandatoryCode: Field.string,
  disabled: Field.bool,
});
export type Version = InstanceType<typeof Version>;
