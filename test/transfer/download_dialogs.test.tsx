// The download confirmation and the start of a batch from selected shots, over
// the real download manager, album store and files in a temporary folder, with
// a scripted download worker in place of the camera.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useFilePlatform } from '../helpers/fs_platform';

import {
  OverlayHost,
  VarnelOverlayRoot,
  type ScreenContext,
} from '../../src/ui/components/app_dialogs';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { VarnelToaster } from '../../src/ui/components/toast';
import { AlbumStore } from '../../src/transfer/album_store';
import { DownloadManager } from '../../src/transfer/download_manager';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import { groupPhotos, type PhotoFile } from '../../src/camera_link/photo_group';
import {
  showDownloadConfirmation,
  showDownloadSelected,
  type DownloadConfirmation,
} from '../../src/transfer/download_dialogs';
import { downloadsUnder } from '../helpers/download_fixture';

const dir = useFilePlatform('tevra-dialogs-');

/**
 * While this holds a promise, the worker waits on it before writing, which keeps a batch running
 * for as long as a test needs. null lets downloads go straight through.
 */
let gate: Promise<void> | null = null;
const worker = {
  async download(index: number, directory: string): Promise<DownloadResult> {
    if (gate !== null) await gate;
    writeFileSync(join(directory, `F${index}`), Buffer.alloc(2));
    return { bytes: 2, error: '', name: `F${index}` };
  },
  active: async () => false,
  progressTotal: async () => 0,
  progressDone: async () => 0,
  cancel: async () => undefined,
};

// Shots: a RAW+JPEG pair, a lone JPEG, two lone RAWs.
const groups = groupPhotos({
  cameraKey: 'cam',
  cameraKnown: true,
  names: ['P.JPG', 'P.NEF', 'J.JPG', 'R1.DNG', 'R2.ARW'],
  captureDates: ['20240101T000001', '20240101T000001', '20240101T000002', '', ''],
  objectIds: [1, 2, 3, 4, 5].map((h) => `00010001/DCIM/100/0000000${h}`),
});
/**
 * Gives the position of the group and not of the file, so P.JPG and P.NEF yield the same number.
 * An unknown name gives -1.
 */
const indexOf = (name: string) => groups.findIndex((g) => g.files.some((f) => f.name === name));
const all = groups.flatMap((g) => g.files);
const resolve = (key: string): PhotoFile | null => all.find((f) => f.identityKey === key) ?? null;

let host: OverlayHost;
/**
 * `mounted` stays writable so that a test can let the page leave while a dialog is open.
 */
let context: { mounted: boolean; overlays: OverlayHost };
let manager: DownloadManager;
let jpegDirectory: () => Promise<string>;

beforeEach(async () => {
  gate = null;
  host = new OverlayHost();
  context = { mounted: true, overlays: host };
  jpegDirectory = async () => join(dir.path, 'jpeg');
  // The extra arrow function reads the variable at each call, so a test can swap `jpegDirectory`
  // after the manager has been built.
  ({ manager } = await downloadsUnder(dir.path, { worker, jpegDirectory: () => jpegDirectory() }));
  render(
    <ThemeProvider theme={VarnelTheme.light()}>
      <VarnelOverlayRoot host={host} />
    </ThemeProvider>,
  );
});
afterEach(() => cleanup());

const dialog = (name: string) => screen.getByRole('dialog', { name });
const button = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name }) as HTMLButtonElement;

/**
 * Opens the dialog and hands back its promise still pending; it settles once the dialog is
 * answered. A name selects its whole group, so P.JPG brings P.NEF along.
 */
function confirm(names: string[]): Promise<DownloadConfirmation | null> {
  let result!: Promise<DownloadConfirmation | null>;
  const chosen = names.map((n) => groups[indexOf(n)]);
  // The braces matter: returning the promise would make `act` asynchronous and have it wait for a
  // dialog nobody has answered yet.
  act(() => {
    result = showDownloadConfirmation(context as ScreenContext, chosen);
  });
  return result;
}

