import { describe, expect, it } from 'vitest';
import { PackageInfoHolder } from './package_info_holder';

// The holder is process-wide; this file is its own module graph, so it starts unset.
describe('PackageInfoHolder', () => {
  it('is stored once: reading before is an error, a second store fails and the first value stays', () => {
    expect(PackageInfoHolder.isSet).toBe(false);
    expect(() => PackageInfoHolder.info).toThrow(/not set yet/);

    const first = {
      appName: 'Lectovane',
      packageName: 'com.marrowfin.lectovane',
      version: '1.2.0',
      buildNumber: '12',
    };
    PackageInfoHolder.set(first);
    first.appName = 'changed afterwards';
    expect(PackageInfoHolder.info).toEqual({
      appName: 'Lectovane',
      packageName: 'com.marrowfin.lectovane',
      version: '1.2.0',
      buildNumber: '12',
    });

    expect(() =>
      PackageInfoHolder.set({ appName: 'Other', packageName: 'x', version: '9', buildNumber: '9' }),
    ).toThrow(/only once/);
    expect(PackageInfoHolder.info.appName).toBe('Lectovane');
    expect(PackageInfoHolder.isSet).toBe(true);
  });
});
