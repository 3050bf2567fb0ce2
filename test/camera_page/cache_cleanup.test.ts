// The start-up sweep of the temporary directory on real files: what is
// removed, what survives, and that a failed deletion does not end the walk.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Files } from '../../platform/api';
import { cleanOldCache } from '../../src/camera_page/camera_page_cleanup';
import { useCameraFixture } from '../helpers/camera_fixture';
import { makePage, Recorder } from './page_setup';

/**
 * The underscores are just for reading: the directory name built from it below is
 * varnel-cache-1766000000123456. The number is under 2^53, so it turns into text without losing
 * digits.
 */
const SESSION = 1_766_000_000_123_456;

describe('temporary-directory clean-up', () => {
  const env = useCameraFixture({ libraryDirectories: [] });

  // Entries are made in the order written, so a directory has to stand before the files inside it:
  // writing thumbs/thumb_7.jpg fails unless thumbs exists. Each directory gets a file, so removing
  // it takes a recursive delete.
  function tree(root: string, entries: Record<string, 'dir' | 'file'>): void {
    for (const [name, kind] of Object.entries(entries)) {
      const path = join(root, name);
      if (kind === 'dir') {
        mkdirSync(path, { recursive: true });
        writeFileSync(join(path, 'inside.jpg'), 'x');
      } else {
        writeFileSync(path, 'x');
      }
    }
  }

  it('removes earlier sessions, previews and stray cache files; keeps the rest', async () => {
    const t = env.temporary;
    const outside = join(env.documents, 'kept-outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.jpg'), 'x');
    // The link's name has the form of an old session, so being a link is what must save it. If the
    // sweep emptied what it points to, precious.jpg would be lost.
    symlinkSync(outside, join(t, 'varnel-cache-1'));
    tree(t, {
      preview: 'dir',
      preview_123: 'dir',
      preview_x: 'dir',
      [`varnel-cache-${SESSION}`]: 'dir',
      'varnel-cache-42': 'dir',
      'varnel-cache-abc': 'dir',
      'varnel-cache-': 'dir',
      'shared-photos': 'dir',
      thumbs: 'dir',
      full: 'dir',
      'preview_file.jpg': 'file',
      'thumb_12.jpg': 'file',
      'full_3.jpg': 'file',
      'thumb_ab.jpg': 'file',
      'thumb_12.png': 'file',
      'thumbs/thumb_7.jpg': 'file',
      'thumbs/full_8.jpg': 'file',
      'thumbs/thumb_7.jpeg': 'file',
      'full/full_9.jpg': 'file',
      'full/keep.jpg': 'file',
      'thumbs/thumb_5.jpg': 'dir',
    });
    const recorder = new Recorder();
    // The same number as in the tree's directory name, so that directory belongs to the running
    // session and must survive while varnel-cache-42 goes.
    recorder.session = SESSION;
    const page = makePage(recorder);
    await page.cleanOldCache();

    const gone = [
      'preview',
      'preview_123',
      'preview_x',
      'varnel-cache-42',
      'thumb_12.jpg',
      'full_3.jpg',
      'thumbs/thumb_7.jpg',
      'thumbs/full_8.jpg',
      'full/full_9.jpg',
    ];
    const kept = [
      `varnel-cache-${SESSION}`,
      'varnel-cache-abc',
      'varnel-cache-',
      'shared-photos/inside.jpg',
      'preview_file.jpg',
      'thumb_ab.jpg',
      'thumb_12.png',
      'thumbs/thumb_7.jpeg',
      'full/keep.jpg',
      'thumbs/thumb_5.jpg/inside.jpg', // a directory, not a file
      'varnel-cache-1', // a link is not a directory of ours
    ];
    // Both filters collect the names that broke the expectation, so a failure prints them.
    // existsSync follows links, so varnel-cache-1 counts as kept while its target exists too.
    expect(gone.filter((name) => existsSync(join(t, name)))).toEqual([]);
    expect(kept.filter((name) => !existsSync(join(t, name)))).toEqual([]);
    expect(existsSync(join(outside, 'precious.jpg'))).toBe(true);
    expect(recorder.calls).toContain('shares.clean');
  });

  it('skips a failed deletion and goes on; any other failure ends silently', async () => {
    const files = env.platform.files;
    const t = join(env.temporary, 'second');
    tree(t, { 'varnel-cache-1': 'dir', 'varnel-cache-2': 'dir', 'thumb_1.jpg': 'file' });
    // The other file methods are inherited from the real object; delete alone is replaced, and it
    // rejects for one path and passes the rest on.
    const failing: Files = Object.create(files) as Files;
    failing.delete = (path, options) =>
      path.endsWith('varnel-cache-1')
        ? Promise.reject(new Error('busy'))
        : files.delete(path, options);
    await cleanOldCache({ files: failing, temporaryDirectory: t, currentSession: () => null });
    expect(existsSync(join(t, 'varnel-cache-1'))).toBe(true);
    expect(existsSync(join(t, 'varnel-cache-2'))).toBe(false);
    expect(existsSync(join(t, 'thumb_1.jpg'))).toBe(false);

    tree(t, { 'varnel-cache-3': 'dir' });
    await expect(
      cleanOldCache({
        files,
        temporaryDirectory: t,
        cleanExpiredShares: () => Promise.reject(new Error('share sweep failed')),
        currentSession: () => null,
      }),
    ).resolves.toBeUndefined();
    // The directory is still there, so the rejected share sweep ended the clean-up before it was
    // deleted, yet the promise resolved.
    expect(existsSync(join(t, 'varnel-cache-3'))).toBe(true);
  });
});
