// The saved-photos tab's state over the real download record and real files
// in a temporary documents directory; the camera listing is built with the
// real grouping, the follow-up service is the real one.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedCamera, useSavedLibrary } from './library_helpers';
import {
  SCAN_WARNING_TEXT,
  UNREADABLE_RECORD_TEXT,
  UNREADABLE_VERSION_TEXT,
} from '../../src/transfer/download_library';
import { DownloadOrigin, LocalFileState, SavedPhoto } from '../../src/transfer/saved_photo';
import { DownloadManager } from '../../src/transfer/download_manager';
import { CompanionDownloads, type CameraState } from '../../src/transfer/companion_downloads';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';
import { REFRESH_FAILED, SavedPhotosTabState } from '../../src/library/saved_photos_tab_state';
import { localDateTime } from '../../src/library/saved_photos_rules';
import type { LocalViewerRequest } from '../../src/library/saved_photos_viewer';
import type { ScreenContext } from '../../src/ui/components/app_dialogs';
import { OverlayHost } from '../../src/ui/components/app_dialogs';

/**
 * Exercises the tab's state object and the share state of a saved file without rendering anything.
 * Files and record entries are laid down first; `started` then builds the tab and waits for its
 * refresh, after which sections, rows, details, sheet content and viewer requests are read from
 * it. `camera` is shared by the tests and looked up on each call, so assigning it changes the next
 * answer. Tests that make the platform's file calls fail replace them before the tab starts, since
 * the first refresh already uses them.
 */
const local = useSavedLibrary('tevra-saved-tab-');
const { saved, record } = local;
let camera: CameraState | null;
beforeEach(() => {
  camera = null;
});
// Restored here and not at the end of the test that fakes them, so a failed assertion cannot leave
// later tests with a stopped `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Months count from 0, so 4 is May: `at(3)` is 2024-05-06 07:03:09.500 local time. A higher minute
 * means a later save, which decides the order of the sections.
 */
const at = (minute: number) => new Date(2024, 4, 6, 7, minute, 9, 500);

/** The card of a named camera: one shot of A.JPG and A.NEF, one of B.JPG. */
function cardGroups(): PhotoGroup[] {
  // The two A files share a date and form one group; B.JPG has its own. File indexes run 0, 1, 2
  // across the card.
  return groupPhotos({
    names: ['A.JPG', 'A.NEF', 'B.JPG'],
    cameraKey: 'cam._ptp',
    cameraKnown: true,
    captureDates: ['20240506T070809', '20240506T070809', '20240506T071000'],
    objectIds: ['00010001/DCIM/1', '00010001/DCIM/2', '00010001/DCIM/3'],
  });
}

function shotA(): PhotoGroup {
  return cardGroups().find((group) => group.name === 'A')!;
}

/**
 * Any file of the group would do as the key, since the origin describes the shot; the first one is
 * simply there in every group used here.
 */
function originOf(group: PhotoGroup, camera = 'cam._ptp', session = 5): DownloadOrigin {
  return DownloadOrigin.fromGroups([group], session, camera).get(group.files[0].index)!;
}

/** Shot A saved whole: its JPEG under varnel_import, its RAW under varnel_raw, both of `origin`. */
async function saveShotA(origin = originOf(shotA())) {
  const jpeg = saved('varnel_import/A.JPG');
  const raw = saved('varnel_raw/A.NEF');
  // The recorded 10 bytes matter: a file on disk of another length later counts as unusable. One
  // shared origin is what joins the two entries in a row.
  await record({ path: jpeg, name: 'A.JPG', bytes: 10, savedAt: at(2), origin });
  await record({ path: raw, name: 'A.NEF', bytes: 10, savedAt: at(1), origin });
  return { origin, jpeg, raw };
}

/**
 * Builds the tab without starting it, for tests that must spy on or replace something first. The
 * context is attached before the start because the sheet opens in its overlay host.
 */
