import { Field, defineRecord } from './record_codec';

/**
 * The Google account as the client reports it to the server at sign-in: its JSON (in
 * this key order, absent values as null), Base64-encoded, is the credential.
 */
export const GoogleSignInPrinciple = defineRecord('GoogleSignInPrinciple', {
  id: Field.string,
  displayName: Field.string,
  email: Field.string,
  photoUrl: Field.string,
});
export type GoogleSignInPrinciple = InstanceType<typeof GoogleSignInPrinciple>;