/** Chooses a row of the album dropdown of the confirmation titled `title`. */
async function pickAlbum(title: string, label: string): Promise<void> {
  // The Material UI select opens on mouse down, not on click. Its list is rendered outside the
  // dialog, so it is searched for on the whole screen.
  fireEvent.mouseDown(within(dialog(title)).getByRole('combobox'));
  const list = await screen.findByRole('listbox');
  fireEvent.click(within(list).getByText(label));
}

describe('download confirmation', () => {
  it('disables a format the shots do not have and names it', async () => {
    // Two lone RAW files form two groups with two files in total, so the count stays at 2 when the
    // format is narrowed to RAW below.
    const result = confirm(['R1.DNG', 'R2.ARW']);
    const d = dialog('下载 2 组');
    expect(button('仅 JPEG', d).disabled).toBe(true);
    expect(within(d).getByText('所选组没有 JPEG 文件')).toBeTruthy();
    expect(within(d).queryByText('所选组没有 RAW 文件')).toBeNull();
    expect(within(d).getByText('共 2 个文件')).toBeTruthy();
    fireEvent.click(button('仅 RAW', d));
    expect(within(d).getByText('共 2 个文件')).toBeTruthy();
    fireEvent.click(button('取消下载确认', d));
    expect(await result).toBeNull();
  });

  it('keeps the earlier album when the name dialog is cancelled; a made album stays made', async () => {
    const earlier = await AlbumStore.create('旧相册');
    const result = confirm(['P.JPG']);
    await pickAlbum('下载 1 组', '旧相册');
    await pickAlbum('下载 1 组', '新建相册…');
    const named = dialog('新建相册');
    fireEvent.click(button('取消新建相册', named));
    // Opening the name dialog must not count as choosing a row, so cancelling it leaves the
    // earlier album selected.
    expect(within(dialog('下载 1 组')).getByRole('combobox').textContent).toBe('旧相册');

    await pickAlbum('下载 1 组', '新建相册…');
    const field = within(dialog('新建相册')).getByLabelText('相册名称');
    // A name made of spaces counts as empty and keeps the create button disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('创建', dialog('新建相册')).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  海边 ' } });
    // The asynchronous `act` lets the album creation and the updates that follow it run before the
    // store is read. The surrounding spaces of the typed name are gone in the stored one.
    await act(async () => fireEvent.click(button('创建', dialog('新建相册'))));
    const made = AlbumStore.all.find((a) => a.name === '海边')!;
    expect(made).toBeTruthy();
    await waitFor(() =>
      expect(within(dialog('下载 1 组')).getByRole('combobox').textContent).toBe('海边'),
    );
    fireEvent.click(button('下载', dialog('下载 1 组')));
    // With no format picked, both files of the pair are returned, together with the id of the new
    // album.
    expect(await result).toEqual({
      albumId: made.id,
      files: all.filter((f) => f.name.startsWith('P.')),
    });
    // The album is created in the store as soon as its own dialog is confirmed, so cancelling the
    // outer dialog yields null but does not take the album back.
    const second = confirm(['P.JPG']);
    await pickAlbum('下载 1 组', '新建相册…');
    fireEvent.change(within(dialog('新建相册')).getByLabelText('相册名称'), {
      target: { value: '留下' },
    });
    await act(async () => fireEvent.click(button('创建', dialog('新建相册'))));
    fireEvent.click(button('取消下载确认', dialog('下载 1 组')));
    expect(await second).toBeNull();
    expect(AlbumStore.all.map((a) => a.name)).toContain('留下');
    expect(earlier.name).toBe('旧相册');
  });
});