function makeTab(active = true) {
  const manager = new DownloadManager({ library: local.library });
  const downloads = new CompanionDownloads({
    cameraState: () => camera,
    loadMore: async () => {},
    library: local.library,
    manager,
  });
  const opened: LocalViewerRequest[] = [];
  const goCamera = vi.fn();
  const tab = new SavedPhotosTabState(
    { companionDownloads: downloads, active, goCamera, openViewer: (_c, r) => opened.push(r) },
    { library: local.library },
  );
  const overlays = new OverlayHost();
  const context: ScreenContext = { mounted: true, overlays };
  tab.attachContext(context);
  return { tab, downloads, opened, goCamera, overlays };
}

/**
 * An active tab begins reading on `start`. The `refresh` that follows starts no second read while
 * one runs; awaiting it means the sections are filled on return.
 */
async function started(active = true) {
  const made = makeTab(active);
  made.tab.start();
  await made.tab.refresh();
  return made;
}

describe('sections and rows', () => {
  it('makes one row of a JPEG and RAW shot, titled by its base name, with its formats and date', async () => {
    await saveShotA();
    await record({
      path: saved('varnel_import/solo_1.jpg'),
      name: 'solo.jpg',
      bytes: 10,
      savedAt: at(3),
    });
    const { tab } = await started();
    // The newest save comes first: solo.jpg at minute 3, then the shot at minute 2.
    expect(tab.sections.map((s) => s.map((f) => f.name))).toEqual([
      ['solo.jpg'],
      ['A.JPG', 'A.NEF'],
    ]);
    const [solo, shot] = tab.sections.map((s) => tab.row(s));
    // The title is the name on disk, solo_1.jpg, while the record keeps the name solo.jpg. A shot
    // with several saved files takes the base name instead.
    expect([solo.title, solo.subtitle]).toEqual(['solo_1.jpg', 'JPG · 2024-05-06']);
    expect(shot).toMatchObject({
      title: 'A',
      subtitle: 'JPG · RAW · 2024-05-06',
      picture: join(local.dir.path, 'varnel_import/A.JPG'),
      video: false,
    });
  });

  it('adds "部分保存" when the camera listed a file that was not saved', async () => {
    const a = shotA();
    // The origin lists A.JPG and A.NEF but only the RAW is recorded, which makes the row partial.
    // With one file saved the title is its full name, and without a JPEG there is no picture.
    await record({
      path: saved('varnel_raw/A.NEF'),
      name: 'A.NEF',
      bytes: 10,
      savedAt: at(1),
      origin: originOf(a),
    });
    const { tab } = await started();
    expect(tab.row(tab.sections[0])).toMatchObject({
      title: 'A.NEF',
      subtitle: 'RAW · 2024-05-06 · 部分保存',
      picture: null,
    });
  });

  it('keeps two downloads of a shot from an unnamed camera in two sessions apart', async () => {
    const groups = groupPhotos({ names: ['C.JPG'], cameraKey: 'slot' });
    // Both entries have the same group key and an empty camera key; only the session, 1 or 2,
    // differs. Without a named camera nothing proves that the two are the same shot, so they must
    // not merge.
    for (const session of [1, 2]) {
      await record({
        path: saved(`varnel_import/C_${session}.JPG`),
        name: 'C.JPG',
        bytes: 10,
        savedAt: at(session),
        origin: new DownloadOrigin(
          DownloadOrigin.groupKey(groups[0], 7),
          '',
          '',
          ['C.JPG'],
          session,
        ),
      });
    }
    const { tab } = await started();
    expect(tab.sections).toHaveLength(2);
  });

  it('a row whose files are all gone opens the sheet and names the state', async () => {
    const { jpeg, raw } = await saveShotA();
    // Deleted after recording, so the entries remain and the refresh finds no files behind them.
    rmSync(jpeg);
    rmSync(raw);
    const { tab, opened, overlays } = await started();
    const row = tab.row(tab.sections[0]);
    expect(row.subtitle).toBe('JPG · RAW · 2024-05-06 · 部分保存 · 文件已移动或删除');
    // With nothing left to view, the tap leads to the sheet instead of the viewer.
    tab.tapRow(tab.sections[0]);
    expect(opened).toEqual([]);
    expect(overlays.entries).toHaveLength(1);
    expect(tab.sheetOpen).toBe(true);
    overlays.entries[0].handle.close();
    // `sheetOpen` falls in code that continues after the close, so two promise turns have to pass
    // before it can be checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(tab.sheetOpen).toBe(false);
  });

  it('marks a shot with one unreadable file and picks the readable one as cover', async () => {
    const { jpeg } = await saveShotA();
    // These 21 bytes do not match the recorded 10, so the JPEG is unusable although it exists. The
    // RAW becomes the cover, and the picture is null because it would have come from the JPEG.
    writeFileSync(jpeg, 'longer than ten bytes');
    const { tab } = await started();
    expect(tab.row(tab.sections[0])).toMatchObject({
      title: 'A',
      picture: null,
      subtitle: 'JPG · RAW · 2024-05-06 · 部分文件不可用',
    });
    expect(tab.row(tab.sections[0]).cover.name).toBe('A.NEF');
  });
});

