import { Field, defineRecord } from './record_codec';
import { UserInfo } from './user_info';

/** The result of a sign-in: the session token and the user. */
export const LoginInfo = defineRecord('LoginInfo', {
  token: Field.string,
  user: Field.record(() => UserInfo),
});
export type LoginInfo = InstanceType<typeof LoginInfo>;
