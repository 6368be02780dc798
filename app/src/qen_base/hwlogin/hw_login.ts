import { LogUtil } from '../util/log_util';
import { HwloginPlatform } from './hwlogin_platform';
import type { LoginResult } from './login_result';

const ACCOUNT_FIELDS = ['openID', 'unionID', 'avatarUri', 'nickName'] as const;

/** Sign-in with a Huawei ID (HarmonyOS). */
export class HwLogin {
  /** Signs in through the process-wide `HwloginPlatform`; never throws for a failed sign-in. */
  static async login(): Promise<LoginResult> {
    LogUtil.e('HwLogin登录');
    const result = await HwloginPlatform.instance.login();
    LogUtil.e(`HwLogin登录结果：：${JSON.stringify(HwLogin.masked(result))}`);
    return result;
  }

  /**
   * The result's JSON for the log. It is the sign-in credential, so the account
   * fields are masked: the log shows only whether each one is present.
   */
  static masked(result: LoginResult): Record<string, string | boolean | null> {
    const json = result.toJson();
    for (const key of ACCOUNT_FIELDS) {
      if (json[key] !== null) json[key] = '***';
    }
    return json;
  }
}