describe('starting the download of selected shots', () => {
  // `selection` holds positions in `groups`. The returned `calls` object is filled by the
  // callbacks as the flow goes on, and `done` settles when the flow has ended, so tests can act on
  // the open dialog in between.
  function start(selection: number[], extra: Partial<{ guard: boolean }> = {}) {
    const calls = { opened: 0, status: [] as [string, string][] };
    let done!: Promise<void>;
    act(() => {
      done = showDownloadSelected({
        context: context as ScreenContext,
        serviceName: 'svc',
        groups,
        guardAction: () => extra.guard ?? true,
        openDownloads: () => calls.opened++,
        resolvePhoto: resolve,
        selection,
        session: 4,
        setStatus: (text, kind) => calls.status.push([text, kind]),
        manager,
      });
    });
    return { calls, done };
  }

  it('downloads only the RAW files with every chosen shot handed over, then opens the tasks', async () => {
    const { calls, done } = start([indexOf('P.JPG'), indexOf('R1.DNG')]);
    fireEvent.click(button('仅 RAW', dialog('下载 2 组')));
    fireEvent.click(button('下载', dialog('下载 2 组')));
    await act(() => done);
    expect(manager.tasks.map((t) => [t.name, t.done])).toEqual([
      ['P.NEF', true],
      ['R1.DNG', true],
    ]);
    // Although just the RAW is downloaded, its origin lists both members of the shot, which is
    // what a later search for the missing JPEG relies on.
    expect(manager.tasks[0].origin?.members).toEqual(['P.JPG', 'P.NEF']);
    expect(manager.tasks[0].sourceId).toBe(all.find((f) => f.name === 'P.NEF')!.identityKey);
    // The status counts files after the format choice: two RAW files, not the three files of the
    // two shots.
    expect(calls).toEqual({ opened: 1, status: [['开始下载 2 个文件…', 'busy']] });
  });

  it.each([
    ['an empty selection', [] as number[], true],
    ['a refusing guard', [0], false],
  ])('shows nothing for %s', (_what, selection, guard) => {
    // `done` is not awaited; the absence of a dialog is checked right after the call.
    start(selection, { guard });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts nothing when the page left while the confirmation was open', async () => {
    const { calls, done } = start([indexOf('J.JPG')]);
    // The page leaves after the dialog has opened but before it is confirmed, so the check has to
    // come after the answer and not just at the start.
    context.mounted = false;
    fireEvent.click(button('下载', dialog('下载 1 组')));
    await act(() => done);
    expect([manager.tasks.length, calls.opened, calls.status]).toEqual([0, 0, []]);
  });

  it('tells a second batch to wait while one runs, and reports a refused batch', async () => {
    let open!: () => void;
    // The Promise constructor runs its callback at once, so `open` is assigned before anything
    // uses it.
    gate = new Promise<void>((r) => (open = r));
    const first = start([indexOf('J.JPG')]);
    fireEvent.click(button('下载', dialog('下载 1 组')));
    const second = start([indexOf('R2.ARW')]);
    fireEvent.click(button('下载', dialog('下载 1 组')));
    // This settles while the gate is still closed, which shows that the second batch is turned
    // away and not queued behind the first.
    await act(() => second.done);
    expect(VarnelToaster.controller.message).toBe('正在下载中，请等待当前任务完成');
    // The busy status is set before the manager is asked, so it appears for the refused batch too;
    // the refusal itself is told by the toast.
    expect(second.calls.status).toEqual([['开始下载 1 个文件…', 'busy']]);
    // The tasks page opened once the first batch was taken, while its file still runs.
    await waitFor(() => expect(first.calls.opened).toBe(1));
    expect(second.calls.opened).toBe(0);
    open();
    await act(() => first.done);
    // The refused batch left no task behind: R2.ARW is absent from the list.
    expect(manager.tasks.map((t) => t.name)).toEqual(['J.JPG']);

    // Takes effect for the next batch of the same manager, whose JPEG folder can now no longer be
    // obtained.
    jpegDirectory = async () => {
      throw new Error('denied');
    };
    const refused = start([indexOf('J.JPG')]);
    fireEvent.click(button('下载', dialog('下载 1 组')));
    await act(() => refused.done);
    const text = '无法创建下载目录，请检查保存位置后重试';
    // Just the last status is compared, because the busy text was reported before the failure.
    expect(refused.calls.status.at(-1)).toEqual([text, 'err']);
    expect(VarnelToaster.controller.message).toBe(text);
    expect(refused.calls.opened).toBe(0);
  });
});
