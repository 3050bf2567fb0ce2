// The page started where the native library cannot be found: the status
// names the load failure and stays, the pages still open, and no camera
// function starts. Kept in its own file because a loaded binding is kept
// for the process.
import { describe, expect, it } from 'vitest';
import { emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';
import { makePage, Recorder, settled } from './page_setup';

describe('camera page without the native library', () => {
  const env = useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()] });

  it('shows the load error, never initialises, and leaves the error until replaced', async () => {
    const recorder = new Recorder();
    const page = makePage(recorder);
    expect([page._statusText, page._statusKind]).toEqual(['正在初始化…', 'busy']);
    page.initState();
    await settled(page);

    expect(page._statusKind).toBe('err');
    expect(page._statusText.startsWith('无法加载原生库: ')).toBe(true);
    expect(page._statusText).toContain('libptp_mobile.so');
    expect(page._nativeReady).toBe(false);
    expect(page._initialised).toBe(false);
    // the initial destination is still decided; the pages still open
    await page._initialDestinationReady;
    expect(page._destination).toBe(2);
    page._selectDestination(1);
    expect(page.build().selectedIndex).toBe(1);
    // discovery never starts, even when the application returns to the foreground
    env.platform.control.setLifecycle('inactive');
    env.platform.control.setLifecycle('resumed');
    page._setCameraBusy(false);
    expect(page.connection.monitor.scanSubscription).toBeNull();
    expect(recorder.count('albums.clean')).toBe(0);
    // other work does not clear the error; another status replaces it
    expect(page.build().statusKind).toBe('err');
    page._setStatus('已连接', 'ok');
    expect([page._statusText, page._statusKind]).toEqual(['已连接', 'ok']);
    page.dispose();
    await page.teardownDone;
  });
});
