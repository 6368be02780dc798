import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { WebNativeChannel } from './web_native_channel';

describe('WebNativeChannel', () => {
  it('answers the build flavour and fails SDK channels as unavailable', async () => {
    const channel = new WebNativeChannel({ buildFlavor: 'sumsung' });
    expect(await channel.invoke('marrowfin/lectovane', 'getBuildFlavor')).toBe('sumsung');
    await expect(channel.invoke('com.tessivo/hwlogin', 'login')).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(channel.invoke('jpush', 'getRegistrationID')).rejects.toBeInstanceOf(
      PlatformError,
    );
    await expect(channel.invoke('marrowfin/lectovane', 'other')).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });

  it('holds host calls until the app installs its handler, then delivers them in order', async () => {
    const channel = new WebNativeChannel({ buildFlavor: 'default' });
    const seen: string[] = [];
    const first = channel.deliverFromHost(
      'marrowfin/lectovane',
      'onFilePathReceived',
      '/tmp/a.epub',
    );
    const second = channel.deliverFromHost(
      'marrowfin/lectovane',
      'onFilePathReceived',
      '/tmp/b.epub',
    );

    channel.setHandler('marrowfin/lectovane', async (call) => {
      seen.push(String(call.arguments));
      if (call.arguments === '/tmp/b.epub') throw new TypeError('bad');
      return `ok ${String(call.arguments)}`;
    });

    expect(await first).toBe('ok /tmp/a.epub');
    await expect(second).rejects.toThrow(TypeError);
    expect(seen).toEqual(['/tmp/a.epub', '/tmp/b.epub']);
    expect(await channel.deliverFromHost('marrowfin/lectovane', 'x', '/tmp/c')).toBe('ok /tmp/c');
  });
});
