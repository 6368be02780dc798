import type { LoginResult } from './login_result';
import { MethodChannelHwlogin } from './method_channel_hwlogin';

/** The Huawei ID sign-in; one process-wide instance, by default the native channel client. */
export abstract class HwloginPlatform {
  private static current: HwloginPlatform | undefined;

  static get instance(): HwloginPlatform {
    HwloginPlatform.current ??= new MethodChannelHwlogin();
    return HwloginPlatform.current;
  }

  /** Replaces the process-wide instance (another sign-in implementation, or tests). */
  static set instance(next: HwloginPlatform) {
    HwloginPlatform.current = next;
  }

  abstract login(): Promise<LoginResult>;
}
