import type { UserInfo } from '../model/user_info';

/** The current user record was saved; absent after sign-out. */
export class UserInfoEvent {
  constructor(readonly user?: UserInfo) {}
}
