import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { createMemoryPlatform } from './memory_platform';

describe('MemoryNativeChannel', () => {
  it('answers the build flavour by default and records every invocation', async () => {
    const p = createMemoryPlatform({ buildFlavor: 'sumsung' });
    expect(await p.nativeChannel.invoke('marrowfin/lectovane', 'getBuildFlavor')).toBe('sumsung');
    await expect(p.nativeChannel.invoke('jpush', 'getRegistrationID')).rejects.toBeInstanceOf(
      PlatformError,
    );
    expect(p.nativeChannel.invocations.map((i) => `${i.channel}:${i.method}`)).toEqual([
      'marrowfin/lectovane:getBuildFlavor',
      'jpush:getRegistrationID',
    ]);
  });

  it('scripts answers per channel and method, including platform errors', async () => {
    const channel = createMemoryPlatform().nativeChannel;
    channel.onInvoke('com.tessivo/hwlogin', 'login', () => {
      throw new PlatformError('1001', 'cancelled');
    });
    channel.onInvoke('jpush', 'getRegistrationID', async () => 'reg-1');
    channel.onInvoke('jpush', 'echo', (args) => args);

    await expect(channel.invoke('com.tessivo/hwlogin', 'login')).rejects.toMatchObject({
      code: '1001',
      message: 'cancelled',
    });
    expect(await channel.invoke('jpush', 'getRegistrationID')).toBe('reg-1');
    expect(await channel.invoke('jpush', 'echo', { a: 1 })).toEqual({ a: 1 });
    // The same method name on another channel is not scripted.
    await expect(channel.invoke('marrowfin/lectovane', 'login')).rejects.toMatchObject({
      code: 'unimplemented',
    });
    expect(channel.invocationsOf('echo')).toEqual([
      { channel: 'jpush', method: 'echo', args: { a: 1 } },
    ]);
  });

  it('runs the installed handler for calls from the host and passes its reply or failure back', async () => {
    const channel = createMemoryPlatform().nativeChannel;
    await expect(
      channel.callFromNative('marrowfin/lectovane', 'onFilePathReceived', '/a'),
    ).rejects.toThrow(/No handler/);

    channel.setHandler('marrowfin/lectovane', async (call) => {
      if (typeof call.arguments !== 'string') throw new TypeError('expected a string');
      return `ok ${call.method}, ${call.arguments}`;
    });
    expect(
      await channel.callFromNative('marrowfin/lectovane', 'onFilePathReceived', '/sdcard/a.epub'),
    ).toBe('ok onFilePathReceived, /sdcard/a.epub');
    await expect(
      channel.callFromNative('marrowfin/lectovane', 'onFilePathReceived', 42),
    ).rejects.toThrow(TypeError);

    channel.setHandler('marrowfin/lectovane', null);
    expect(channel.hasHandler('marrowfin/lectovane')).toBe(false);
  });
});
