import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { resetProcess } from '../testing/reset_process';
import { HwLogin } from './hw_login';
import { HwloginPlatform } from './hwlogin_platform';
import { LoginResult } from './login_result';
import { MethodChannelHwlogin } from './method_channel_hwlogin';

let p: MemoryPlatform;
let logs: string[];

beforeEach(async () => {
  ({ platform: p, logs } = await resetProcess({ captureLogs: true, openPreferences: false }));
});

const answer = (value: () => unknown) =>
  p.nativeChannel.onInvoke('com.tessivo/hwlogin', 'login', value);

describe('MethodChannelHwlogin.login', () => {
  it.each([
    [
      'a full answer',
      () => ({ openID: 'o-1', unionID: 'u-1', avatarUri: 'https://a/x.png', nickName: '读者' }),
      {
        openID: 'o-1',
        unionID: 'u-1',
        avatarUri: 'https://a/x.png',
        nickName: '读者',
        success: true,
        errorCode: null,
        errorMessage: null,
      },
    ],
    [
      'a partial answer',
      () => ({ openID: 'o-2', nickName: 7 }),
      {
        openID: 'o-2',
        unionID: null,
        avatarUri: null,
        nickName: null,
        success: true,
        errorCode: null,
        errorMessage: null,
      },
    ],
    [
      'no answer',
      () => null,
      {
        openID: null,
        unionID: null,
        avatarUri: null,
        nickName: null,
        success: true,
        errorCode: null,
        errorMessage: null,
      },
    ],
    [
      'a platform error',
      () => {
        throw new PlatformError('1005', 'The user cancelled the sign-in');
      },
      {
        openID: null,
        unionID: null,
        avatarUri: null,
        nickName: null,
        success: false,
        errorCode: '1005',
        errorMessage: 'The user cancelled the sign-in',
      },
    ],
    [
      'another failure',
      () => {
        throw new Error('channel closed');
      },
      {
        openID: null,
        unionID: null,
        avatarUri: null,
        nickName: null,
        success: false,
        errorCode: '-1',
        errorMessage: 'channel closed',
      },
    ],
  ])('%s', async (_case, reply, json) => {
    answer(reply);
    const result = await new MethodChannelHwlogin().login();
    expect(result.toJson()).toEqual(json);
    expect(p.nativeChannel.invocationsOf('login', 'com.tessivo/hwlogin')).toEqual([
      { channel: 'com.tessivo/hwlogin', method: 'login', args: undefined },
    ]);
  });

  it('a thrown value that is not an error propagates', async () => {
    answer(() => {
      throw 'not an error';
    });
    await expect(new MethodChannelHwlogin().login()).rejects.toBe('not an error');
  });
});

describe('HwLogin.login', () => {
  it('logs the call and its result with the account fields masked, and returns the result', async () => {
    answer(() => ({ openID: 'open-secret', unionID: 'union-secret', nickName: '读者' }));
    const result = await HwLogin.login();
    expect(result.openID).toBe('open-secret');
    const text = logs.join('\n');
    expect(logs[0]).toContain('HwLogin登录');
    const line = logs.find((l) => l.includes('HwLogin登录结果：：'));
    expect(line).toBeDefined();
    const json = JSON.parse(
      line!.slice(line!.indexOf('HwLogin登录结果：：') + 'HwLogin登录结果：：'.length),
    );
    expect(json).toEqual({
      openID: '***',
      unionID: '***',
      avatarUri: null,
      nickName: '***',
      success: true,
      errorCode: null,
      errorMessage: null,
    });
    expect(text).not.toContain('open-secret');
    expect(text).not.toContain('union-secret');
  });

  it('uses the process-wide platform instance', async () => {
    HwloginPlatform.instance = {
      login: async () => new LoginResult({ success: false, errorCode: '7', errorMessage: 'stub' }),
    };
    expect((await HwLogin.login()).errorCode).toBe('7');
    expect(p.nativeChannel.invocations).toEqual([]);
  });

  it('writes the keys of the result in their fixed order', () => {
    expect(Object.keys(new LoginResult({ success: true, nickName: 'n' }).toJson())).toEqual([
      'openID',
      'unionID',
      'avatarUri',
      'nickName',
      'success',
      'errorCode',
      'errorMessage',
    ]);
  });
});
