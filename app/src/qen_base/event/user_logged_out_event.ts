import type { UserInfo } from '../model/user_info';

/** The user was signed out; carries the user who was signed in before, if one was stored. */
export class UserLoggedOutEvent {
  constructor(readonly user?: UserInfo) {}
}
