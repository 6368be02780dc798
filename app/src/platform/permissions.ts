export type PermissionName = 'storage' | 'mediaImages' | 'notifications';

/** "permanentlyDenied": the system will not ask again; only the settings can grant it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface Permissions {
  check(permission: PermissionName): Promise<PermissionStatus>;
  /** Shows the system dialog where needed and gives the answer. */
  request(permission: PermissionName): Promise<PermissionStatus>;
}
