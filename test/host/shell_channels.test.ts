import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostChannelError } from '../../platform/api';
import { ChannelRegistry, hostChannels } from '../../host/channels';
import { buildNumber, createAppUpdateHandlers } from '../../host/channels/app_update';
import { createMonitorWindowHandlers } from '../../host/channels/monitor_window';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function updateChannel(stateFile?: string) {
  const opened: string[] = [];
  const registry = new ChannelRegistry();
  registry.registerMethodChannel(
    'cn.varnel/app_update',
    createAppUpdateHandlers({
      installed: () => ({
        applicationId: 'cn.varnel.tevra',
        versionName: '0.1.0',
        versionCode: 100,
      }),
      stateFile,
      openUrl: async (url) => void opened.push(url),
    }),
  );
  return { channel: registry.asHostChannels().method('cn.varnel/app_update'), opened };
}

describe('cn.varnel/app_update on the host', () => {
  it('remembers the manifest address across host runs in its state file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-host-update-'));
    dirs.push(dir);
    const file = join(dir, 'state', 'app_update.json');
    const first = updateChannel(file);
    expect(await first.channel.invoke('lastManifest')).toBeNull();
    await first.channel.invoke('rememberManifest', 'https://u.example/android/update.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      manifest: 'https://u.example/android/update.json',
    });
    const second = updateChannel(file);
    expect(await second.channel.invoke('lastManifest')).toBe(
      'https://u.example/android/update.json',
    );
  });

  it('reports the installed version and opens only https pages, as one argument', async () => {
    const { channel, opened } = updateChannel();
    expect(await channel.invoke('installed')).toEqual({
      applicationId: 'cn.varnel.tevra',
      versionName: '0.1.0',
      versionCode: 100,
    });
    await channel.invoke('openPage', { manifest: 'm', page: 'https://u.example/android/x?y=1' });
    expect(opened).toEqual(['https://u.example/android/x?y=1']);
    for (const page of ['http://u.example/android/x', 'file:///etc/passwd', '--help', 3]) {
      await expect(channel.invoke('openPage', { manifest: 'm', page })).rejects.toBeInstanceOf(
        HostChannelError,
      );
    }
    await expect(channel.invoke('rememberManifest', 5)).rejects.toBeInstanceOf(HostChannelError);
  });

  it('derives a growing build number from the version', () => {
    expect([buildNumber('0.1.0'), buildNumber('1.2.3'), buildNumber('x')]).toEqual([100, 10203, 1]);
  });

  it('is registered on the host registry with both shell channels', async () => {
    await import('../../host/channels/app_update');
    await import('../../host/channels/monitor_window');
    const channels = hostChannels.asHostChannels();
    const installed = (await channels.method('cn.varnel/app_update').invoke('installed')) as {
      applicationId: string;
    };
    expect(installed.applicationId).toBe('cn.varnel.tevra');
    expect(
      await channels.method('cn.varnel/monitor_window').invoke('setFullscreen', true),
    ).toBeNull();
  });
});

describe('cn.varnel/monitor_window on the host', () => {
  it('keeps the last full-screen state and refuses anything but a bool', async () => {
    const changes: boolean[] = [];
    const window = createMonitorWindowHandlers((on) => changes.push(on));
    const registry = new ChannelRegistry();
    registry.registerMethodChannel('cn.varnel/monitor_window', window.handlers);
    const channel = registry.asHostChannels().method('cn.varnel/monitor_window');
    await channel.invoke('setFullscreen', true);
    expect(window.fullscreen()).toBe(true);
    await expect(channel.invoke('setFullscreen', 'yes')).rejects.toBeInstanceOf(HostChannelError);
    await channel.invoke('setFullscreen', false);
    expect([changes, window.fullscreen()]).toEqual([[true, false], false]);
  });
});
