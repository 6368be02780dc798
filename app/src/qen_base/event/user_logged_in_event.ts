import type { UserInfo } from '../model/user_info';

/** A user has just signed in. */
export class UserLoggedInEvent {
  constructor(readonly user: UserInfo) {}
}
