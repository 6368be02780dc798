import { platform } from '../../platform/platform';
import type { SharedMediaFile } from '../../platform/share_intake';
import { registry } from '../../toolkit/registry';
import { DeviceUtil } from '../util/device_util';
import { LogUtil } from '../util/log_util';
import { GlobalLocalService } from './global_local_service';
import { errorText } from '../../toolkit/error_text';

/**
 * Files shared into the app through the platform's share mechanism (not on HarmonyOS,
 * where they come only through the native channel): of each delivery the first file
 * is handed to the home screen, or waits in `GlobalLocalService` until it is ready.
 */
export class ReceiveSharingService {
  private unsubscribe: (() => void) | undefined;

  /** Subscribes to shares and asks, without waiting, for the files that started the app. */
  async init(): Promise<this> {
    if (DeviceUtil.isHarmonyOS()) return this;
    const local = registry.find(GlobalLocalService);
    const intake = platform().shareIntake;
    const takeFirst = (files: readonly SharedMediaFile[]): void => {
      const first = files[0];
      if (first) local.handOffSharedFile({ path: first.path });
    };
    this.unsubscribe ??= intake.onMedia(takeFirst, (error) => {
      // A broken share stream changes nothing for the user.
      LogUtil.e(`share stream error: ${errorText(error)}`);
    });
    void intake.getInitialMedia().then(takeFirst, (error: unknown) => {
      LogUtil.e(`reading the files that started the app failed: ${errorText(error)}`);
    });
    return this;
  }

  /** Whether the share subscription is active. */
  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }
}
