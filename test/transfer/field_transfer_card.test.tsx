// The field-transfer card over a real field transfer and download manager
// (scripted download worker, real files and albums in a temporary folder).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useFilePlatform } from '../helpers/fs_platform';

import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { AlbumStore } from '../../src/transfer/album_store';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';
import {
  FieldTransfer,
  PAUSED_CANCELLED,
  type CameraContext,
} from '../../src/transfer/field_transfer';
import { FieldTransferCard, fieldTransferCardView } from '../../src/transfer/field_transfer_card';
import { downloadsUnder } from '../helpers/download_fixture';

const dir = useFilePlatform('tevra-card-');

/**
 * Unlike a one-time script, a handle in this set keeps failing until the set is cleared, which
 * happens before each test.
 */
const fails = new Set<number>();
const worker = {
  async download(index: number, directory: string, handle: number): Promise<DownloadResult> {
    if (fails.has(handle)) return { bytes: -1, error: 'link lost', name: '' };
    writeFileSync(join(directory, `H${handle}.JPG`), Buffer.alloc(3));
    return { bytes: 3, error: '', name: `H${handle}.JPG` };
  },
  active: async () => false,
  progressTotal: async () => 0,
  progressDone: async () => 0,
  cancel: async () => undefined,
};

function listing(...entries: [string, number, string][]): PhotoGroup[] {
  return groupPhotos({
    cameraKey: 'cam',
    cameraKnown: true,
    names: entries.map((e) => e[0]),
    captureDates: entries.map((e) => e[2]),
    objectIds: entries.map((e) => `00010001/DCIM/100/${e[1].toString(16).padStart(8, '0')}`),
  });
}

/**
 * Read by the transfer's callbacks at call time, so tests change the situation by assigning a new
 * context or new groups.
 */
let context: CameraContext | null;
let groups: PhotoGroup[];
let ft: FieldTransfer;
let host: OverlayHost;

beforeEach(async () => {
  fails.clear();
  context = { busy: false, serviceName: 'svc', session: 1 };
  groups = [];
  const { manager } = await downloadsUnder(dir.path, { worker });
  ft = new FieldTransfer({
    cameraContext: () => context,
    manager,
    // Handle 1 is the OLD.JPG that receive puts in front of its listings, so that file is not
    // taken as new.
    loadBoundary: async () => [1],
    resolveIncoming: (file) => groups.flatMap((g) => g.files).find(file.sameSessionObject) ?? null,
  });
  host = new OverlayHost();
  render(
    <ThemeProvider theme={VarnelTheme.light()}>
      <VarnelOverlayRoot host={host}>
        <FieldTransferCard fieldTransfer={ft} />
      </VarnelOverlayRoot>
    </ThemeProvider>,
  );
});
afterEach(() => {
  // The card is unmounted first, while the transfer it listens to still exists.
  cleanup();
  ft.dispose();
});

/**
 * Gives null and does not throw when the button is missing, so tests can assert its absence; the
 * others use a non-null assertion.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
const card = () => screen.getByRole('group', { name: '现场速传' });

/** Receives the listed files and waits until no receive is left. */
async function receive(...entries: [string, number, string][]) {
  groups = listing(['OLD.JPG', 1, '20240101T000000'], ...entries);
  // The whole receive runs inside act, so React has applied the resulting updates when it returns.
  // Like the loop bound of 50 turns, this keeps the assertions from racing the transfer.
  await act(async () => {
    ft.observe(groups, groups.length);
    for (let i = 0; i < 50 && (ft.receiving || ft.scheduled || ft.manager.busy); i++)
      await new Promise((r) => setTimeout(r, 0));
  });
}

