/*
 * Builds platforms with platformIn and checks them from two sides: a test drives a change through
 * `control` and then looks at what the getters and observers report. The temp directory is shared
 * by the cases and removed once at the end, while each case makes its own platforms, so a haptic
 * count or clipboard text starts fresh. The last case compares a platform without host channels
 * with one that is handed a fake host.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MissingHostHandlerError, type HostChannels } from '../../../platform/api';
import { makeTempDir, platformIn } from './helpers';

const temp = makeTempDir();
afterAll(() => temp.remove());

describe('device settings and small facilities', () => {
  it('defaults, and tells observers of lifecycle and accessibility changes', () => {
    const platform = platformIn(temp.path);
    expect(platform.preferredLocales()).toEqual(['en-US']);
    expect(platform.lifecycle.state).toBe('resumed');
    expect(platform.accessibility).toMatchObject({
      reducedMotion: false,
      highContrast: false,
      textScale: 1,
    });
    expect(platform.development).toBe(false);

    const states: string[] = [];
    const stop = platform.lifecycle.observe((state) => states.push(state));
    platform.control.setLifecycle('inactive');
    // A repeated value must not reach observers: the three calls before stop() leave two entries,
    // 'inactive' and 'paused'.
    platform.control.setLifecycle('inactive');
    platform.control.setLifecycle('paused');
    stop();
    // Sent after stop(), so it would appear as a third entry if unsubscribing had no effect.
    platform.control.setLifecycle('resumed');
    expect(states).toEqual(['inactive', 'paused']);

    let changes = 0;
    const stopA11y = platform.accessibility.observe(() => changes++);
    platform.control.setAccessibility({ textScale: 1.35 });
    platform.control.setAccessibility({ textScale: 1.35 });
    // Two fields changed in one call count as one notification. The first 1.35 gives 1, its repeat
    // gives nothing, and this call brings the total to 2.
    platform.control.setAccessibility({ reducedMotion: true, highContrast: true });
    expect(changes).toBe(2);
    expect(platform.accessibility.textScale).toBe(1.35);
    expect(platform.accessibility.reducedMotion).toBe(true);
    expect(() => platform.control.setAccessibility({ textScale: 0 })).toThrow(RangeError);
    stopA11y();

    platform.control.setLocales(['zh-Hans-CN', 'en']);
    expect(platform.preferredLocales()).toEqual(['zh-Hans-CN', 'en']);
  });

  it('keeps the clipboard text, counts haptics, gives random bytes', async () => {
    const platform = platformIn(temp.path, { development: true });
    expect(platform.control.clipboardText()).toBeNull();
    await platform.writeClipboard('复制的文字');
    expect(platform.control.clipboardText()).toBe('复制的文字');
    platform.selectionClickHaptic();
    platform.selectionClickHaptic();
    expect(platform.control.hapticCount()).toBe(2);
    const a = platform.secureRandomBytes(32);
    const b = platform.secureRandomBytes(32);
    expect(a).toHaveLength(32);
    // Two independent 32-byte draws match with odds of 1 in 2^256, so equality would mean a
    // repeating source.
    expect(a).not.toEqual(b);
    expect(platform.secureRandomBytes(0)).toHaveLength(0);
    expect(() => platform.secureRandomBytes(-1)).toThrow(RangeError);
    expect(platform.development).toBe(true);
  });

  it('reports "no handler" without a host, and uses the given channels', async () => {
    const bare = platformIn(temp.path);
    await expect(bare.channels.method('cn.varnel/power').invoke('phonePercent')).rejects.toThrow(
      MissingHostHandlerError,
    );
    let events = 0;
    const subscription = bare.channels.event('cn.varnel/mdns_events').listen(() => events++);
    subscription.cancel();
    expect(events).toBe(0);

    const channels: HostChannels = {
      // Echoes the channel name and the method, so the expected text proves that both arguments
      // reached the host.
      method: (name) => ({ name, invoke: async (method) => `${name}/${method}` }),
      event: (name) => ({ name, listen: () => ({ cancel: () => {} }) }),
    };
    const hosted = platformIn(temp.path, { channels });
    expect(await hosted.channels.method('cn.varnel/power').invoke('phonePercent')).toBe(
      'cn.varnel/power/phonePercent',
    );
  });
});
