import type { PackageInfo, PackageInfoData } from '../package_info';

export class MemoryPackageInfo implements PackageInfo {
  data: PackageInfoData = {
    appName: 'Lectovane',
    packageName: 'com.marrowfin.lectovane',
    version: '1.0.0',
    buildNumber: '1',
  };

  constructor(data?: Partial<PackageInfoData>) {
    if (data) this.data = { ...this.data, ...data };
  }

  async get(): Promise<PackageInfoData> {
    return { ...this.data };
  }
}
