import axios from 'axios';
import { registry } from '../../toolkit/registry';
import { InitInfo } from '../model/init_info';
import { ResultCode } from '../model/result_code';
import { SpKeys } from '../util/sp_keys';
import { SpUtil } from '../util/sp_util';
import { BaseApiService } from './base_api_service';

export interface GlobalRemoteOptions {
  /** Wait between rounds of `init()` until init information is available (2 s in the app). */
  retryDelayMs?: number;
}

/**
 * The remote configuration fetched at launch, kept for the process and cached in the
 * preferences store; the cached copy stands in when a fetch fails.
 */
export class GlobalRemoteService {
  static readonly retryDelayMs = 2000;

  /** Absent until the first successful fetch or cache read; never cleared. */
  initInfo: InitInfo | undefined;
  private readonly retryDelayMs: number;

  constructor(options: GlobalRemoteOptions = {}) {
    this.retryDelayMs = options.retryDelayMs ?? GlobalRemoteService.retryDelayMs;
  }

  /** Returns once `initInfo` is present, trying again every 2 seconds without limit. */
  async init(): Promise<void> {
    while ((await this.getAppInitInfo()) === undefined) {
      await new Promise<void>((resolve) => setTimeout(resolve, this.retryDelayMs));
    }
  }

  /**
   * One fetch with cache fallback. A transport failure (after the client's retries) or a
   * body that is not JSON falls back to the stored copy; a payload of the wrong JSON
   * types is a `TypeError` that reaches the caller. What is held is written back.
   */
  async getAppInitInfo(): Promise<InitInfo | undefined> {
    try {
      const resp = await registry.find(BaseApiService).getInitInfo();
      if (resp.code === ResultCode.ok) this.initInfo = resp.data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
    }
    if (this.initInfo === undefined) {
      this.initInfo = SpUtil.getObj(SpKeys.KEY_INIT_INFO, InitInfo.fromJson);
    } else {
      await SpUtil.putObject(SpKeys.KEY_INIT_INFO, this.initInfo);
    }
    return this.initInfo;
  }
}
