// Follow-up downloads over the real download manager, record and files in a
// temporary folder, with a scripted download worker in place of the camera:
// how a saved shot is found again in the listing, which files count as on
// the phone, and the message of every outcome.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshProcess, useTempDir } from '../helpers/fs_platform';
import { groupPhotos, type PhotoFile, type PhotoGroup } from '../../src/camera_link/photo_group';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import type { CameraState } from '../../src/transfer/companion_downloads';
import type { DownloadOrigin } from '../../src/transfer/saved_photo';
import { ScriptedDownloadWorker, downloadsUnder } from '../helpers/download_fixture';

const dir = useTempDir('tevra-companion-');

/**
 * Each request's handle is recorded before the hook and the failure check, so `calls` also counts
 * failed attempts. A handle in `fail` answers with -1 bytes and writes nothing; any other handle
 * leaves a real 4-byte file.
 */
class ScriptedWorker extends ScriptedDownloadWorker {
  readonly calls: number[] = [];
  readonly fail = new Set<number>();
  /**
   * Runs inside a running download, before its result exists. Tests use it to look at or change
   * state in the middle of a batch.
   */
  onDownload: () => void = () => undefined;
  async download(index: number, directory: string, handle: number): Promise<DownloadResult> {
    this.calls.push(handle);
    this.onDownload();
    if (this.fail.has(handle)) return { bytes: -1, error: 'lost', name: '' };
    // Index and handle together keep names apart: the second file of the default shot, with handle
    // 2, is written as `F1_2`.
    const name = `F${index}_${handle}`;
    writeFileSync(join(directory, name), Buffer.alloc(4));
    return { bytes: 4, error: '', name };
  }
}

type Entry = [name: string, handle: number, date?: string, folder?: string];

/**
 * Builds groups from short entries. The handle becomes eight hex digits at the end of the object
 * id, so `['A.NEF', 2]` gives `00010001/DCIM/100/00000002`. Entries without a date share one
 * default capture date, which lets files of the same base name fall into one group.
 */
function listing(...entries: Entry[]): PhotoGroup[] {
  return groupPhotos({
    cameraKey: 'cam',
    cameraKnown: true,
    names: entries.map((e) => e[0]),
    captureDates: entries.map((e) => e[2] ?? '20240101T000001'),
    objectIds: entries.map(
      (e) => `00010001/${e[3] ?? 'DCIM/100'}/${e[1].toString(16).padStart(8, '0')}`,
    ),
  });
}

/**
 * One shot of three files. The handles 1, 2 and 3 are the numbers that later appear in
 * `worker.calls`.
 */
const SHOT: Entry[] = [
  ['A.JPG', 1],
  ['A.NEF', 2],
  ['A.MOV', 3],
];

async function setup(groups: PhotoGroup[] = listing(...SHOT)) {
  // The transfer modules are imported after this call, which is why the imports at the top of the
  // file take nothing but types from them.
  await freshProcess(dir.path);
  const { DownloadOrigin, LocalFileState } = await import('../../src/transfer/saved_photo');
  const cd = await import('../../src/transfer/companion_downloads');
  const worker = new ScriptedWorker();
  const { manager, library } = await downloadsUnder(dir.path, { worker });
  // A mutable holder: tests replace `state` as a whole, and `cameraState` reads it again on each
  // call, so the next `inspect` sees the new listing or session.
  const camera = {
    state: {
      busy: false,
      groups,
      hasMore: false,
      serviceName: 'svc',
      session: 1,
    } as CameraState | null,
  };
  let loads = 0;
  const downloads = new cd.CompanionDownloads({
    library,
    manager,
    cameraState: () => camera.state,
    loadMore: async () => {
      loads++;
    },
  });
  const files = () => camera.state!.groups.flatMap((g) => g.files);
  // Searches the current listing, so a name that was listed before `camera.state` was replaced may
  // no longer be found.
  const find = (name: string) => files().find((f) => f.name === name)!;
  /** Saves files through an ordinary batch, as the photos tab does; returns the first origin. */
  const save = async (names: string[], serviceName = 'svc', session = 1) => {
    const chosen = names.map(find);
    // The batch gets the group list as it stands now, but its resolver searches the live listing
    // by identity key and answers null once the file has left it.
    const ok = await manager.start(
      chosen.map((f) => ({ index: f.index, name: f.name })),
      serviceName,
      camera.state!.groups,
      (key) => files().find((f) => f.identityKey === key) ?? null,
      session,
      new Map(chosen.map((f) => [f.index, f.identityKey])),
    );
    // A refused batch fails here at once, instead of surfacing later as a missing origin.
    expect(ok).toBe(true);
    return library.files.find((p) => p.name === names[0])!.origin!;
  };
  // Makes a saved-shot record directly from a group, without downloading anything, so a test can
  // spoil one field at a time.
  const origin = (
    group: PhotoGroup,
    patch: Partial<{ camera: string; session: number | null; members: string[] }> = {},
  ): DownloadOrigin => {
    const base = DownloadOrigin.fromGroups([group], 1, 'svc').get(group.files[0].index)!;
    return new DownloadOrigin(
      base.group,
      patch.camera ?? base.camera,
      base.captureDate,
      patch.members ?? base.members,
      patch.session === undefined ? base.session : patch.session,
    );
  };
  return {
    ...{ cd, downloads, manager, worker, library, camera, save, find, origin, LocalFileState },
    // Returned as a function because a plain number would be copied at 0 and miss later calls.
    loads: () => loads,
  };
}

