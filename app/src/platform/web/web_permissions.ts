import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

function fromNotification(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Runtime permissions in a browser. Picked files need no storage permission, so
 * storage and media images are always granted; notifications follow the
 * Notification API (a browser without it denies them).
 */
export class WebPermissions implements Permissions {
  async check(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== 'notifications') return 'granted';
    if (typeof Notification === 'undefined') return 'denied';
    return fromNotification(Notification.permission);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== 'notifications') return 'granted';
    if (typeof Notification === 'undefined') return 'denied';
    return fromNotification(await Notification.requestPermission());
  }
}
