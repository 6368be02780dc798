export type OsName = 'android' | 'harmonyos' | 'ios' | 'web';

export interface DeviceInfo {
  os: OsName;
  model: string;
  manufacturer: string;
  osVersion: string;
  /** Android SDK level; 0 elsewhere. */
  sdkInt: number;
  isPhysicalDevice: boolean;
}

/** Google Play services as the platform's availability query reports them. */
export type GooglePlayServicesState =
  | 'success'
  | 'serviceMissing'
  | 'serviceUpdating'
  | 'serviceVersionUpdateRequired'
  | 'serviceDisabled'
  | 'serviceInvalid'
  | 'notAvailableOnPlatform'
  | 'unknown';

export interface ScreenSize {
  /** Logical pixels. */
  width: number;
  height: number;
}

/** Device facts. Identifiers are absent where the platform has none. */
export interface Device {
  getInfo(): Promise<DeviceInfo>;
  /** The Android ID (on the web: a stable identifier of the Device plugin). */
  getAndroidId(): Promise<string | undefined>;
  /** The HarmonyOS ODID. */
  getOdid(): Promise<string | undefined>;
  /** The system locale as a BCP 47 tag, e.g. "zh-CN" (not the app's display language). */
  getLocaleTag(): string;
  getScreenSize(): ScreenSize;
  /**
   * The state of Google Play services, asked without letting the platform show its own
   * dialog; absent when the platform gives no answer.
   */
  getGooglePlayServicesState(): Promise<GooglePlayServicesState | undefined>;
}
