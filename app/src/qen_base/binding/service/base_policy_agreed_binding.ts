import { registry } from '../../../toolkit/registry';
import { ApiConfigService, type ApiConfigOptions } from '../../service/api_config_service';
import { BaseApiService } from '../../service/base_api_service';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { GlobalLocalService } from '../../service/global_local_service';
import { GlobalRemoteService, type GlobalRemoteOptions } from '../../service/global_remote_service';
import { JPushService } from '../../service/jpush_service';
import { NativeChannelService } from '../../service/native_channel_service';
import { ReceiveSharingService } from '../../service/receive_sharing_service';
import { TencentService } from '../../service/tencent_service';

export interface PolicyAgreedOptions {
  /** Settings of the HTTP client (tests shorten its retry waits). */
  apiConfig?: ApiConfigOptions;
  /** Settings of the remote configuration (tests shorten its retry wait). */
  remote?: GlobalRemoteOptions;
}

/**
 * The services that may run only after the user agreed to the policies: each one
 * created, started and registered before the next is created, in this order. The
 * native handler and the share intake find the local state and the event bus; the
 * HTTP client exists before the first request; the social and push services read the
 * remote configuration. Only the push set-up goes on in the background.
 */
export class BasePolicyAgreedBinding {
  constructor(private readonly options: PolicyAgreedOptions = {}) {}

  async dependencies(): Promise<void> {
    await registry.putAsync(() => new GlobalLocalService().init());
    await registry.putAsync(() => new NativeChannelService().init());
    await registry.putAsync(() => new ReceiveSharingService().init());
    await registry.putAsync(async () => {
      const apiConfig = new ApiConfigService(this.options.apiConfig);
      await apiConfig.init(registry.find(BaseAppInfoService).channel);
      return apiConfig;
    });
    registry.put(new BaseApiService());
    await registry.putAsync(async () => {
      const remote = new GlobalRemoteService(this.options.remote);
      await remote.init();
      return remote;
    });
    await registry.putAsync(() => new TencentService().init());
    // Registered at once; its set-up continues in the background.
    registry.put(new JPushService().start());
  }
}