describe('refreshing', () => {
  it('runs one refresh when active turns on twice, and none while one runs', async () => {
    // Started inactive, so the start reads nothing. The first `update` turns the tab on and
    // refreshes, the second changes nothing, and the direct call finds a refresh running: one read
    // in total.
    const { tab, downloads, goCamera } = makeTab(false);
    const refresh = vi.spyOn(local.library, 'refresh');
    tab.start();
    const fields = { companionDownloads: downloads, goCamera, active: true };
    tab.update(fields);
    tab.update(fields);
    void tab.refresh();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(tab.refreshing).toBe(true);
    await tab.refresh();
    // Gives the tab one more timer turn to clear its flag after the read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tab.refreshing).toBe(false);
    // Going off and on again is a new activation, so it starts the second read; the awaited call
    // after it does not add a third.
    tab.update({ ...fields, active: false });
    tab.update(fields);
    await tab.refresh();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('reports a record it cannot reach and keeps what the record holds', async () => {
    const record = join(local.dir.path, 'varnel_downloads.json');
    // The content is valid, so the error can come only from the refused read.
    writeFileSync(record, '{"version":1,"files":[]}');
    const platform = (await import('../../src/base/platform_instance')).platform();
    // Bound because it is called below as a plain function; without that it would lose the object
    // it belongs to. Reads of other paths still go through it.
    const readBytes = platform.files.readBytes.bind(platform.files);
    const { FileError } = await import('../../platform/api');
    (platform.files as { readBytes: typeof readBytes }).readBytes = (p, range) =>
      p === record ? Promise.reject(new FileError('denied', 'no access')) : readBytes(p, range);
    const { tab } = await started();
    expect(tab.error).toBe(REFRESH_FAILED);
    expect(tab.sections).toEqual([]);
    expect(tab.refreshing).toBe(false);
  });

  // A broken record is kept aside and recording starts afresh; only when no
  // copy can be made does the record stay, unread, and the tab says why.
  it.each([
    ['of another version', '{"version":2,"files":[]}', UNREADABLE_VERSION_TEXT],
    ['cut off', '{"version":1,"files":[{"pa', UNREADABLE_RECORD_TEXT],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), UNREADABLE_RECORD_TEXT],
  ])(
    'says a record %s could not be read when it cannot be kept aside',
    async (_l, content, text) => {
      // The contents fail at different points: the first parses but has version 2, the second
      // breaks off inside a string, and the third cannot be decoded as text.
      writeFileSync(join(local.dir.path, 'varnel_downloads.json'), content);
      const platform = (await import('../../src/base/platform_instance')).platform();
      const { FileError } = await import('../../platform/api');
      // Refusing the copy blocks the way out of keeping the record aside, so the tab has to give
      // the specific reason and not the general `REFRESH_FAILED`.
      (platform.files as { copy: typeof platform.files.copy }).copy = () =>
        Promise.reject(new FileError('denied', 'no room for a copy'));
      const { tab } = await started();
      expect(tab.error).toBe(text);
      expect(tab.sections).toEqual([]);
      expect(tab.refreshing).toBe(false);
    },
  );

  it('gives the storage text for a record the files refuse', async () => {
    const { FileError } = await import('../../platform/api');
    const platform = (await import('../../src/base/platform_instance')).platform();
    // Every read is refused here, and no record was written. A refusal must still count as a
    // failure and not as an empty library.
    (platform.files as { readBytes: unknown }).readBytes = () =>
      Promise.reject(new FileError('denied', 'no'));
    const { tab } = await started();
    expect(tab.error).toBe(REFRESH_FAILED);
  });

  it('leaves the scan warning to the record', async () => {
    const blocked = join(local.dir.path, 'varnel_import');
    mkdirSync(blocked);
    const { tab } = makeTab();
    // Set between building and starting, as the first refresh scans these folders. The first one
    // does not exist, the second exists but its listing is refused.
    local.library.defaultDirectories = async () => [
      join(local.dir.path, 'varnel_import/../missing'),
      blocked,
    ];
    const platform = (await import('../../src/base/platform_instance')).platform();
    const list = platform.files.list.bind(platform.files);
    const { FileError } = await import('../../platform/api');
    (platform.files as { list: typeof list }).list = (d) =>
      d === blocked ? Promise.reject(new FileError('denied', 'no')) : list(d);
    tab.start();
    await tab.refresh();
    // A folder that cannot be listed does not fail the refresh: the tab's error stays null and the
    // warning is kept on the library.
    expect([tab.error, local.library.scanWarning]).toEqual([null, SCAN_WARNING_TEXT]);
  });
});

