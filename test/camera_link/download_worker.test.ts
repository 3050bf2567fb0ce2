// The download worker's own rules that need no camera: a worker that cannot
// bind answers each request with the bind failure, messages that are not
// requests get no answer, and saved names must stay one path segment.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformPort } from '../../platform/api';
import { installPlatform, platform } from '../../src/base/platform_instance';
import {
  DownloadIsolate,
  isSafeFileName,
  refuseSavedName,
} from '../../src/camera_link/download_isolate';
import { NATIVE_BUILD, emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';
import { delay } from '../helpers/waiting';

const link = useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()] });

/**
 * Starts a worker by hand, without DownloadIsolate, so that raw messages can be sent to it. The
 * first message on the handshake channel is the worker's own port, and the listener is attached
 * before the spawn so that it cannot be missed.
 */
async function startWorker(): Promise<PlatformPort> {
  const handshake = platform().isolates.channel();
  const port = new Promise<PlatformPort>((resolve) =>
    handshake.a.listen((message) => resolve(message as PlatformPort)),
  );
  await platform().isolates.spawn('download_worker', handshake.b);
  return port;
}

/**
 * Each request carries its own reply port, so answers cannot be mixed up. The promise stays
 * pending for good when the worker does not answer; a caller that expects silence must race it
 * against a timer.
 */
function request(worker: PlatformPort, tag: number): Promise<unknown> {
  const reply = platform().isolates.channel();
  const answer = new Promise<unknown>((resolve) => reply.a.listen(resolve));
  worker.post([tag, 0, '/tmp', reply.b, 1, 0]);
  return answer;
}

describe('download worker', () => {
  it('answers every request with the bind failure when the library cannot be bound', async () => {
    const worker = await startWorker();
    // The second round shows that the worker outlives a failed request and answers again. The
    // leading 1 in the reply comes with an error text.
    for (let i = 0; i < 2; i++) {
      const answer = (await request(worker, 0)) as [number, string];
      expect(answer[0]).toBe(1);
      expect(answer[1]).toMatch(/^Bad state: libptp_mobile\.so 加载失败: /);
    }
    // A message with another tag is ignored: no reply arrives.
    const ignored = await Promise.race([request(worker, 7), delay(300).then(() => 'none')]);
    expect(ignored).toBe('none');
  });

  it('download fails before sending anything when the screen binding cannot be made', async () => {
    // A new object instead of the shared instance keeps its worker state apart from other tests.
    const downloads = new DownloadIsolate();
    // These calls reject, unlike a download that the library itself turns down, which resolves
    // with -1 bytes and a text.
    await expect(downloads.download(0, link.documents, 1)).rejects.toThrow(/加载失败/);
    await expect(downloads.active()).rejects.toThrow(/加载失败/);
  });

  it('shares one start between concurrent downloads; the library answers a download without a session', async () => {
    link.reinstall({ libraryDirectories: [NATIVE_BUILD] });
    let spawns = 0;
    const real = link.platform.isolates;
    // Everything but the isolates is passed through. The wrapper counts each spawn and hands it to
    // the real implementation, so actual workers still run.
    installPlatform({
      ...link.platform,
      isolates: {
        isWorker: false,
        channel: () => real.channel(),
        spawn: (entry, port, reports) => {
          spawns++;
          return real.spawn(entry, port, reports);
        },
      },
    });
    const downloads = new DownloadIsolate();
    // Both downloads are issued before either can finish starting a worker; without a shared start
    // the counter would reach 2.
    const results = await Promise.all([
      downloads.download(0, link.documents, 1),
      downloads.download(1, link.documents, 2),
    ]);
    expect(spawns).toBe(1);
    for (const result of results) {
      expect(result.bytes).toBe(-1);
      expect(result.name).toBe('');
      expect(result.error).not.toBe('');
    }
    expect(await downloads.active()).toBe(false);
    // With nothing running, a cancel must still resolve.
    await downloads.cancel();
  });

  it('answers a waiting download when the worker dies, and starts a new worker for the next', async () => {
    const downloads = new DownloadIsolate('dying_download_worker');
    const first = await downloads.download(0, link.documents, 1);
    expect(first).toEqual({ bytes: -1, error: '下载进程已退出', name: '' });
    // The same object is used again after its worker has died. If it kept sending to the dead
    // worker, there would be nobody to answer this call.
    const second = await downloads.download(0, link.documents, 1);
    expect(second.error).toBe('下载进程已退出');
  });

  // Dots are refused only when they form the whole name, as '.' or '..'; within a longer segment,
  // as in '_._.._x.jpg', they are harmless. A backslash is refused although POSIX file names may
  // contain it.
  it.each([
    ['DSC00001.JPG', true],
    ['名字 (1).ARW', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x.jpg', false],
    ['_._.._x.jpg', true],
    ['a/b.jpg', false],
    ['/etc/passwd', false],
    ['a\\b.jpg', false],
    ['a\0b', false],
  ])('isSafeFileName(%j) is %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  // The columns are the name reported, where the file lies relative to the scratch directory, and
  // whether it remains. '../out.jpg' seen from 'save' is 'out.jpg' beside it: being outside, it is
  // not deleted, and the text says so. Files inside 'save' are removed.
  it.each([
    ['a name with a backslash', 'a\\b.jpg', 'save/a\\b.jpg', false],
    ['a name in a sub-folder', 'sub/x.jpg', 'save/sub/x.jpg', false],
    ['a name that climbs out', '../out.jpg', 'out.jpg', true],
    ['the directory itself', '.', 'save', true],
  ])('a refused library name: %s', async (_label, name, written, left) => {
    const dir = join(link.documents, 'refused');
    mkdirSync(join(dir, 'save', 'sub'), { recursive: true });
    // For the name '.' the path is the directory itself, which already exists, so there is no file
    // to write.
    if (written !== 'save') writeFileSync(join(dir, written), 'bytes');
    const text = await refuseSavedName(join(dir, 'save'), name);
    expect(text.startsWith(`相机给出的文件名不安全: ${JSON.stringify(name)}`)).toBe(true);
    expect(text.endsWith('（已写入的文件未能删除）')).toBe(left);
    // The path must be gone after a successful removal. The directory itself and a file outside it
    // must both still be there.
    expect(existsSync(join(dir, written))).toBe(written === 'save' || left);
    // The rows share one directory name, so it is cleared for the next one.
    rmSync(dir, { recursive: true });
  });
});
