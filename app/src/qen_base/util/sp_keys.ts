/** Every preference key of the program (values are stored under these names exactly). */
export class SpKeys {
  /** bool: the user agreed to the user agreement and privacy policy; only ever set to true. */
  static readonly KEY_POLICY_AGREED = 'KEY_POLICY_AGREED';
  /** record (JSON of `InitInfo`): the last init information, used when the next fetch fails. */
  static readonly KEY_INIT_INFO = 'KEY_INIT_INFO';
  /**
   * String: the signed-in user's session token; removed when an empty token is saved.
   * A secret: `SpUtil` keeps it in the platform's secure store, not in plain preferences.
   */
  static readonly KEY_SESSION_ID = 'KEY_SESSION_ID';
  /** record (JSON of `UserInfo`): the signed-in user; removed when no user is saved. */
  static readonly KEY_USER_INFO = 'KEY_USER_INFO';
  /** String: the device identifier; written once, when absent. */
  static readonly KEY_DEVICE_ID = 'KEY_DEVICE_ID';
  /** String: the installation identifier; written once, when absent. */
  static readonly KEY_UUID = 'KEY_UUID';
  /** bool: the user refused the notification permission; only ever set to true. */
  static readonly KEY_CLOSE_NOTIFICATION = 'KEY_CLOSE_NOTIFICATION';
  /** int: the version code of an update the user chose to ignore. */
  static readonly KEY_IGNORED_VERSION_CODE = 'KEY_IGNORED_VERSION_CODE';

  /** Keys whose values are secrets and live in the secure store. */
  static readonly secureKeys: ReadonlySet<string> = new Set([SpKeys.KEY_SESSION_ID]);
}