describe('details', () => {
  it('lists the facts of a download, and of a historical file without a source', async () => {
    const a = shotA();
    // The file is stored as A_1.JPG but was named A.JPG in the camera, so both names get a line.
    // The 999 milliseconds are cut off, not rounded up: the time reads 07:08:09.
    const file = await record({
      path: saved('varnel_import/A_1.JPG'),
      name: 'A.JPG',
      bytes: 10,
      savedAt: new Date(2024, 4, 6, 7, 8, 9, 999),
      origin: originOf(a),
    });
    // On disk but never recorded; the folder scan finds it and lists it as historical.
    const old = saved('varnel_import/OLD.JPG', 4);
    const { tab } = await started();
    expect(tab.details(file).split('\n')).toEqual([
      'A_1.JPG',
      file.path,
      '机内文件名 A.JPG',
      '格式 JPG',
      '10 字节',
      '保存时间 2024-05-06 07:08:09',
      '拍摄时间 2024-05-06 07:08:09',
      '来源相机 cam._ptp',
      '已保存',
    ]);
    const historical = local.library.files.find((f) => f.path === old)!;
    const lines = tab.details(historical).split('\n');
    expect(lines[2]).toBe('格式 JPG');
    expect(lines[4].startsWith('文件修改时间 ')).toBe(true);
    expect(lines.slice(-2)).toEqual(['历史导入 · 来源未知', '已保存']);
    expect(localDateTime(new Date(2024, 0, 2, 3, 4, 5, 678))).toBe('2024-01-02 03:04:05');
  });
});