describe('field-transfer card', () => {
  it.each([
    ['no camera context', null],
    ['a busy camera page', { busy: true, serviceName: 'svc', session: 1 }],
  ])('with %s reads that it waits for the camera and cannot start', (_what, given) => {
    context = given;
    // Assigning the context alone tells the card nothing; this call makes the transfer announce
    // the change.
    act(() => ft.connectionChanged());
    expect(within(card()).getByText('相机连接就绪后可开启')).toBeTruthy();
    expect(button('开启速传')!.disabled).toBe(true);
  });

  it('pauses from the card with the default text and offers to start again', async () => {
    expect(within(card()).queryByText('相机连接就绪后可开启')).toBeNull();
    expect(within(card()).getByText('只接收接下来拍的 JPEG · 保存到「已下载」')).toBeTruthy();
    await act(() => ft.start());
    expect(screen.getByText('等待新照片')).toBeTruthy();
    // The album cannot be changed while listening, so its button is gone until the pause.
    expect(button('选择速传保存相册')).toBeNull();
    fireEvent.click(button('暂停接收')!);
    expect(ft.message).toBe('已暂停接收。重新开启后只接收新拍的 JPEG。');
    expect(screen.getByText('已暂停接收。重新开启后只接收新拍的 JPEG。')).toBeTruthy();
    expect(button('开启速传')!.disabled).toBe(false);
    expect(button('选择速传保存相册')).not.toBeNull();
  });

  it('reads a cancelled receive and offers to start again', async () => {
    await act(() => ft.start());
    // The reason is passed directly, so the card's text can be checked without running and
    // cancelling a download.
    act(() => ft.pause(PAUSED_CANCELLED));
    expect(screen.getByText('传输已取消，速传已暂停。')).toBeTruthy();
    expect(button('开启速传')).not.toBeNull();
  });

  it('shows what was saved, what failed, and what is held for the original camera', async () => {
    await act(() => ft.start());
    fails.add(3);
    fails.add(4);
    await receive(
      ['A.JPG', 2, '20240101T000002'],
      ['B.JPG', 3, '20240101T000003'],
      ['C.JPG', 4, 'undated'],
    );
    const view = fieldTransferCardView(ft);
    expect(view.saved).toBe('已保存 1 个 · 最近 A.JPG');
    // Either failed file may be the one named, hence [BC]; the count of 2 and the error text are
    // fixed.
    expect(view.failure).toMatch(/^失败 2 个 · [BC]\.JPG · link lost$/);
    expect(button('重试本机速传失败项')!.disabled).toBe(false);
    // Another session: the undated file cannot follow; its failure is held.
    context = { busy: false, serviceName: 'svc', session: 2 };
    act(() => ft.connectionChanged());
    await act(() => ft.start());
    // The service name is still 'svc', so dated B.JPG can be followed and retried, while C.JPG,
    // whose date does not parse, is the one held.
    expect(screen.getByText('另有 1 个文件待连接原相机后处理')).toBeTruthy();
    expect(button('重试本机速传失败项')!.disabled).toBe(false);
    // With another service name B.JPG cannot be followed either. Both failures are now held, which
    // leaves nothing to retry and disables the button.
    context = { busy: false, serviceName: 'other', session: 3 };
    act(() => ft.connectionChanged());
    await act(() => ft.start());
    expect(screen.getByText('另有 2 个文件待连接原相机后处理')).toBeTruthy();
    expect(button('重试本机速传失败项')!.disabled).toBe(true);
  });

  it('chooses the album in the sheet; an album deleted meanwhile selects no album', async () => {
    const kept = await AlbumStore.create('留存');
    const doomed = await AlbumStore.create('将删除');
    fireEvent.click(button('选择速传保存相册')!);
    const sheet = await screen.findByRole('dialog', { name: '速传保存位置' });
    expect(within(sheet).getByText('已下载（不归档）')).toBeTruthy();
    // No album is chosen yet, and the sheet still marks a current choice.
    expect(within(sheet).getByLabelText('当前选择')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('留存'));
    await screen.findByText('只接收接下来拍的 JPEG · 保存到「留存」');
    expect(ft.albumId).toBe(kept.id);

    fireEvent.click(button('选择速传保存相册')!);
    const again = await screen.findByRole('dialog', { name: '速传保存位置' });
    // The search for the mark is limited to this album's own row, because a mark elsewhere in the
    // sheet would prove nothing.
    const row = within(again).getByText('留存').closest('[role="button"]')!;
    expect(within(row as HTMLElement).getByLabelText('当前选择')).toBeTruthy();
    // Deleted while the sheet is open, so its row can still be clicked. That choice must fall back
    // to no album, not keep 留存 or the deleted id.
    await act(() => AlbumStore.delete(doomed.id));
    fireEvent.click(within(again).getByText('将删除'));
    await screen.findByText('只接收接下来拍的 JPEG · 保存到「已下载」');
    expect(ft.albumId).toBeNull();
  });
});
