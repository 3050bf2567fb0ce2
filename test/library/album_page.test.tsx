// The album page and the add-to-album chooser over the real album store and
// real files in a temporary documents directory.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AlbumStore } from '../../src/transfer/album_store';
import { AlbumPage } from '../../src/library/album_page';
import { SKIP_ALBUM, showAddToAlbumDialog } from '../../src/library/add_to_album_dialog';
import { useTempDir } from '../helpers/fs_platform';
import {
  installTestPlatform,
  jpegBytes,
  opened,
  quietCanvas,
  renderWithOverlays,
  resetAlbumStore,
  settle,
} from './library_helpers';

const dir = useTempDir('tevra-album-page-');
// AlbumStore keeps its state in statics that outlive a test, so they are cleared before the
// platform over the new directory is installed; otherwise albums of the previous test would still
// count as loaded.
beforeEach(async () => {
  resetAlbumStore();
  quietCanvas();
  await installTestPlatform(dir.path);
});
// Unmounts first, then gives work already under way one short round to end before the next test
// resets the store.
afterEach(async () => {
  cleanup();
  await settle(1);
});

/**
 * Throws when the file was never written, so tests that expect no write check for the file's
 * existence instead.
 */
const albumsOnDisk = (): { id: string; name: string; photoPaths: string[] }[] =>
  JSON.parse(readFileSync(join(dir.path, 'varnel_albums.json'), 'utf8'));

/**
 * getByRole throws on no match and on several, so a click also proves that exactly one button
 * bears this name. The async act lets the updates that follow the click run before the caller goes
 * on.
 */
function click(name: string): Promise<void> {
  return act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Waits for the field, since the dialog may still be opening. The change event sets the whole text
 * at once and replaces what was there.
 */
async function typeName(text: string): Promise<void> {
  const field = await screen.findByRole('textbox', { name: '相册名称' });
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
  });
}

async function showPage() {
  const shown = renderWithOverlays(<AlbumPage onBack={() => {}} />);
  // The page reads the albums asynchronously; without this wait the tests would look at it before
  // the list is in.
  await settle();
  return shown;
}