describe('the file sheet', () => {
  it('lists a file without an origin alone, without missing lines, and does not follow the record', async () => {
    const path = saved('varnel_import/X.JPG');
    await record({ path, name: 'X.JPG', bytes: 10, savedAt: at(1) });
    const { tab } = await started();
    const section = tab.sections[0];
    // A null key means the sheet works from the section it was given. That is a snapshot: the
    // entry recorded below with 11 bytes does not change the 10 shown.
    const content = tab.sheetContent(null, section);
    expect(content).toMatchObject({ missing: [], origin: null, plan: null });
    await record({ path, name: 'X.JPG', bytes: 11, savedAt: at(5) });
    expect(tab.sheetContent(null, section).files[0].bytes).toBe(10);
  });

  it('a fully saved shot has no missing lines and no plan', async () => {
    const { origin } = await saveShotA();
    camera = connectedCamera(cardGroups());
    const { tab } = await started();
    // With a key the files are looked up in the library, so an empty section still yields both.
    // For a named camera the key carries the group and the camera; the origin's session 5 is not
    // in it.
    const content = tab.sheetContent(JSON.stringify([origin.group, 'cam._ptp', null]), []);
    expect(content.files.map((f) => f.name)).toEqual(['A.JPG', 'A.NEF']);
    expect([content.missing, content.plan]).toEqual([[], null]);
  });

  it('reads "待下载" without a camera and "本机已有记录" for a copy saved under another shot', async () => {
    const groups = cardGroups();
    const a = groups.find((g) => g.name === 'A')!;
    const origin = originOf(a);
    await record({
      path: saved('varnel_import/A.JPG'),
      name: 'A.JPG',
      bytes: 10,
      savedAt: at(2),
      origin,
    });
    const { tab } = await started();
    const key = JSON.stringify([origin.group, 'cam._ptp', null]);
    expect(tab.sheetContent(key, []).missing.map((l) => l.text)).toEqual(['A.NEF · 待下载']);
    // A plan exists even without a camera, but it carries only the advice to connect one.
    expect(tab.sheetContent(key, []).plan?.message).toBe('连接原相机后可补下载');

    camera = connectedCamera(groups);
    // The same key now gives a download, because the camera is asked again on every call.
    expect(tab.sheetContent(key, []).plan?.files.map((f) => f.name)).toEqual(['A.NEF']);
    const raw = a.files.find((f) => f.name === 'A.NEF')!;
    // Ties to the card's RAW by `sourceId` alone; its origin names another group, so it does not
    // join this shot's files. It is enough to change the line's text and to empty the plan, which
    // avoids a second download.
    await record({
      path: saved('elsewhere/A.NEF'),
      name: 'A.NEF',
      bytes: 10,
      savedAt: at(0),
      sourceId: raw.identityKey,
      origin: new DownloadOrigin('["other"]', 'cam._ptp', '', ['A.NEF'], 9),
    });
    const content = tab.sheetContent(key, []);
    expect(content.missing.map((l) => l.text)).toEqual(['A.NEF · 本机已有记录']);
    expect(content.plan?.files).toEqual([]);
  });

  it('hands a changed camera state to the open sheet after the frame', async () => {
    // Only `setTimeout` is faked, so file reads go on as usual, while the delivery to the sheet
    // waits until the test runs the timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const a = shotA();
    await record({
      path: saved('varnel_import/A.JPG'),
      name: 'A.JPG',
      bytes: 10,
      savedAt: at(2),
      origin: originOf(a),
    });
    const { tab } = makeTab();
    tab.start();
    // Polls for the end of the read that `start` began.
    await vi.waitFor(() => expect(tab.refreshing).toBe(false), { timeout: 10_000 });
    // Not awaited, because the sheet stays open for the rest of the test.
    void tab.showFiles(tab.sections[0]);
    expect(tab.sheetCamera.value).toEqual({ state: null, managerBusy: false });
    const seen: unknown[] = [];
    tab.sheetCamera.addListener(() => seen.push(tab.sheetCamera.value.state));
    tab.afterRebuild();
    camera = { busy: true, groups: [], hasMore: false, serviceName: '', session: 1 };
    tab.afterRebuild();
    tab.afterRebuild();
    // Three rebuilds have asked for a delivery, but nothing may reach the listener before the
    // timer runs. Afterwards it hears once, with the latest camera and not the null of the first
    // call.
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([camera]);
  });
});

