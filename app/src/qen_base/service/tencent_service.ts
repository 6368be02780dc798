import { platform } from '../../platform/platform';
import type { WeChatSdk } from '../../platform/social_sdks';
import { registry } from '../../toolkit/registry';
import type { AppConfig } from '../model/app_config';
import { DeviceUtil } from '../util/device_util';
import { LogUtil } from '../util/log_util';
import { GlobalRemoteService } from './global_remote_service';

function remoteConfig(): AppConfig | undefined {
  return registry.maybeFind(GlobalRemoteService)?.initInfo?.appConfig;
}

/**
 * Registers the app with the WeChat and QQ SDKs, using the ids of the remote
 * configuration, and holds the WeChat SDK handle used by sign-in and sharing.
 */
export class TencentService {
  /** The WeChat SDK handle; made with the service, never replaced. */
  readonly weChat: WeChatSdk = platform().weChat;

  /** WeChat, then QQ; called once before the service is registered. A failed QQ registration propagates. */
  async init(): Promise<this> {
    await this._setupWX();
    await this._setupQQ();
    return this;
  }

  /** Registers with WeChat when the configuration has a `wxAppId`; a failure is only logged. */
  async _setupWX(): Promise<void> {
    const config = remoteConfig();
    const appId = config?.wxAppId;
    if (appId === undefined || appId === null || appId === '') return;
    try {
      await this.weChat.register(appId, config?.wxUniversalLink ?? undefined);
      await this.weChat.handleLaunchMessage();
    } catch (error) {
      LogUtil.e(`微信注册异常: ${String(error)}`);
      LogUtil.e(`堆栈信息: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /** Registers with QQ when the configuration has a `qqLinkAppId` (even an empty one); not on HarmonyOS. */
  async _setupQQ(): Promise<void> {
    if (DeviceUtil.isHarmonyOS()) return;
    const appId = remoteConfig()?.qqLinkAppId;
    if (appId === undefined || appId === null) return;
    const qq = platform().qq;
    await qq.setPermissionGranted(true);
    await qq.register(appId);
  }
}