const names = (files: readonly PhotoFile[]) => files.map((f) => f.name);

describe('finding the shot again', () => {
  type OriginPatch = Partial<{ camera: string; session: number | null; members: string[] }>;
  // Each row spoils either the camera state or the record and leaves the other intact, so the
  // message can be traced to one cause. In the last row the record has no camera name and session
  // 7, while the state has session 1.
  it.each<[string, (state: CameraState) => CameraState | null, OriginPatch, string]>([
    ['not connected', () => null, {}, '连接原相机后可补下载'],
    ['the camera page is busy', (st) => ({ ...st, busy: true }), {}, '相机正忙，请稍后再试'],
    ['another named camera', (st) => st, { camera: 'other' }, '请连接原相机 other'],
    ['no members recorded', (st) => st, { members: [] }, '来源记录不完整，请到「相机内」手动选择'],
    [
      'a durable shot of an unnamed camera from another session',
      (st) => st,
      { camera: '', session: 7 },
      '未能核实原相机，请从附近设备连接后重试',
    ],
  ])('refuses when %s', async (_what, change, patch, message) => {
    const s = await setup();
    // The record has to be built before the state changes, because the first row sets the state to
    // null and leaves no groups to read.
    const o = s.origin(s.camera.state!.groups[0], patch);
    s.camera.state = change(s.camera.state!);
    const plan = s.downloads.inspect(o);
    expect(plan).toEqual({ message, group: null, files: [], canLoadMore: false });
    // The choice is empty, yet the answer is the refusal from the plan and not a remark about the
    // chosen files.
    expect(await s.downloads.download(o, [])).toBe(message);
  });

  it('offers loading more when the shot lies beyond the listed window', async () => {
    const s = await setup();
    const o = s.origin(s.camera.state!.groups[0]);
    // The new listing holds an unrelated shot, so the group cannot be found. `hasMore` alone then
    // decides between the offer to load more and the final refusal below.
    s.camera.state = { ...s.camera.state!, groups: listing(['B.JPG', 9]), hasMore: true };
    expect(s.downloads.inspect(o)).toMatchObject({
      message: '当前列表未找到原组，可加载更多机内照片',
      canLoadMore: true,
    });
    s.camera.state = { ...s.camera.state, hasMore: false };
    expect(s.downloads.inspect(o).message).toBe('当前相机未能核实原组，请到「相机内」手动选择');
  });

  it.each<[string, Entry[], string]>([
    // The same name, folder and date twice: two groups with one key.
    [
      'two groups match the record',
      [
        ['A.JPG', 1],
        ['A.JPG', 2],
      ],
      '有多组照片符合记录，请到「相机内」手动选择',
    ],
    // A JPEG of another group shares the key of the found group's JPEG.
    [
      'a file of another group has the same key',
      [
        ['A.JPG', 1],
        ['A.NEF', 2],
        ['A.JPG', 3],
      ],
      '文件来源不明确，请到「相机内」手动选择',
    ],
  ])('refuses when %s', async (_what, entries, message) => {
    const groups = listing(...entries);
    const s = await setup(groups);
    // With three entries the record is taken from the JPEG and RAW pair, leaving the lone second
    // JPEG as the rival. With two entries both groups hold one file, and the first is taken.
    const found = groups.find((g) => g.files.length === (entries.length === 3 ? 2 : 1))!;
    expect(s.downloads.inspect(s.origin(found)).message).toBe(message);
  });

  it('refuses a group whose files have neither durable keys nor handles', async () => {
    // Just the names are given, without `cameraKnown`, capture dates or object ids, so nothing is
    // left to identify a file by.
    const groups = groupPhotos({ cameraKey: 'cam', names: ['N.JPG', 'N.NEF'] });
    const s = await setup(groups);
    expect(s.downloads.inspect(s.origin(groups[0])).message).toBe(
      '文件来源不明确，请到「相机内」手动选择',
    );
  });
});

