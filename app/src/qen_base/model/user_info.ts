import { Field, defineRecord } from './record_codec';

/** The signed-in user as the server describes it. */
export const UserInfo = defineRecord('UserInfo', {
  id: Field.int,
  userName: Field.string,
  userStatus: Field.int,
  avatar: Field.string,
  tourist: Field.bool,
  pushDisabled: Field.bool,
});
export type UserInfo = InstanceType<typeof UserInfo>;
