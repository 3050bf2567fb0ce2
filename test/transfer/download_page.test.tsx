// The download tasks page over a real download manager saving real files in
// a temporary folder (a scripted download worker stands in for the camera):
// sections and rows as a batch runs, cancel with its question, retries,
// clearing, the layout choice; and the header entry's texts and looks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeTestPlatform, useTempDir } from '../helpers/fs_platform';
import { installPlatform } from '../../src/base/platform_instance';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { FieldTransfer } from '../../src/transfer/field_transfer';
import { DownloadManager } from '../../src/transfer/download_manager';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import { DownloadPage } from '../../src/transfer/download_page';
import { failureTitle, formatBytes, twoColumnLayout } from '../../src/transfer/download_page_state';
import {
  DownloadEntry,
  downloadEntryTexts,
  type DownloadEntryProps,
} from '../../src/transfer/download_entry';
import { groupPhotos, type PhotoFile } from '../../src/camera_link/photo_group';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { ScriptedDownloadWorker, downloadsUnder } from '../helpers/download_fixture';

const dir = useTempDir('tevra-download-page-');

/**
 * A download the manager has asked for and is waiting on. It stays pending until `finish` is
 * called, so a test holds a batch at any point by leaving a call open and has to finish it before
 * awaiting the job.
 */
interface Call {
  index: number;
  finish: (result?: Partial<DownloadResult>) => void;
}

/** Answers each download when the test says so, writing the file as the library would. */
class ScriptedWorker extends ScriptedDownloadWorker {
  /**
   * Grows in the order of the requests and is not emptied between batches, so positions run on:
   * after a batch of two, the first retry is the third call.
   */
  readonly calls: Call[] = [];

  /**
   * Stores the resolver instead of answering, which hands the moment and the outcome of the
   * download to the test.
   */
  download(index: number, directory: string): Promise<DownloadResult> {
    return new Promise((resolve) => {
      this.calls.push({
        index,
        // Without arguments this is a success of 2048 bytes under a name made from the index, such
        // as F0.JPG. A negative `bytes` means failure: no file is written and the returned name is
        // empty.
        finish: (result = {}) => {
          const name = result.name ?? `F${index}.JPG`;
          const bytes = result.bytes ?? 2048;
          // The file is written before the promise resolves, so it is already on disk when the
          // manager learns of the success. A size of 0 still creates an empty file.
          if (bytes >= 0) writeFileSync(join(directory, name), Buffer.alloc(bytes));
          resolve({ bytes, error: result.error ?? '', name: bytes >= 0 ? name : '' });
        },
      });
    });
  }
}

const groups = groupPhotos({
  cameraKey: 'cam',
  cameraKnown: true,
  names: ['A.JPG', 'B.JPG', 'C.JPG', 'D.JPG', 'E.JPG'],
  captureDates: ['', '', '', '', ''],
  objectIds: [1, 2, 3, 4, 5].map((h) => `00010001/DCIM/100/0000000${h}`),
});
/**
 * Sorted by index because the order of the groups need not be the order on the camera. `items`
 * relies on `files[i]` being the file with index i.
 */
const files = groups.flatMap((g) => g.files).sort((a, b) => a.index - b.index);
const byKey = new Map(files.map((f) => [f.identityKey, f]));
/**
 * The lookup the manager is given for finding a listed file by its identity key, null when the key
 * is unknown.
 */
const listed = (key: string): PhotoFile | null => byKey.get(key) ?? null;
const sourceIds = new Map(files.map((f) => [f.index, f.identityKey]));
/**
 * Turns indexes into the manager's batch entries: `items(0, 2)` gives index 0 with A.JPG and index
 * 2 with C.JPG.
 */
const items = (...indices: number[]) => indices.map((i) => ({ index: i, name: files[i].name }));

let host: OverlayHost;

// The platform is installed before a test builds its manager. A new overlay host per test keeps a
// dialog left open by one test out of the next.
beforeEach(async () => {
  installPlatform(await nodeTestPlatform(dir.path));
  host = new OverlayHost();
});
afterEach(() => {
  // The helpers below search the whole document, so a page left mounted would be found by the next
  // test as well.
  cleanup();
});

/**
 * The manager is real and saves under the temporary folder; only the worker is scripted. Both are
 * returned because tests drive the worker and check the manager.
 */