describe('what is on the phone', () => {
  it('offers the files of the shot that were not saved, in the group order', async () => {
    const s = await setup();
    // The middle file is saved first, so the expected remainder shows both that A.NEF is left out
    // and that the other two keep the order of the listing.
    const o = await s.save(['A.NEF']);
    expect(s.downloads.inspect(o)).toMatchObject({ message: null, canLoadMore: false });
    expect(names(s.downloads.inspect(o).files)).toEqual(['A.JPG', 'A.MOV']);
  });

  it('counts a copy saved from the same camera under another shot key by its durable key', async () => {
    const s = await setup();
    // Saved while the card listed it alone: another group, so another shot key.
    const groups = listing(...SHOT);
    s.camera.state = { ...s.camera.state!, groups: listing(['A.JPG', 1]) };
    await s.save(['A.JPG']);
    s.camera.state = { ...s.camera.state, groups };
    // This record comes from the three-file group and not from the saved copy, so the match has to
    // work across two different groups.
    const plan = s.downloads.inspect(s.origin(groups[0]));
    expect(names(plan.files)).toEqual(['A.NEF', 'A.MOV']);
  });

  it('counts a copy deleted on the phone as missing once it was checked', async () => {
    const s = await setup();
    const o = await s.save(['A.JPG', 'A.NEF']);
    expect(names(s.downloads.inspect(o).files)).toEqual(['A.MOV']);
    // Removes the file behind the library's back: its entry stays in the record until the download
    // checks the copies on disk.
    rmSync(s.library.files.find((p) => p.name === 'A.JPG')!.path);
    expect(await s.downloads.download(o, [s.find('A.JPG'), s.find('A.MOV')])).toBe(
      '已补下载 2 个文件',
    );
    // Handles 1 and 2 come from the ordinary batch, then 1 and 3 from the follow-up. The deleted
    // JPEG is fetched a second time, while A.NEF, still on disk, is not.
    expect(s.worker.calls).toEqual([1, 2, 1, 3]);
    expect(names(s.downloads.inspect(o).files)).toEqual([]);
  });

  it('refuses while the manager runs a job', async () => {
    const s = await setup();
    const o = await s.save(['A.JPG']);
    let during = '';
    // Set after the first save, so it fires just for A.NEF. The plan is read while that job is
    // still running.
    s.worker.onDownload = () => {
      during = s.downloads.inspect(o).message ?? '';
    };
    await s.save(['A.NEF']);
    expect(during).toBe('当前下载进行中，请稍后再试');
  });
});

