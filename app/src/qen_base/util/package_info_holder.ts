import type { PackageInfoData } from '../../platform/package_info';

/**
 * The package information read once at start-up (application name, package name,
 * version, build number). It may be stored only once: a second `set` fails and the
 * first value stays. Reading it before start-up stored it is a programming error.
 */
export class PackageInfoHolder {
  private static value: Readonly<PackageInfoData> | undefined;

  /** Stores the package information; throws when it was stored before. */
  static set(info: PackageInfoData): void {
    if (PackageInfoHolder.value !== undefined) {
      throw new Error('The package information has already been set; it can be set only once.');
    }
    PackageInfoHolder.value = Object.freeze({ ...info });
  }

  /** The stored package information; throws before start-up has stored it. */
  static get info(): Readonly<PackageInfoData> {
    const value = PackageInfoHolder.value;
    if (value === undefined) {
      throw new Error(
        'The package information is not set yet: start-up stores it before the first frame.',
      );
    }
    return value;
  }

  static get isSet(): boolean {
    return PackageInfoHolder.value !== undefined;
  }
}
