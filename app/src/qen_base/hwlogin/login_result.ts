export interface LoginResultInit {
  openID?: string;
  unionID?: string;
  avatarUri?: string;
  nickName?: string;
  success: boolean;
  errorCode?: string;
  errorMessage?: string;
}

/** The answer of a Huawei ID sign-in. */
export class LoginResult {
  openID?: string;
  unionID?: string;
  avatarUri?: string;
  nickName?: string;
  success: boolean;
  /** The native error code, or "-1" for a failure of the call itself. */
  errorCode?: string;
  errorMessage?: string;

  constructor(init: LoginResultInit) {
    this.openID = init.openID;
    this.unionID = init.unionID;
    this.avatarUri = init.avatarUri;
    this.nickName = init.nickName;
    this.success = init.success;
    this.errorCode = init.errorCode;
    this.errorMessage = init.errorMessage;
  }

  /** Every key in this order, absent values as null (sent, Base64-encoded, as the sign-in credential). */
  toJson(): Record<string, string | boolean | null> {
    return {
      openID: this.openID ?? null,
      unionID: this.unionID ?? null,
      avatarUri: this.avatarUri ?? null,
      nickName: this.nickName ?? null,
      success: this.success,
      errorCode: this.errorCode ?? null,
      errorMessage: this.errorMessage ?? null,
    };
  }
}
