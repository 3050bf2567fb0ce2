// The page started where the native library cannot be found: the status
// names the load failure and stays, the pages still open, and no camera
// function starts. Kept in its own file because a loaded binding is kept
// for the process.
import { describe, expect, it } from 'vitest';
import { emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';
import { makePage, Recorder, settled } from './page_setup';
import { CameraDevice, DeviceStore } from '../../src/connection/device_store';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';

describe('camera page without the native library', () => {
  const env = useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()] });

  it('shows the load error, never initialises, and leaves the error until replaced', async () => {
    const recorder = new Recorder();
    const page = makePage(recorder);
    expect([page.statusText, page.statusKind]).toEqual(['正在初始化…', 'busy']);
    page.initState();
    await settled(page);

    expect(page.statusKind).toBe('err');
    expect(page.statusText.startsWith('无法加载原生库: ')).toBe(true);
    expect(page.statusText).toContain('libptp_mobile.so');
    expect(page.nativeReady).toBe(false);
    expect(page.initialised).toBe(false);
    // the initial destination is still decided; the pages still open
    await page.initialDestinationReady;
    expect(page.destination).toBe(2);
    page.selectDestination(1);
    expect(page.build().selectedIndex).toBe(1);
    // discovery never starts, even when the application returns to the foreground
    env.platform.control.setLifecycle('inactive');
    env.platform.control.setLifecycle('resumed');
    page.setCameraBusy(false);
    expect(page.connection.monitor.scanSubscription).toBeNull();
    expect(recorder.count('albums.clean')).toBe(0);
    // other work does not clear the error; another status replaces it
    expect(page.build().statusKind).toBe('err');
    page.setStatus('已连接', 'ok');
    expect([page.statusText, page.statusKind]).toEqual(['已连接', 'ok']);
    // the device page waits for nothing that could come: a pairing can be
    // removed and the Wi-Fi mode switched; only connecting and pairing stay off
    const tab = page.build().pages[2];
    expect([tab.busy, tab.cameraReady]).toEqual([false, false]);
    await DeviceStore.save(new CameraDevice('g'.repeat(32), 'Old', '10.0.0.9', 15740, new Date()));
    await tab.onForgetDevice(DeviceStore.all[0]);
    expect(DeviceStore.all).toEqual([]);
    const mode = page.connection.wifiMode;
    const other = mode === CameraWifiMode.lan ? CameraWifiMode.hotspot : CameraWifiMode.lan;
    tab.onSelectWifiMode(other);
    expect(page.connection.wifiMode).toBe(other);
    page.dispose();
    await page.teardownDone;
  });
});