/**
 * The query form gives an empty array instead of throwing, so it can also show that no row is
 * left.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('album page', () => {
  it('offers the first album when there is none, and lists it once created', async () => {
    await showPage();
    expect(screen.getByRole('heading', { name: '暂无相册' })).toBeTruthy();
    await click('创建第一个相册');
    expect(screen.getByRole('dialog', { name: '新建相册' })).toBeTruthy();
    // The blanks around the name must be gone both in the row and on disk.
    await typeName('  旅行  ');
    await click('创建');
    await settle();
    expect(screen.queryByRole('dialog', { name: '新建相册' })).toBeNull();
    expect(screen.queryByText('暂无相册')).toBeNull();
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('旅行');
    expect(rows()[0].textContent).toContain('0 张照片');
    expect(albumsOnDisk().map((a) => a.name)).toEqual(['旅行']);
  });

  it.each([
    ['the header action', '新建相册'],
    ['the empty state', '创建第一个相册'],
  ])('a blank name from %s creates nothing', async (_where, button) => {
    await showPage();
    await click(button);
    await typeName('   ');
    await click('创建');
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(AlbumStore.all).toHaveLength(0);
    // Not even an empty album file: a blank name must stop before the store writes anything.
    expect(existsSync(join(dir.path, 'varnel_albums.json'))).toBe(false);
  });

  it('renames in place, keeping id and photos; a blank new name or cancel changes nothing', async () => {
    // Three albums with the renamed one in the middle, so a rename that moved it to either end
    // would show in the order.
    await AlbumStore.create('A');
    const b = await AlbumStore.create('B');
    // No file is made at this path; the count in the row comes from the recorded paths alone.
    await AlbumStore.addPhotos(b.id, ['/x/1.jpg'], new Map());
    await AlbumStore.create('C');
    await showPage();
    // One round of the rename dialog; null means cancel. It also checks that the field opens with
    // the album's present name, which it takes from the store because that name changes between
    // rounds.
    const rename = async (text: string | null) => {
      await click('管理相册 B');
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '重命名' })));
      expect(screen.getByRole('dialog', { name: '重命名相册' })).toBeTruthy();
      expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe(
        AlbumStore.find(b.id)!.name,
      );
      if (text === null) {
        await click('取消重命名相册');
      } else {
        await typeName(text);
        await click('确定');
      }
      await settle();
    };
    await rename('  ');
    await rename(null);
    expect(AlbumStore.find(b.id)!.name).toBe('B');
    await rename('乙');
    // A row's text is the name followed by the count, so cutting from the first digit turns "乙1
    // 张照片" into "乙".
    expect(rows().map((r) => r.textContent?.replace(/\d.*$/, ''))).toEqual(['A', '乙', 'C']);
    expect(rows()[1].textContent).toContain('1 张照片');
    expect(albumsOnDisk()[1]).toMatchObject({ id: b.id, name: '乙', photoPaths: ['/x/1.jpg'] });
  });

  it('deletes only after "删除"; the photo file stays', async () => {
    const photo = join(dir.path, 'p.jpg');
    writeFileSync(photo, await jpegBytes());
    const album = await AlbumStore.create('旅行');
    await AlbumStore.addPhotos(album.id, [photo], new Map());
    await showPage();
    // One round of the delete dialog; null closes it with Escape. The answer is looked up inside
    // the dialog, so no button of the page behind it can be pressed instead.
    const remove = async (answer: '取消删除相册' | '删除' | null) => {
      await click('管理相册 旅行');
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '删除' })));
      const dialog = screen.getByRole('dialog', { name: '删除相册' });
      expect(dialog.textContent).toContain('确定删除「旅行」？照片文件不会被删除。');
      if (answer === null) fireEvent.keyDown(dialog, { key: 'Escape' });
      else
        await act(async () =>
          fireEvent.click(within(dialog).getByRole('button', { name: answer })),
        );
      await settle();
    };
    await remove('取消删除相册');
    await remove(null);
    // Neither cancel nor Escape may delete.
    expect(rows()).toHaveLength(1);
    await remove('删除');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('暂无相册')).toBeTruthy();
    // Deleting the last album writes an empty list; the file itself stays.
    expect(albumsOnDisk()).toEqual([]);
    expect(existsSync(photo)).toBe(true);
  });

  it('shows the cover picture, the icon without photos, and the failed look for a bad file', async () => {
    mkdirSync(join(dir.path, 'pics'));
    const good = join(dir.path, 'pics/good.jpg');
    const bad = join(dir.path, 'pics/bad.jpg');
    writeFileSync(good, await jpegBytes(300, 200));
    writeFileSync(bad, 'not a picture');
    // One album per look: a readable picture, no photo, a file that is no picture, and a path with
    // no file. The last two must look the same.
    for (const [name, paths] of [
      ['好', [good]],
      ['空', []],
      ['坏', [bad]],
      ['丢', [join(dir.path, 'pics/gone.jpg')]],
    ] as const) {
      const album = await AlbumStore.create(name);
      await AlbumStore.addPhotos(album.id, [...paths], new Map());
    }
    await showPage();
    // Covers load on their own time, so the looks are read only once none is loading any more.
    await waitFor(() =>
      expect(document.querySelectorAll('[data-image-phase="loading"]')).toHaveLength(0),
    );
    const looks = rows().map((row) => {
      const cover = row.querySelector('[data-cover]')!;
      return [
        cover.getAttribute('data-cover'),
        row.querySelector('[data-image-phase]')?.getAttribute('data-image-phase') ?? null,
      ];
    });
    // "image" tells only that the album has a photo to show; whether it could be read is in the
    // phase. The icon has no phase at all.
    expect(looks).toEqual([
      ['image', 'ready'],
      ['icon', null],
      ['image', 'failed'],
      ['image', 'failed'],
    ]);
    // Decoded at 100 pixels wide, the height following the aspect.
    const canvas = rows()[0].querySelector('canvas')!;
    // From a 300 × 200 picture: 200 × 100 / 300 = 66.7, rounded to 67. The size can be read
    // although nothing is drawn, as the canvas has no context here.
    expect([canvas.width, canvas.height]).toEqual([100, 67]);
  });
});

describe('add-to-album chooser', () => {
  // The pending result is handed back inside an object. Returned bare from an async function it
  // would be awaited, and the test could never reach the click that settles it.
  async function openChooser() {
    const { context, host } = renderWithOverlays();
    const result = opened(() => showAddToAlbumDialog(context));
    await settle();
    return { result, context, host };
  }

  it('with no albums offers only "新建相册" and "跳过"; creating closes it with the new id', async () => {
    const { result, host } = await openChooser();
    const chooser = screen.getByRole('dialog', { name: '保存到相册' });
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['新建相册', '跳过归档到相册']);
    await click('新建相册');
    await typeName(' 新的 ');
    await click('创建');
    const id = await result;
    // The chooser answers the id of the album just created, whose name was trimmed.
    expect(AlbumStore.all.map((a) => [a.id, a.name])).toEqual([[id, '新的']]);
    await settle();
    // The answer may come before the overlay is gone, hence the wait above.
    expect(host.entries).toHaveLength(0);
  });

  it('lists the albums with their counts; a row answers its id', async () => {
    await AlbumStore.create('A');
    const b = await AlbumStore.create('B');
    await AlbumStore.addPhotos(b.id, ['/x/1.jpg', '/x/2.jpg'], new Map());
    const { result } = await openChooser();
    const cards = screen.getAllByRole('group', { name: '内容卡片' });
    // Name and count run together in the text: "A" with "0 张", "B" with "2 张".
    expect(cards.map((c) => c.textContent)).toEqual(['A0 张', 'B2 张']);
    await click('B');
    expect(await result).toBe(b.id);
  });

  it('a cancelled or empty name leaves it open; "跳过" answers skip, dismissing none', async () => {
    const { result } = await openChooser();
    await click('新建相册');
    await click('取消新建相册');
    await click('新建相册');
    await typeName('  ');
    await click('创建');
    await settle();
    // Both ways of giving no name lead back to the chooser, which has not answered yet.
    expect(screen.getByRole('dialog', { name: '保存到相册' })).toBeTruthy();
    expect(AlbumStore.all).toHaveLength(0);
    await click('跳过归档到相册');
    expect(await result).toBe(SKIP_ALBUM);

    const again = await openChooser();
    // The first tree is still mounted, so the last dialog in the document, the second chooser's,
    // gets the key.
    fireEvent.keyDown(screen.getAllByRole('dialog', { name: '保存到相册' }).at(-1)!, {
      key: 'Escape',
    });
    // Null and SKIP_ALBUM are different answers: dismissed without a choice, against a chosen
    // skip.
    expect(await again.result).toBeNull();
  });

  it('opens nothing when the caller is gone by the time the albums are read', async () => {
    const { context, host } = renderWithOverlays();
    const result = showAddToAlbumDialog(context);
    // Set while the call is still waiting for the albums; the chooser has to look at `mounted`
    // again after that wait.
    context.mounted = false;
    expect(await result).toBeNull();
    expect(host.entries).toHaveLength(0);
  });
});
