import { platform } from '../platform/platform';
import { DeviceUtil } from '../qen_base/util/device_util';
import { PackageInfoHolder } from '../qen_base/util/package_info_holder';
import { SpUtil } from '../qen_base/util/sp_util';
import { AppStartupBinding } from './app_startup_binding';

/** What must be done before the first frame. */
export class AppInitializer {
  /**
   * Start-up registrations, then the preferences store, then the package information
   * (stored once). Any failure here propagates: the app does not start.
   */
  static async initialize(): Promise<void> {
    await new AppStartupBinding().dependencies();
    await SpUtil.getInstance();
    PackageInfoHolder.set(await platform().packageInfo.get());
    // The operating system is read once so that `DeviceUtil.isHarmonyOS()` answers at once.
    await DeviceUtil.init();
  }
}
