import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../toolkit/registry';
import { UserLoggedInEvent } from '../event/user_logged_in_event';
import { UserLoggedOutEvent } from '../event/user_logged_out_event';
import { InitInfo } from '../model/init_info';
import { UserInfo } from '../model/user_info';
import { LogUtil } from '../util/log_util';
import { UserUtil } from '../util/user_util';
import { EventBusService } from './event_bus_service';
import { GlobalRemoteService } from './global_remote_service';
import { JPushService } from './jpush_service';
import { ApiTestBench } from './testing/api_test_bench';

const SET = '/qen/public/set-user-push-info';
const DELETE = '/qen/public/delete-user-push-info';

let bench: ApiTestBench;
/** SDK calls and server requests, in the order they happened. */
let order: string[];
let logs: string[];

interface Setup {
  /** The remote configuration's app configuration; absent: no configuration at all. */
  appConfig?: Record<string, unknown>;
  /** The user stored as signed in at start. */
  storedUser?: number;
}

async function bringUp({ appConfig, storedUser }: Setup): Promise<void> {
  bench = await ApiTestBench.start();
  logs = [];
  LogUtil.setSink((line) => logs.push(line));
  const remote = new GlobalRemoteService();
  remote.initInfo = appConfig === undefined ? undefined : InitInfo.fromJson({ appConfig });
  registry.put(remote);
  order = [];
  const channel = bench.platform.nativeChannel;
  channel.onInvoke('jpush', 'getRegistrationID', () => {
    order.push('getRegistrationID');
    return '1a0018970a8b2c3d';
  });
  channel.onInvoke('jpush', 'clearAllNotifications', () => {
    order.push('clearAllNotifications');
    return null;
  });
  bench.answer((request) => {
    order.push(`${request.path}?${request.bodyText}`);
    return { json: { code: 0 } };
  });
  if (storedUser !== undefined) {
    await UserUtil.saveSessionId('session-token-of-the-test');
    await UserUtil._saveUserInfo(new UserInfo({ id: storedUser, userName: 'reader' }));
  }
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}; seen ${JSON.stringify(order)}`);
}

/** Waits long enough for any stray event delivery, SDK call or request to show up. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 60));

const fire = (event: object) => registry.find(EventBusService).fire(event);
const jpushCalls = () =>
  bench.platform.nativeChannel.invocations.filter((i) => i.channel === 'jpush');

afterEach(async () => {
  LogUtil.setSink(undefined);
  await bench.close();
});

describe('JPushService', () => {
  it('binds the stored user at start: registration id first, then one set-user-push-info', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' }, storedUser: 77 });
    const push = new JPushService().start();
    await push.ready;
    await waitUntil(() => order.length === 2, 'the binding');
    await quiet();
    expect(order).toEqual(['getRegistrationID', `${SET}?uid=77&regId=1a0018970a8b2c3d`]);
    expect(push.initialised).toBe(true);
  });

  it('with nobody signed in at start makes the handle at the first sign-in and binds that user', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' } });
    const push = new JPushService().start();
    await push.ready;
    await quiet();
    expect(order).toEqual([]);
    expect(push.initialised).toBe(false);

    fire(new UserLoggedInEvent(new UserInfo({ id: 5 })));
    await waitUntil(() => order.length === 2, 'the binding');
    expect(push.initialised).toBe(true);
    expect(order).toEqual(['getRegistrationID', `${SET}?uid=5&regId=1a0018970a8b2c3d`]);
  });

  it('at sign-out clears the notifications before withdrawing the id of the user who signed out; a new sign-in binds again', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' }, storedUser: 9 });
    await new JPushService().start().ready;
    await waitUntil(() => order.length === 2, 'the start binding');
    order = [];

    fire(new UserLoggedOutEvent(new UserInfo({ id: 9 })));
    await waitUntil(() => order.length === 2, 'the unbinding');
    expect(order).toEqual(['clearAllNotifications', `${DELETE}?uid=9`]);

    order = [];
    fire(new UserLoggedInEvent(new UserInfo({ id: 10 })));
    await waitUntil(() => order.length === 2, 'the new binding');
    expect(order).toEqual(['getRegistrationID', `${SET}?uid=10&regId=1a0018970a8b2c3d`]);
  });

  it('withdraws the id even while the SDK has not finished clearing', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' }, storedUser: 9 });
    await new JPushService().start().ready;
    await waitUntil(() => order.length === 2, 'the start binding');
    order = [];
    bench.platform.nativeChannel.onInvoke('jpush', 'clearAllNotifications', () => {
      order.push('clearAllNotifications');
      return new Promise(() => undefined);
    });
    fire(new UserLoggedOutEvent(new UserInfo({ id: 9 })));
    await waitUntil(() => order.length === 2, 'the unbinding');
    expect(order).toEqual(['clearAllNotifications', `${DELETE}?uid=9`]);
  });

  it.each([
    ['no push key', { jpushAppKey: null }],
    ['no app configuration', undefined],
  ])(
    'with %s: no SDK call and no server call at start, sign-in or sign-out',
    async (_case, appConfig) => {
      await bringUp({ appConfig: appConfig ?? undefined, storedUser: 3 });
      const push = new JPushService().start();
      await push.ready;
      fire(new UserLoggedInEvent(new UserInfo({ id: 3 })));
      fire(new UserLoggedOutEvent(new UserInfo({ id: 3 })));
      await quiet();
      expect(jpushCalls()).toEqual([]);
      expect(bench.requests).toEqual([]);
      expect(push.initialised).toBe(false);
    },
  );

  it('without a remote configuration service at all it stays inert', async () => {
    await bringUp({ storedUser: 3 });
    registry.delete(GlobalRemoteService);
    await new JPushService().start().ready;
    await quiet();
    expect(jpushCalls()).toEqual([]);
  });

  it('a sign-out that carries no user, or before any handle exists, calls nothing', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' } });
    await new JPushService().start().ready;
    fire(new UserLoggedOutEvent());
    fire(new UserLoggedOutEvent(new UserInfo({ id: 4 })));
    await quiet();
    expect(jpushCalls()).toEqual([]);
    expect(bench.requests).toEqual([]);
  });

  it('a failing SDK sends nothing, is logged, and later sign-ins still bind', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' } });
    let fail = true;
    bench.platform.nativeChannel.onInvoke('jpush', 'getRegistrationID', () => {
      order.push('getRegistrationID');
      if (fail) throw new Error('SDK not ready');
      return 'reg-2';
    });
    await new JPushService().start().ready;
    fire(new UserLoggedInEvent(new UserInfo({ id: 1 })));
    await waitUntil(() => logs.some((l) => l.includes('SDK not ready')), 'the log line');
    expect(bench.requests).toEqual([]);

    fail = false;
    fire(new UserLoggedInEvent(new UserInfo({ id: 1 })));
    await waitUntil(() => bench.requests.length === 1, 'the binding');
    expect(bench.requests[0].bodyText).toBe('uid=1&regId=reg-2');
  });

  it('start() runs the set-up once however often it is called', async () => {
    await bringUp({ appConfig: { jpushAppKey: 'key' }, storedUser: 2 });
    const push = new JPushService();
    push.start();
    push.start();
    await push.ready;
    fire(new UserLoggedInEvent(new UserInfo({ id: 2 })));
    await waitUntil(() => bench.requests.length === 2, 'two bindings');
    await quiet();
    // one at start, one for the sign-in: the sign-in subscription exists once
    expect(bench.requestsTo(SET)).toHaveLength(2);
  });
});