describe('the phone-side viewer', () => {
  it('pages through every saved file and verifies the full image', async () => {
    const { jpeg } = await saveShotA();
    await record({ path: saved('varnel_import/Z.MOV'), name: 'Z.MOV', bytes: 10, savedAt: at(3) });
    const { tab, opened } = await started();
    // Section 0 is the newer movie and section 1 the shot, so `[1][1]` is A.NEF, which is page 2
    // counted across all sections.
    tab.open(tab.sections[1][1]);
    expect(opened).toHaveLength(1);
    const viewer = opened[0];
    // Each file becomes a group of its own whose file index equals its page, so the JPEG and the
    // RAW of one shot are separate pages.
    expect(viewer.groups.map((g) => [g.name, g.files[0].index, g.files[0].extension])).toEqual([
      ['Z.MOV', 0, 'mov'],
      ['A.JPG', 1, 'jpg'],
      ['A.NEF', 2, 'nef'],
    ]);
    expect(viewer.initialIndex).toBe(2);
    expect(viewer.backLabel).toBe('返回已下载照片');
    // A quick preview is the JPEG decoded 200 pixels wide; the shot's RAW
    // shows its JPEG too, a movie saved alone has none.
    expect([0, 1, 2].map((i) => viewer.cachedThumb(i))).toEqual([
      null,
      { path: jpeg, decodeWidth: 200 },
      { path: jpeg, decodeWidth: 200 },
    ]);
    // Date and size are left blank for the viewer; the facts come through `localDetails`, with the
    // same text as the sheet.
    expect([viewer.date(1), viewer.size(1)]).toEqual(['', -1]);
    expect(viewer.localDetails!(1)).toBe(tab.details(tab.sections[1][0]));

    let changes = 0;
    // Counts notifications of the library. Loading a good file is silent; finding one gone marks
    // it missing and notifies once, and the row then moves its cover to the RAW without a refresh.
    local.library.addListener(() => changes++);
    expect(await viewer.loadFull(1)).toBe(jpeg);
    expect(changes).toBe(0);
    rmSync(jpeg);
    expect(await viewer.loadFull(1)).toBeNull();
    expect(local.library.states.get(jpeg)).toBe(LocalFileState.missing);
    expect(changes).toBe(1);
    expect(tab.row(tab.sections[1]).cover.name).toBe('A.NEF');
  });

  it('opens nothing for a file that is not listed', async () => {
    const { tab, opened } = await started();
    // The path is in no section, so there is no page to start on and no request is made.
    tab.open(new SavedPhoto({ path: '/nowhere/x.jpg', name: 'x.jpg' }));
    expect(opened).toEqual([]);
  });
});

describe('file actions', () => {
  // Builds the share state around a share function that receives just the check for being current.
  // `leave` flips the variable behind that check, as if the sheet had gone, and `notified` counts
  // the listener calls so far.
  async function actionsFor(share: (isCurrent: () => boolean) => Promise<string | null>) {
    const { LocalFileActionsState } = await import('../../src/library/saved_file_sheet');
    const file = await record({ path: saved('varnel_import/A.JPG'), name: 'A.JPG', bytes: 10 });
    let current = true;
    const state = new LocalFileActionsState(
      file,
      { share: (_f, _l, isCurrent) => share(isCurrent) },
      local.library,
      () => current,
    );
    let notified = 0;
    state.addListener(() => notified++);
    return { state, notified: () => notified, leave: () => (current = false) };
  }

  it('shares once at a time and keeps the last message; none clears it', async () => {
    const answers: ((m: string | null) => void)[] = [];
    const { state } = await actionsFor(() => new Promise((resolve) => answers.push(resolve)));
    const first = state.shareFile();
    // Ignored while the first share is unanswered: `answers` still holds one resolver.
    void state.shareFile();
    expect([state.sharing, answers.length]).toEqual([true, 1]);
    answers[0]('无法打开系统分享面板');
    await first;
    expect([state.sharing, state.message]).toEqual([false, '无法打开系统分享面板']);
    const second = state.shareFile();
    // The old message goes as soon as a new share starts, before its answer arrives.
    expect(state.message).toBeNull();
    answers[1](null);
    await second;
    expect([state.sharing, state.message]).toEqual([false, null]);
  });

  it('clears the flag and passes an error on; a gone sheet is no longer current', async () => {
    const failing = await actionsFor(() => Promise.reject(new TypeError('bug')));
    // The error reaches the caller, yet `sharing` is reset, otherwise the file could not be shared
    // again.
    await expect(failing.state.shareFile()).rejects.toThrow('bug');
    expect(failing.state.sharing).toBe(false);

    let asked: (() => boolean) | null = null;
    let answer = (_: string | null): void => {};
    const gone = await actionsFor((isCurrent) => {
      asked = isCurrent;
      return new Promise((resolve) => (answer = resolve));
    });
    const run = gone.state.shareFile();
    expect(asked!()).toBe(true);
    gone.leave();
    // The check handed out earlier now answers false, so a share already under way can notice that
    // its sheet has gone.
    expect(asked!()).toBe(false);
    // Taken while the share is still pending, so the notice from its start is already counted. The
    // late answer after `dispose` must add none.
    const before = gone.notified();
    gone.state.dispose();
    answer('无法打开系统分享面板');
    await run;
    expect(gone.notified()).toBe(before);
  });
});
