import { Field, defineRecord } from './record_codec';

/** A file found by the native file search. */
export const SandboxFile = defineRecord('SandboxFile', {
  name: Field.string,
  size: Field.int,
  type: Field.string,
  lastModified: Field.int,
  uriPath: Field.string,
});
export type SandboxFile = InstanceType<typeof SandboxFile>;