async function makeManager() {
  const worker = new ScriptedWorker();
  const { manager } = await downloadsUnder(dir.path, { worker });
  return { manager, worker };
}

/** Waits until the worker has been asked for `count` downloads. */
async function called(worker: ScriptedWorker, count: number): Promise<Call> {
  // `count` starts at 1 and covers the worker's whole life, so `called(worker, 2)` returns
  // `calls[1]`. The test is "at least", so a call made earlier is returned without further
  // waiting.
  await vi.waitFor(() => expect(worker.calls.length).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
  });
  return worker.calls[count - 1];
}

/**
 * Renders the page inside the theme and the overlay root that hosts its dialogs. The field
 * transfer card is replaced by a stub with a test id, since the tests look at where the card is
 * placed and not at its content.
 */
function show(
  manager: DownloadManager,
  options: { fieldTransfer?: FieldTransfer | null; textScale?: number } = {},
) {
  const onBack = vi.fn();
  render(
    <ThemeProvider
      theme={VarnelTheme.light({ reducedMotion: true, textScale: options.textScale ?? 1 })}
    >
      <VarnelOverlayRoot host={host}>
        <DownloadPage
          manager={manager}
          fieldTransfer={options.fieldTransfer ?? null}
          fieldTransferCard={(ft) => <div data-testid="card">现场速传 {ft.phase}</div>}
          onBack={onBack}
        />
      </VarnelOverlayRoot>
    </ThemeProvider>,
  );
  return { onBack };
}

/**
 * Null at run time when the section is not on the page, in which case `rows` and `header` throw.
 */
const section = (name: string) => document.querySelector<HTMLElement>(`[data-section="${name}"]`)!;
/**
 * A row's text is its parts run together without separators, which is why a waiting row reads as
 * name and state in one string. A collapsed section gives an empty list.
 */
const rows = (name: string) =>
  [...section(name).querySelectorAll<HTMLElement>('[data-part="task-row"]')].map(
    (r) => r.textContent,
  );
/**
 * The pattern wants a section title followed by a count, which tells the header apart from the
 * action buttons in the same section.
 */
const header = (name: string) =>
  within(section(name)).getByRole('button', { name: /^(进行中|等待|失败|已完成) \d+$/ });
