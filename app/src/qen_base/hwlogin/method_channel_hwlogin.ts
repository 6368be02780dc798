import { PlatformError } from '../../platform/errors';
import type { ChannelName } from '../../platform/native_channel';
import { platform } from '../../platform/platform';
import { isJsonMap } from '../model/record_codec';
import { LoginResult } from './login_result';

const HWLOGIN_CHANNEL: ChannelName = 'com.tessivo/hwlogin';

function entry(answer: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = answer?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The Huawei ID sign-in over the app's native channel "com.tessivo/hwlogin". Failures
 * are answers, never exceptions: a platform error carries its code and message, any
 * other error the code "-1" and its text.
 *
 * It matches `HwloginPlatform` by shape; the compiler checks that where
 * `HwloginPlatform` makes it the default instance (naming the type here would tie the
 * two modules in a circle).
 */
export class MethodChannelHwlogin {
  async login(): Promise<LoginResult> {
    let answer: unknown;
    try {
      answer = await platform().nativeChannel.invoke(HWLOGIN_CHANNEL, 'login');
    } catch (error) {
      if (error instanceof PlatformError) {
        return new LoginResult({
          success: false,
          errorCode: error.code,
          errorMessage: error.message,
        });
      }
      if (error instanceof Error) {
        return new LoginResult({
          success: false,
          errorCode: '-1',
          errorMessage: error.message || String(error),
        });
      }
      throw error;
    }
    const map = isJsonMap(answer) ? answer : undefined;
    return new LoginResult({
      openID: entry(map, 'openID'),
      unionID: entry(map, 'unionID'),
      avatarUri: entry(map, 'avatarUri'),
      nickName: entry(map, 'nickName'),
      success: true,
    });
  }
}
