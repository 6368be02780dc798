import type { PermissionName } from '../../platform/permissions';
import { platform } from '../../platform/platform';
import { overlayHost } from '../../toolkit/overlay_host';
import { tr } from '../i18n/tr';
import { SpKeys } from './sp_keys';
import { SpUtil } from './sp_util';
import { ToastUtil } from './toast_util';

/** Android 13 (SDK 33) replaced the storage permission by the media permissions. */
const LAST_SDK_WITH_STORAGE_PERMISSION = 32;

/** The runtime permissions the app asks for: storage (picking and receiving files) and notifications. */
export class PermissionUtil {
  /** The permission that gives access to the user's files on this device. */
  static async storagePermission(): Promise<PermissionName> {
    const { sdkInt } = await platform().device.getInfo();
    return sdkInt > LAST_SDK_WITH_STORAGE_PERMISSION ? 'mediaImages' : 'storage';
  }

  /**
   * True when the storage permission is granted, asking the system for it when not.
   * `popTip` is shown in a snackbar while the system dialog is up. A permission the
   * user has refused for good gets a warning toast that points to the settings.
   */
  static async checkRequestStoragePermission(popTip?: string): Promise<boolean> {
    const permissions = platform().permissions;
    const permission = await PermissionUtil.storagePermission();
    const status = await permissions.check(permission);
    if (status === 'granted') return true;
    const host = overlayHost();
    if (popTip !== undefined && popTip !== '') {
      host.showSnackbar({ title: tr('requestPerTipTitle'), message: popTip });
    }
    let answer;
    try {
      answer = await permissions.request(permission);
    } finally {
      host.closeSnackbar();
    }
    if (status === 'permanentlyDenied') {
      ToastUtil.shortWarning(tr('permanentDeniedStoragePermission'));
    }
    return answer === 'granted';
  }

  /**
   * True when notifications may be shown, asking the system (with `tip` in a snackbar)
   * when not. Once the user has refused, the refusal is stored and later calls answer
   * true at once without asking again.
   */
  static async checkRequestPushPermission(tip: string): Promise<boolean> {
    const permissions = platform().permissions;
    if ((await permissions.check('notifications')) === 'granted') return true;
    if (SpUtil.getBool(SpKeys.KEY_CLOSE_NOTIFICATION)) return true;
    if ((await permissions.check('notifications')) === 'granted') return true;
    const host = overlayHost();
    host.showSnackbar({ title: tr('requestPerTipTitle'), message: tip });
    let answer;
    try {
      answer = await permissions.request('notifications');
    } finally {
      host.closeSnackbar();
    }
    if (answer === 'denied') void SpUtil.putBool(SpKeys.KEY_CLOSE_NOTIFICATION, true);
    return answer === 'granted';
  }
}