const summary = () => document.querySelector<HTMLElement>('[data-part="summary"]')!;
/**
 * Throws when no button or more than one matches. The confirm button of the cancel dialog has the
 * same name as the page's cancel button, so tests look for it within the dialog.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('texts', () => {
  // The unit is chosen before rounding: 1048575 is still below 1 MB and is shown as 1024 KB.
  // Kilobytes are rounded to whole numbers, so 1536 bytes, or 1.5 KB, become 2 KB; megabytes keep
  // one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
  ])('formatBytes(%s) = %s', (n, text) => expect(formatBytes(n)).toBe(text));

  // An empty message and the bare failure text share the general title. The others are recognised
  // from the raw message: the cancel text, a PTP error code, or the system's report of a full
  // disk.
  it.each([
    ['', '下载失败，请检查相机连接后重试'],
    ['下载失败', '下载失败，请检查相机连接后重试'],
    ['传输已取消', '此文件的传输已取消，可从头重试'],
    ['PTP 错误 0x2019', '相机返回错误，请检查相机连接后重试'],
    ['write: No space left on device (os error 28)', '手机存储空间不足，请释放空间后重试'],
  ])('failure %j → %s', (message, title) => expect(failureTitle(message)).toBe(title));

  // Each refusal has one cause: 679 is too narrow even at a height of 400, 900×800 is wide enough
  // but too tall, scale 1.4 is too large where 1.35 passes, and without a card there is nothing to
  // put in a second column.
  it.each([
    // card, width, height, scale, two columns
    [true, 679, 400, 1, false],
    [true, 900, 800, 1, false],
    [true, 1000, 600, 1.4, false],
    [true, 1000, 600, 1.35, true],
    [true, 680, 560, 1, true],
    [false, 1200, 600, 1, false],
  ])('card %s at %s×%s, scale %s: two columns %s', (card, width, height, textScale, two) =>
    expect(twoColumnLayout({ hasFieldTransfer: card, width, height, textScale })).toBe(two),
  );
});

describe('DownloadPage', () => {
  it('shows an empty state and no action bar without tasks; the back button leaves', async () => {
    const { manager } = await makeManager();
    const { onBack } = show(manager);
    expect(screen.getByRole('heading', { name: '下载任务' })).toBeTruthy();
    expect(screen.getByText('暂无下载任务')).toBeTruthy();
    expect(screen.queryByRole('toolbar')).toBeNull();
    fireEvent.click(button('返回上一页'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('sorts a running batch into its sections and follows it to the end', async () => {
    const { manager, worker } = await makeManager();
    show(manager);
    // Left unawaited because the batch cannot end before the test has answered its calls.
    const job = manager.start(items(0, 1, 2, 3), 'svc', groups, listed, 1, sourceIds);
    (await called(worker, 1)).finish({ bytes: 1536 });
    // A failure without a message, so the row has to fall back to the general title.
    (await called(worker, 2)).finish({ bytes: -1, error: '' });
    // The third call is left open. That freezes the batch with one file in each section: A
    // completed, B failed, C running and D waiting.
    await called(worker, 3);
    // The running download reports its counters; the manager samples them.
    worker.activeFlag = true;
    worker.total = 2048;
    worker.doneBytes = 1024;
    // 1024 of 2048 bytes gives the 50%. The wait is needed because the counters reach the page
    // only with the manager's next sample.
    await vi.waitFor(() => expect(rows('active')[0]).toContain('已传 1 KB / 2 KB · 50%'), {
      timeout: 10_000,
    });
    // An empty `act` lets React apply updates that are still pending, so the checks below see the
    // settled page.
    await act(async () => {});
    // Only saved files count as completed. B has failed and C is still running, so it is 1 of 4
    // although two files are already over.
    expect(summary().textContent).toBe('已完成 1 / 4 个文件');
    expect(header('active').textContent).toBe('进行中 1');
    expect(
      section('active').querySelector('[role="progressbar"]')!.getAttribute('aria-label'),
    ).toBe('文件传输进度');
    expect(rows('waiting')).toEqual(['D.JPG等待传输']);
    expect(rows('failed')[0]).toContain('下载失败，请检查相机连接后重试');
    // The completed section starts collapsed; opening it shows size and saved path.
    expect(header('completed').getAttribute('aria-expanded')).toBe('false');
    expect(rows('completed')).toEqual([]);
    fireEvent.click(header('completed'));
    // The row names the camera's file, A.JPG, but the path ends in F0.JPG, the name the worker
    // reported for the saved file. The 1536 bytes appear as 2 KB.
    expect(rows('completed')).toEqual([`A.JPG2 KB${join(dir.path, 'jpeg')}/F0.JPG`]);
    // While the job runs: cancel offered, clearing and retries not.
    expect(button('取消传输').hasAttribute('disabled')).toBe(false);
    expect(button('清空已完成任务记录').hasAttribute('disabled')).toBe(true);
    expect(button('重试全部失败项').hasAttribute('disabled')).toBe(true);
    expect(within(section('failed')).getByRole('button', { name: '重试' })).toHaveProperty(
      'disabled',
      true,
    );

    // The counters belong to the third download, so they are switched off before the fourth one
    // begins.
    worker.activeFlag = false;
    // Files are fetched one after another: the fourth call appears only once the third is
    // finished. Awaiting the job inside `act` gets its last updates rendered before the checks.
    await act(async () => {
      worker.calls[2].finish();
      (await called(worker, 4)).finish();
      await job;
    });
    expect(summary().textContent).toBe('已完成 3 / 4 个文件');
    // `queryByRole` is used because the button is expected to be gone, and `getByRole` would
    // throw.
    expect(screen.queryByRole('button', { name: '取消传输' })).toBeNull();
    expect(button('清空已完成任务记录').hasAttribute('disabled')).toBe(false);
    fireEvent.click(button('清空已完成任务记录'));
    // Clearing drops the three completed tasks and keeps the failed one, which can still be
    // retried. The summary then counts from the remaining list, giving 0 of 1.
    expect(manager.tasks.map((t) => t.name)).toEqual(['B.JPG']);
    expect(summary().textContent).toBe('已完成 0 / 1 个文件');
    expect(button('清空已完成任务记录').hasAttribute('disabled')).toBe(true);
  });

  it('an unknown size shows an indeterminate bar and "大小未知"', async () => {
    const { manager, worker } = await makeManager();
    show(manager);
    // The worker's counters are not switched on in this test, so the manager has no size for the
    // running file.
    const job = manager.start(items(0), '', groups, listed, 1, sourceIds);
    await called(worker, 1);
    await act(async () => {});
    expect(rows('active')[0]).toBe('A.JPG已传 0 B / 大小未知');
    expect(
      section('active').querySelector('[role="progressbar"]')!.getAttribute('aria-label'),
    ).toBe('正在下载，文件大小未知');
    await act(async () => {
      worker.calls[0].finish();
      await job;
    });
  });

  it('asks before cancelling; "继续传输" keeps the job, a yes cancels it', async () => {
    const { manager, worker } = await makeManager();
    show(manager);
    const job = manager.start(items(0, 1), '', groups, listed, 1, sourceIds);
    await called(worker, 1);
    await act(async () => {});

    fireEvent.click(button('取消传输'));
    const dialog = await screen.findByRole('dialog', { name: '取消传输？' });
    expect(within(dialog).getByText('已下载完成的文件会保留。')).toBeTruthy();
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: '继续下载' })),
    );
    // The first answer declines. Dismissing the dialog must leave the job untouched, and the same
    // question can then be asked again.
    expect(manager.cancelRequested).toBe(false);

    fireEvent.click(button('取消传输'));
    const again = await screen.findByRole('dialog', { name: '取消传输？' });
    await act(async () => fireEvent.click(within(again).getByRole('button', { name: '取消传输' })));
    expect(manager.cancelRequested).toBe(true);
    // Exactly one cancel reached the worker, so the declined question sent none.
    expect(worker.cancels).toBe(1);
    expect(summary().textContent).toBe('正在取消传输…');
    expect(summary().getAttribute('aria-label')).toBe('正在取消传输，请等待');
    // Cancelling is a request: the job goes on until the worker answers the open call. Until then
    // the button is disabled, so the request cannot be repeated.
    expect(button('取消传输').hasAttribute('disabled')).toBe(true);

    await act(async () => {
      // The worker reports the cancelled download as a failure with the cancel text, and that text
      // selects the row's title.
      worker.calls[0].finish({ bytes: -1, error: '传输已取消' });
      await job;
    });
    expect(summary().textContent).toBe('传输已取消');
    expect(rows('waiting')).toEqual(['B.JPG已取消，未开始']);
    expect(rows('failed')[0]).toContain('此文件的传输已取消，可从头重试');
    // The second file was not requested after the cancel. It stays in the waiting section, marked
    // as not started.
    expect(worker.calls.length).toBe(1);
  });

  it('a yes given after the batch was replaced does not cancel the new one', async () => {
    const { manager, worker } = await makeManager();
    show(manager);
    const first = manager.start(items(0), '', groups, listed, 1, sourceIds);
    await called(worker, 1);
    await act(async () => {});
    fireEvent.click(button('取消传输'));
    const dialog = await screen.findByRole('dialog', { name: '取消传输？' });
    // Meanwhile the batch ends and another starts.
    worker.calls[0].finish();
    // The first batch has fully ended here while its question is still open, so the answer below
    // concerns a batch that no longer runs.
    await first;
    const second = manager.start(items(1), '', groups, listed, 1, sourceIds);
    await called(worker, 2);
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: '取消传输' })),
    );
    expect(manager.busy).toBe(true);
    // The answer counts for the batch that was running when the question was asked. The second
    // batch stays busy and unmarked.
    expect(manager.cancelRequested).toBe(false);
    await act(async () => {
      worker.calls[1].finish();
      await second;
    });
    expect(manager.tasks[0].done).toBe(true);
  });

  it('retries one failed file alone and several as a list', async () => {
    const { manager, worker } = await makeManager();
    // The spies still call the real methods, so the retries actually run and can be followed
    // through the worker.
    const retry = vi.spyOn(manager, 'retry');
    const retryList = vi.spyOn(manager, 'retryFailedTasks');
    show(manager);
    const job = manager.start(items(0, 1), '', groups, listed, 1, sourceIds);
    (await called(worker, 1)).finish({ bytes: -1, error: 'PTP 错误 0x2019' });
    await act(async () => {
      (await called(worker, 2)).finish({ bytes: -1, error: '' });
      await job;
    });
    // A copy of the list, so the retries below can be compared with the tasks that failed first,
    // whatever then happens to the manager's own list.
    const failed = manager.tasks.slice();
    // Details of the first failure are the raw message.
    expect(rows('failed')[0]).toContain('相机返回错误，请检查相机连接后重试');
    fireEvent.click(button('重试全部失败项'));
    // With two failures the action passes the whole list in one call instead of retrying file by
    // file.
    expect(retryList).toHaveBeenCalledWith(failed);
    expect(retry).not.toHaveBeenCalled();
    // Calls three and four are the retries of A and B. A succeeds and B fails again, which leaves
    // exactly one failed task for the next step.
    (await called(worker, 3)).finish();
    await act(async () => {
      (await called(worker, 4)).finish({ bytes: -1, error: '' });
    });
    // A click gives the test no promise to await, so the end of the retry is read from the
    // manager's busy state.
    await vi.waitFor(() => expect(manager.busy).toBe(false), { timeout: 10_000 });
    await act(async () => {});
    expect(rows('failed')).toHaveLength(1);
    // One failed task: the header's action retries it alone, as does the row's.
    fireEvent.click(button('重试全部失败项'));
    expect(retry).toHaveBeenLastCalledWith(failed[1]);
    await act(async () => (await called(worker, 5)).finish());
    await vi.waitFor(() => expect(manager.busy).toBe(false), { timeout: 10_000 });
    await act(async () => {});
    expect(rows('failed')).toEqual([]);
    expect(screen.queryByRole('button', { name: '重试全部失败项' })).toBeNull();
    // Both files end up done although they needed five requests: two first attempts, two retries
    // from the list and one alone.
    expect(manager.doneCount).toBe(2);
  });

  it('warns on a saved file whose record entry is pending', async () => {
    const { manager, worker } = await makeManager();
    // A folder where the record should be: the record cannot be written.
    mkdirSync(join(dir.path, 'varnel_downloads.json'));
    show(manager);
    const job = manager.start(items(0), '', groups, listed, 1, sourceIds);
    await act(async () => {
      (await called(worker, 1)).finish();
      await job;
    });
    // The task counts as saved, with the missing record entry noted separately. The page shows
    // this as a warning on the completed row and not as a failure.
    expect(manager.tasks[0].indexPending).toBe(true);
    fireEvent.click(header('completed'));
    expect(rows('completed')[0]).toContain('文件已保存，下载清单待修复。请在「已下载」中刷新。');
  });

  it.each([
    // card, width, height, scale, layout
    [true, 679, 500, 1, 'one-column'],
    [true, 900, 800, 1, 'one-column'],
    [true, 1000, 600, 1.4, 'one-column'],
    [true, 1000, 600, 1, 'two-column'],
    [false, 1000, 600, 1, 'one-column'],
  ])('card %s at %s×%s, text scale %s: %s', async (card, width, height, textScale, layout) => {
    // Set before rendering because the page takes its layout from the window size. The wide cases
    // repeat limits of `twoColumnLayout`, this time through the rendered page.
    window.innerWidth = width;
    window.innerHeight = height;
    const { manager } = await makeManager();
    // A real field transfer whose callbacks supply no camera and no photos, so it stays idle and
    // merely makes the page show the card.
    const fieldTransfer = card
      ? new FieldTransfer({
          cameraContext: () => null,
          loadBoundary: async () => [],
          resolveIncoming: () => null,
          manager,
        })
      : null;
    show(manager, { fieldTransfer, textScale });
    const body = document.querySelector<HTMLElement>('[data-layout]')!;
    expect(body.dataset.layout).toBe(layout);
    const cardNode = screen.queryByTestId('card');
    expect(cardNode !== null).toBe(card);
    // Without a card there is no column to check, and no field transfer was created that would
    // need disposing.
    if (cardNode === null) return;
    // Finds the nearest enclosing element whose `data-part` ends in "-column", so the same lookup
    // works for both layouts.
    const column = cardNode.closest('[data-part$="-column"]') as HTMLElement;
    expect(column.dataset.part).toBe(layout === 'two-column' ? 'card-column' : 'list-column');
    if (layout === 'one-column') {
      // The card is the list's first item, above the empty state.
      expect(column.firstElementChild!.contains(cardNode)).toBe(true);
    }
    fieldTransfer?.dispose();
  });
});

describe('DownloadEntry', () => {
  // The idle entry with nothing to report. Each case overrides just the props it is about.
  const base: DownloadEntryProps = {
    onPressed: () => {},
    busy: false,
    doneCount: 0,
    total: null,
    progress: null,
    completedUnseen: false,
    hasFailures: false,
  };

  // Odd values fall back instead of showing through: a progress of NaN is treated like none, 1.5
  // is capped at 100%, and a total of 0 reads as unknown. Percentages are rounded, so 0.428
  // becomes 43% and 0.125 becomes 13%. Once idle, a finished batch is announced only while it is
  // unseen.
  it.each([
    ['no tasks, no job', {}, '下载任务'],
    ['3 of 7 running', { busy: true, doneCount: 3, total: 7, progress: 0.428 }, '下载中 3/7，43%'],
    ['half rounds up', { busy: true, doneCount: 1, total: 8, progress: 0.125 }, '下载中 1/8，13%'],
    ['progress above 1', { busy: true, doneCount: 2, total: 2, progress: 1.5 }, '下载中 2/2，100%'],
    ['no progress', { busy: true, doneCount: 0, total: 3, progress: null }, '下载中 0/3'],
    ['progress NaN', { busy: true, doneCount: 0, total: 3, progress: NaN }, '下载中 0/3'],
    [
      'count unknown',
      { busy: true, doneCount: 2, total: null, progress: 0.5 },
      '下载中 2，总数未知',
    ],
    ['total 0', { busy: true, doneCount: 0, total: 0, progress: 0 }, '下载中 0，总数未知'],
    ['failures', { doneCount: 1, total: 2, progress: 1, hasFailures: true }, '下载任务有失败项'],
    [
      'done, unseen',
      { doneCount: 2, total: 2, progress: 1, completedUnseen: true },
      '下载完成，2/2，打开查看',
    ],
    ['done, seen', { doneCount: 2, total: 2, progress: 1 }, '下载任务'],
  ] as const)('%s: %s', (_what, patch, text) => {
    expect(downloadEntryTexts({ ...base, ...patch }).stateText).toBe(text);
  });

  // Reduced motion is passed both through the accessibility scope and through the theme, so the
  // two agree as the entry is rendered.
  function showEntry(props: DownloadEntryProps, reducedMotion = true) {
    render(
      <AccessibilityScope value={{ reducedMotion }}>
        <ThemeProvider theme={VarnelTheme.light({ reducedMotion })}>
          <DownloadEntry {...props} />
        </ThemeProvider>
      </AccessibilityScope>,
    );
    return screen.getByTestId('download-entry');
  }

  it('while busy shows the ring at its fraction with the done count, hidden from speech', () => {
    const onPressed = vi.fn();
    const entry = showEntry({
      ...base,
      onPressed,
      busy: true,
      doneCount: 3,
      total: 7,
      progress: 0.428,
    });
    expect(entry.getAttribute('aria-label')).toBe('下载中 3/7，43%');
    // The ring keeps the exact 42.8 while the spoken label rounds to 43%.
    expect(entry.querySelector<HTMLElement>('[data-part="ring"]')!.dataset.value).toBe('42.8');
    expect(entry.querySelector('[data-part="count"]')!.textContent).toBe('3');
    // The visible part is hidden from assistive technology, so the count is not read out in
    // addition to the button's label.
    expect(entry.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(entry);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // With no fraction to draw the ring spins, but under reduced motion it stays still at 0.
  it.each([
    [false, 'spinning'],
    [true, '0'],
  ])('without a fraction (reduced motion %s) the ring is %s', (reduced, value) => {
    const entry = showEntry({ ...base, busy: true, doneCount: 0 }, reduced);
    expect(entry.querySelector<HTMLElement>('[data-part="ring"]')!.dataset.value).toBe(value);
  });

  // The first case sets both flags: a failure takes precedence over an unseen completion.
  it.each([
    [{ hasFailures: true, completedUnseen: true }, 'failed'],
    [{ completedUnseen: true, total: 1, doneCount: 1 }, 'done'],
    [{}, 'idle'],
  ])('when idle shows the %s icon', (patch, part) => {
    const entry = showEntry({ ...base, ...patch });
    expect(entry.querySelector(`[data-part="${part}"]`)).not.toBeNull();
    expect(entry.querySelector('[data-part="ring"]')).toBeNull();
  });
});
