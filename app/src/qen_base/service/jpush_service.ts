import type { ChannelName } from '../../platform/native_channel';
import { platform } from '../../platform/platform';
import { registry } from '../../toolkit/registry';
import { UserLoggedInEvent } from '../event/user_logged_in_event';
import { UserLoggedOutEvent } from '../event/user_logged_out_event';
import { LogUtil } from '../util/log_util';
import { UserUtil } from '../util/user_util';
import { BaseApiService } from './base_api_service';
import { EventBusService } from './event_bus_service';
import { GlobalRemoteService } from './global_remote_service';
import { errorText } from '../../toolkit/error_text';

/** The channel of the native push SDK. */
const PUSH_CHANNEL: ChannelName = 'jpush';

/** What the app asks of the native push SDK. */
export interface PushHandle {
  /** The device's registration id, as the SDK gives it. */
  getRegistrationID(): Promise<string>;
  /** Removes the app's notifications from the notification area. */
  clearAllNotifications(): Promise<void>;
}

function channelHandle(): PushHandle {
  return {
    async getRegistrationID() {
      const id = await platform().nativeChannel.invoke(PUSH_CHANNEL, 'getRegistrationID');
      return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
    },
    async clearAllNotifications() {
      await platform().nativeChannel.invoke(PUSH_CHANNEL, 'clearAllNotifications');
    },
  };
}

/**
 * Binds the device's push registration to the signed-in user on the server and
 * withdraws it at sign-out. Inert when the remote configuration has no push key.
 * Registered without waiting for `init` (`start()` runs it in the background).
 */
export class JPushService {
  private handle: PushHandle | undefined;
  private _initialised = false;
  private running: Promise<void> | undefined;

  /** `makeHandle` makes the handle of the native SDK (the "jpush" channel by default). */
  constructor(private readonly makeHandle: () => PushHandle = channelHandle) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /** Starts `init` without waiting for it; a second call does not start it again. */
  start(): this {
    this.running ??= this.init();
    return this;
  }

  /** The background set-up started by `start()` (resolved at once when never started). */
  get ready(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * Binds the stored user (if any) and follows sign-ins and sign-outs. Does nothing
   * without the remote configuration or without its push key; a failure ends it
   * quietly (logged), keeping the subscriptions made before.
   */
  async init(): Promise<void> {
    const appConfig = registry.maybeFind(GlobalRemoteService)?.initInfo?.appConfig;
    if (!appConfig) return;
    if (appConfig.jpushAppKey === undefined || appConfig.jpushAppKey === null) return;
    try {
      if (UserUtil.hasLoggedIn()) {
        const user = UserUtil.getCurrentUserInfo();
        if (user?.id !== undefined && user.id !== null) {
          this.firstInit();
          this.bind(user.id);
        }
      }
      const bus = registry.find(EventBusService);
      bus.on(UserLoggedInEvent, (event) => {
        const id = event.user?.id;
        if (id === undefined || id === null) return;
        this.firstInit();
        this.bind(id);
      });
      bus.on(UserLoggedOutEvent, (event) => {
        const id = event.user?.id;
        if (id === undefined || id === null) return;
        this.unbind(id);
      });
    } catch (error) {
      LogUtil.e(`push set-up ended: ${errorText(error)}`);
    }
  }

  /** Makes the handle of the native SDK once. */
  private firstInit(): void {
    this.handle ??= this.makeHandle();
    this._initialised = true;
  }

  /** Sends the registration id for `uid` once the SDK gives it; nobody waits. */
  private bind(uid: number): void {
    const handle = this.handle;
    if (!handle) return;
    void handle
      .getRegistrationID()
      .then((regId) => registry.find(BaseApiService).setUserPushInfo(uid, regId))
      .catch((error: unknown) =>
        LogUtil.e(`binding the push registration failed: ${errorText(error)}`),
      );
  }

  /** Clears the notifications, then withdraws `uid`'s registration; nobody waits. */
  private unbind(uid: number): void {
    const handle = this.handle;
    if (!handle) return;
    void handle
      .clearAllNotifications()
      .catch((error: unknown) =>
        LogUtil.e(`clearing the notifications failed: ${errorText(error)}`),
      );
    void Promise.resolve()
      .then(() => registry.find(BaseApiService).deleteUserPushInfo(uid))
      .catch((error: unknown) =>
        LogUtil.e(`withdrawing the push registration failed: ${errorText(error)}`),
      );
  }
}
