// The logic of the download tasks page, testable without rendering: the
// four sections a task falls in, the texts of a task and of the batch, the
// layout choice, and the page's own state (the open sections).
import { ChangeNotifier, type StreamSubscription } from '../base/notifiers';
import { AppErrors, STORAGE_FULL_TITLE, isStorageFull } from '../base/app_errors';
import type { DownloadManager, DownloadTask } from './download_manager';

export enum DownloadSection {
  active = 'active',
  waiting = 'waiting',
  failed = 'failed',
  completed = 'completed',
}

export const DOWNLOAD_SECTIONS: readonly DownloadSection[] = [
  DownloadSection.active,
  DownloadSection.waiting,
  DownloadSection.failed,
  DownloadSection.completed,
];

/** What the page reads of the manager. */
export type DownloadPageManager = Pick<
  DownloadManager,
  | 'tasks'
  | 'current'
  | 'busy'
  | 'cancelRequested'
  | 'speed'
  | 'doneCount'
  | 'changes'
  | 'cancel'
  | 'retry'
  | 'retryFailedTasks'
  | 'clearCompleted'
>;

export function sectionOf(task: DownloadTask, current: DownloadTask | null): DownloadSection {
  if (task.done) return DownloadSection.completed;
  if (task.failed) return DownloadSection.failed;
  if (task === current) return DownloadSection.active;
  return DownloadSection.waiting;
}

/** The manager's tasks in list order under each of the four sections. */
export function downloadSections(
  manager: Pick<DownloadManager, 'tasks' | 'current'>,
): Map<DownloadSection, DownloadTask[]> {
  const map = new Map<DownloadSection, DownloadTask[]>(DOWNLOAD_SECTIONS.map((s) => [s, []]));
  for (const task of manager.tasks) map.get(sectionOf(task, manager.current))!.push(task);
  return map;
}

/** "512 B", "3 KB", "1.5 MB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n.toFixed(0)} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(0)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

export function failureTitle(message: string): string {
  if (message.includes('已取消')) return '此文件的传输已取消，可从头重试';
  if (isStorageFull(message)) return `${STORAGE_FULL_TITLE}，请释放空间后重试`;
  const title = AppErrors.explain(message).title;
  if (message !== '' && title !== message) return `${title}，请检查相机连接后重试`;
  return '下载失败，请检查相机连接后重试';
}

export interface ProgressTexts {
  readonly sizeKnown: boolean;
  readonly fraction: number;
  readonly line: string;
  readonly speedLine: string | null;
}

export function progressTexts(task: DownloadTask, speed: number): ProgressTexts {
  const sizeKnown = task.bytesTotal >= 1;
  const fraction = sizeKnown ? Math.min(1, Math.max(0, task.bytesDone / task.bytesTotal)) : 0;
  const line = sizeKnown
    ? `已传 ${formatBytes(task.bytesDone)} / ${formatBytes(task.bytesTotal)} · ${(fraction * 100).toFixed(0)}%`
    : `已传 ${formatBytes(task.bytesDone)} / 大小未知`;
  const speedLine = speed > 0 ? `${formatBytes(speed)}/s` : null;
  return { sizeKnown, fraction, line, speedLine };
}

export function summaryText(manager: DownloadPageManager): string {
  if (manager.cancelRequested) return manager.busy ? '正在取消传输…' : '传输已取消';
  return `已完成 ${manager.doneCount} / ${manager.tasks.length} 个文件`;
}

export function waitingText(manager: DownloadPageManager): string {
  if (manager.busy) return '等待传输';
  return manager.cancelRequested ? '已取消，未开始' : '未开始';
}

/** Card beside the list: only with a card to show, on a wide, low screen at a modest text scale. */
export function twoColumnLayout(input: {
  hasFieldTransfer: boolean;
  width: number;
  height: number;
  textScale: number;
}): boolean {
  return (
    input.hasFieldTransfer &&
    input.width >= 680 &&
    input.width > 1.2 * input.height &&
    input.textScale <= 1.35
  );
}

// ---------------------------------------------------------------------------
// Page state

/** The page's own state: the open sections; the rest is the manager's. */
export class DownloadPageState extends ChangeNotifier {
  readonly expanded = new Set<DownloadSection>([
    DownloadSection.active,
    DownloadSection.waiting,
    DownloadSection.failed,
  ]);
  private _subscription: StreamSubscription | null = null;
  private _mounted = false;
  /** Counts rebuilds: the snapshot the view compares. */
  version = 0;

  constructor(readonly manager: DownloadPageManager) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._subscription = this.manager.changes.listen(() => this.rebuild());
    // Anything that changed while the page was not yet listening shows now.
    this.rebuild();
  }

  override dispose(): void {
    this._mounted = false;
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  rebuild(): void {
    if (!this._mounted) return;
    this.version++;
    this.notifyListeners();
  }

  get busy(): boolean {
    return this.manager.busy;
  }

  toggle(section: DownloadSection): void {
    if (this.expanded.has(section)) this.expanded.delete(section);
    else this.expanded.add(section);
    this.rebuild();
  }

  /** One task is retried alone; any other list as a list. */
  retry(list: readonly DownloadTask[]): void {
    if (list.length === 1) void this.manager.retry(list[0]);
    else void this.manager.retryFailedTasks(list);
  }

  canCancel(): boolean {
    const m = this.manager;
    return m.busy && !m.cancelRequested && m.tasks.length > 0;
  }

  /**
   * Asks first; cancels only when the page is still shown and the same job
   * still runs, so that an answer given after the batch ended never stops
   * the next one.
   */
  async confirmCancel(ask: () => Promise<boolean>): Promise<void> {
    if (!this.canCancel()) return;
    const first = this.manager.tasks[0];
    const yes = await ask();
    if (!yes) return;
    if (!this._mounted || !this.canCancel() || this.manager.tasks[0] !== first) return;
    this.manager.cancel();
  }
}