describe('the outcome of a follow-up download', () => {
  it('downloads only the chosen missing files under the shot and the camera', async () => {
    const s = await setup();
    const o = await s.save(['A.JPG']);
    expect(await s.downloads.download(o, [s.find('A.NEF')])).toBe('已补下载 1 个文件');
    // Handle 1 is the ordinary batch and 2 the chosen RAW; handle 3, also missing but not chosen,
    // was not requested.
    expect([s.downloads.busy, s.worker.calls]).toEqual([false, [1, 2]]);
    const raw = s.library.files.find((p) => p.name === 'A.NEF')!;
    expect(raw.origin?.group).toBe(o.group);
    expect(raw.origin?.camera).toBe('svc');
    expect(raw.path.startsWith(join(dir.path, 'raw'))).toBe(true);
    // The same request again finds the file on the phone and starts no batch.
    expect(await s.downloads.download(o, [s.find('A.NEF')])).toBe('所选文件无需重复下载');
  });

  it('refuses when the photo session changed while the copies were checked', async () => {
    const s = await setup();
    const o = await s.save(['A.JPG']);
    // Bound so that the original method keeps its `this` when the replacement below calls it.
    const verify = s.library.verify.bind(s.library);
    s.library.verify = async (photo) => {
      // The session moves from 1 to 2 while the saved JPEG is being checked, that is, after the
      // request was accepted but before the batch starts.
      s.camera.state = { ...s.camera.state!, session: 2 };
      return verify(photo);
    };
    expect(await s.downloads.download(o, [s.find('A.NEF')])).toBe('相机会话已改变，请重新确认');
    expect(s.downloads.busy).toBe(false);
  });

  it.each([
    ['a file failed', 'fail', '补下载未全部完成，可在下载任务中查看原因并重试'],
    ['the batch was cancelled', 'cancel', '补下载已取消，已保存的文件保留'],
    [
      'the listing changed under the batch',
      'relist',
      '补下载未全部完成，可在下载任务中查看原因并重试',
    ],
  ])('reports when %s', async (_what, how, message) => {
    const s = await setup();
    const o = await s.save(['A.JPG']);
    if (how === 'fail') s.worker.fail.add(2);
    // Installed after the ordinary save, so the disturbance hits the follow-up batch. Two files
    // are chosen below, which leaves A.MOV still waiting when A.NEF is being fetched.
    s.worker.onDownload = () => {
      if (how === 'cancel') s.manager.cancel();
      if (how === 'relist') s.camera.state = { ...s.camera.state!, groups: listing(['B.JPG', 5]) };
    };
    expect(await s.downloads.download(o, [s.find('A.NEF'), s.find('A.MOV')])).toBe(message);
  });

  it('answers a second request while one runs, and clears busy after an error', async () => {
    const s = await setup();
    const o = await s.save(['A.JPG']);
    let second = '';
    s.worker.onDownload = () => {
      // Not awaited, because the hook is synchronous and runs inside the first request; waiting
      // here for the second one is not possible.
      void s.downloads.download(o, [s.find('A.MOV')]).then((m) => (second = m));
    };
    await s.downloads.download(o, [s.find('A.NEF')]);
    expect(second).toBe('已有下载进行中');
    s.worker.onDownload = () => undefined;
    // The copy check is made to fail, so the error comes before any file is requested. It has to
    // reach the caller and still release `busy`.
    s.library.verify = async () => {
      throw new Error('disk');
    };
    await expect(s.downloads.download(o, [s.find('A.MOV')])).rejects.toThrow('disk');
    expect(s.downloads.busy).toBe(false);
  });
});

describe('the follow-up action', () => {
  it('shows the outcome, turns an error into its message, loads more only when it may help', async () => {
    const s = await setup();
    const o = await s.save(['A.JPG']);
    let rebuilds = 0;
    const action = new s.cd.CompanionActionState(o, s.downloads, () => rebuilds++);
    const submitted = action.submit([s.find('A.NEF')]);
    // Read before any await: `submitting` must be set synchronously, or a second tap could get in.
    expect(action.submitting).toBe(true);
    await submitted;
    // Two rebuilds: one when the submission starts and one when it ends.
    expect([action.submitting, action.message, rebuilds]).toEqual([false, '已补下载 1 个文件', 2]);
    s.library.verify = async () => {
      throw new Error('disk');
    };
    await action.submit([s.find('A.MOV')]);
    // The error text 'disk' is replaced by a fixed message, and `submit` resolves instead of
    // rejecting.
    expect(action.message).toBe('无法完成补下载，请刷新本地文件并查看下载任务');
    // The shot is in the listing and `hasMore` is false, so this call must not reach `loadMore`.
    // With an empty listing and `hasMore` true, the next one does, once.
    await action.loadPage();
    expect(s.loads()).toBe(0);
    s.camera.state = { ...s.camera.state!, groups: [], hasMore: true };
    await action.loadPage();
    expect([s.loads(), action.loadingMore]).toEqual([1, false]);
  });
});
