import { version } from '../../../package.json';
import type { PackageInfo, PackageInfoData } from '../package_info';

/** The package information of the web build: fixed names, the version of the app's package.json. */
export class WebPackageInfo implements PackageInfo {
  static readonly data: PackageInfoData = {
    appName: 'Lectovane',
    packageName: 'com.marrowfin.lectovane',
    version,
    buildNumber: '1',
  };

  async get(): Promise<PackageInfoData> {
    return { ...WebPackageInfo.data };
  }
}
