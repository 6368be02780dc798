import type { Device, DeviceInfo, GooglePlayServicesState, ScreenSize } from '../device';

/**
 * Device facts for tests. An identifier is present (a string), absent (undefined) or
 * its query fails (an Error). Reads of the identifiers are counted, so a test can see
 * that a stored identifier was not asked for again.
 */
export class MemoryDevice implements Device {
  info: DeviceInfo = {
    os: 'android',
    model: 'Pixel 7',
    manufacturer: 'Google',
    osVersion: '13',
    sdkInt: 33,
    isPhysicalDevice: true,
  };
  /** When set, `getInfo` fails with it. */
  infoError: Error | undefined;
  androidId: string | undefined | Error = '9774d56d682e549c';
  odid: string | undefined | Error = undefined;
  localeTag = 'en-US';
  screenSize: ScreenSize = { width: 390, height: 844 };
  /** What the Google Play services query answers (undefined: no answer; an Error: it fails). */
  googlePlayServices: GooglePlayServicesState | undefined | Error = 'success';
  androidIdReads = 0;
  odidReads = 0;

  constructor(info?: Partial<DeviceInfo>) {
    if (info) this.info = { ...this.info, ...info };
  }

  /** Switches to a HarmonyOS device (SDK API version as `sdkInt`); optionally with an ODID. */
  useHarmonyOs(odid?: string): void {
    this.info = {
      os: 'harmonyos',
      model: 'Mate 60',
      manufacturer: 'HUAWEI',
      osVersion: '5.0.0',
      sdkInt: 12,
      isPhysicalDevice: true,
    };
    this.odid = odid;
    this.androidId = undefined;
  }

  async getInfo(): Promise<DeviceInfo> {
    if (this.infoError) throw this.infoError;
    return { ...this.info };
  }

  async getAndroidId(): Promise<string | undefined> {
    this.androidIdReads++;
    if (this.androidId instanceof Error) throw this.androidId;
    return this.androidId;
  }

  async getOdid(): Promise<string | undefined> {
    this.odidReads++;
    if (this.odid instanceof Error) throw this.odid;
    return this.odid;
  }

  getLocaleTag(): string {
    return this.localeTag;
  }

  getScreenSize(): ScreenSize {
    return { ...this.screenSize };
  }

  async getGooglePlayServicesState(): Promise<GooglePlayServicesState | undefined> {
    if (this.googlePlayServices instanceof Error) throw this.googlePlayServices;
    return this.googlePlayServices;
  }
}
