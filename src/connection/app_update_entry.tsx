// The device page's "应用更新" row and its dialog: checks when first shown,
// on return to the foreground (at most every 6 hours), when the dialog opens
// (at most every 60 s) and on request; opens the release page in the browser.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Lifecycle, LifecycleState } from '../../platform/api';
import { HttpClientError } from '../../platform/api';
import { ChangeNotifier, ValueNotifier } from '../base/notifiers';
import { FormatError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { AppUpdateService } from '../application/app_update';
import type { AppRelease, InstalledVersion } from '../application/app_update';
import { VarnelDialog, useScreenContext } from '../ui/components/app_dialogs';
import type { OverlayHandle } from '../ui/components/app_dialogs';
import { textStyle } from '../ui/theme/varnel_theme';
import { PrimaryButton, TextAction } from '../ui/components/buttons';

/**
 * Six hours: 6 × 60 × 60 × 1000. `resume` skips while the elapsed time is below this, so a return
 * after exactly six hours checks again.
 */
export const FOREGROUND_INTERVAL_MS = 21_600_000;
export const DIALOG_INTERVAL_MS = 60_000;

export const UpdateMessages = {
  unavailable: '版本信息暂不可用，请稍后重试。',
  noInstalled: '无法读取当前版本，请重试。',
  hotspot: '当前相机热点可能无法上网，拍摄结束后可重试。',
  network: '无法检查更新，请确认网络后重试。',
  browser: '未能打开浏览器，请重试。',
} as const;

export interface AppUpdateEntryOptions {
  readonly service?: AppUpdateService;
  /**
   * Milliseconds, since differences between two readings are compared with the two intervals
   * above.
   */
  readonly now?: () => number;
  readonly lifecycle?: Lifecycle;
  readonly afterFrame?: (callback: () => void) => void;
}

/**
 * Holds the mutable state that the row and the dialog both draw. Fields are plain, so a change
 * becomes visible only through `refresh` or a bump of `revision`. The row follows `version`
 * through the notifier itself; the dialog follows `revision`, which `configure` can also advance
 * without redrawing the row.
 */
export class AppUpdateEntryState extends ChangeNotifier {
  readonly revision = new ValueNotifier(0);
  installed: InstalledVersion | null = null;
  release: AppRelease | null = null;
  /**
   * When the latest check began, not when it succeeded; null until the first one. Both time limits
   * measure from it.
   */
  lastCheck: number | null = null;
  message: string | null = null;
  checking = false;
  opening = false;
  hotspotMode = false;
  downloadBlockedReason: string | null = null;
  version = 0;
  /**
   * Number of the newest version read; an older read that finishes late no longer matches it and
   * is ignored.
   */
  private versionRequest = 0;
  private shown = false;
  private stopLifecycle: (() => void) | null = null;
  private readonly service: AppUpdateService;
  private readonly now: () => number;
  private readonly lifecycle: () => Lifecycle;
  private readonly afterFrame: (callback: () => void) => void;

  constructor(options: AppUpdateEntryOptions = {}) {
    super();
    this.service = options.service ?? new AppUpdateService();
    this.now = options.now ?? Date.now;
    this.lifecycle = () => options.lifecycle ?? platform().lifecycle;
    this.afterFrame = options.afterFrame ?? ((callback) => setTimeout(callback, 0));
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Strictly lower build only: installed 41 against release 42 is an update, 42 against 42 is not.
   * Unknown on either side counts as no update.
   */
  get hasUpdate(): boolean {
    return (
      this.release !== null &&
      this.installed !== null &&
      this.installed.build < this.release.versionCode
    );
  }

  /** The row's value. */
  get statusText(): string | null {
    // A known update wins even over an error message. After a failed check without one, the row
    // falls back to the installed name instead of claiming there is nothing new.
    if (this.hasUpdate) return `新版本 ${this.release?.versionName}`;
    if (this.release !== null && this.message === null) return '暂无更新';
    return this.installed?.name ?? null;
  }

  /**
   * Pair each call with `dispose`: a second start would overwrite `stopLifecycle` and leave the
   * first observer running.
   */
  start(): Promise<void> {
    this.shown = true;
    // Seeded with the current state so that a repeated 'resumed' does not count as a return; only
    // a change from another state does.
    let last: LifecycleState = this.lifecycle().state;
    this.stopLifecycle = this.lifecycle().observe((state) => {
      const back = state === 'resumed' && last !== 'resumed';
      last = state;
      if (back) void this.resume();
    });
    return this.resume();
  }

  /** Leaves the screen: results arriving later are dropped. A later `start` shows it again. */
  override dispose(): void {
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /** New values from the host page; an open dialog shows them after the frame. */
  configure(values: { hotspotMode: boolean; downloadBlockedReason: string | null }): void {
    // Compared before the fields are overwritten, otherwise no difference could be found.
    const changed =
      values.hotspotMode !== this.hotspotMode ||
      values.downloadBlockedReason !== this.downloadBlockedReason;
    this.hotspotMode = values.hotspotMode;
    this.downloadBlockedReason = values.downloadBlockedReason;
    if (!changed) return;
    this.afterFrame(() => {
      // The screen may have been left while the callback waited, so `shown` is tested here and not
      // when it is scheduled.
      if (this.shown) this.revision.value += 1;
    });
  }

  /**
   * Reads the installed version again on every return, then applies the six-hour limit. If the
   * version cannot be read, no automatic check runs and `lastCheck` stays as it was.
   */
  async resume(): Promise<void> {
    await this.readVersion();
    if (!this.shown || this.installed === null) return;
    if (this.lastCheck !== null && this.now() - this.lastCheck < FOREGROUND_INTERVAL_MS) return;
    await this.check();
  }

  async readVersion(): Promise<void> {
    const request = ++this.versionRequest;
    let installed: InstalledVersion | null;
    try {
      installed = await this.service.installed();
    } catch {
      installed = null;
    }
    // With reads 1 and 2 overlapping, read 1 finds the counter at 2 and drops its result,
    // whichever finishes first.
    if (!this.shown || request !== this.versionRequest) return;
    this.installed = installed;
    this.refresh();
  }

  async check(): Promise<void> {
    if (this.checking) return;
    // Set before any await, so a second call made meanwhile returns at the guard. Every exit below
    // must clear it, or later checks would be refused for good.
    this.checking = true;
    // Stamped before the request, so a failed check also counts towards both limits. The dialog's
    // retry button calls `check` directly and is not held back.
    this.lastCheck = this.now();
    this.message = null;
    this.refresh();
    try {
      if (this.installed === null) {
        await this.readVersion();
        if (!this.shown) {
          this.checking = false;
          return;
        }
      }
      const installed = this.installed as InstalledVersion | null;
      // Lands in the catch below, where the still missing version selects `noInstalled`; this text
      // is never displayed.
      if (installed === null) throw new Error('installed version unknown');
      const release = await this.service.latest(installed.id);
      if (!this.shown) {
        this.checking = false;
        return;
      }
      // Replaces an earlier release even with null, while a thrown error leaves the earlier one in
      // place.
      this.release = release;
      if (release === null) this.message = UpdateMessages.unavailable;
    } catch (error) {
      // An unreadable answer gets the same message as an empty one. The remaining order matters
      // too: a missing installed version is reported before any network cause is considered.
      if (error instanceof FormatError) {
        this.message = UpdateMessages.unavailable;
      } else if (!this.shown) {
        this.checking = false;
        return;
      } else if (this.installed === null) {
        this.message = UpdateMessages.noInstalled;
      } else if (
        this.hotspotMode &&
        error instanceof HttpClientError &&
        (error.kind === 'network' || error.kind === 'timeout')
      ) {
        // Only a network that does not answer may be the hotspot; a failed
        // secure channel is not explained by it.
        this.message = UpdateMessages.hotspot;
      } else {
        this.message = UpdateMessages.network;
      }
    }
    this.checking = false;
    if (this.shown) this.refresh();
  }

  /** The row's tap: a check unless one started less than 60 s ago, then the dialog. */
  open(showDialog: () => void): void {
    if (this.lastCheck === null || this.now() - this.lastCheck >= DIALOG_INTERVAL_MS) {
      // Runs synchronously up to its first await, so `checking` is already true when the dialog is
      // first drawn.
      void this.check();
    }
    showDialog();
  }

  async download(): Promise<void> {
    // `hasUpdate` guarantees a non-null release, which the cast below relies on.
    if (this.opening || !this.hasUpdate || this.downloadBlockedReason !== null) return;
    const release = this.release as AppRelease;
    this.opening = true;
    this.message = null;
    this.refresh();
    try {
      await this.service.openPage(release);
    } catch {
      // `hasUpdate` ignores `message`, so the dialog shows this above the release and keeps the
      // download button for another try.
      this.message = UpdateMessages.browser;
    }
    this.opening = false;
    if (this.shown) this.refresh();
  }

  private refresh(): void {
    // Must come before the notification: `useSyncExternalStore` compares snapshots when notified
    // and would skip the redraw if the number were unchanged.
    this.version += 1;
    this.notifyListeners();
    this.revision.value += 1;
  }
}

function UpdateDialog(props: { state: AppUpdateEntryState; handle: OverlayHandle }): ReactNode {
  const { state, handle } = props;
  const scale = useTheme().textScale ?? 1;
  // The value itself is unused; subscribing makes the dialog redraw, since `state` stays the same
  // object when its fields change.
  useSyncExternalStore(state.revision.subscribe, () => state.revision.value);
  const lines: ReactNode[] = [];
  if (state.release === null && state.installed !== null) {
    lines.push(<Typography key="current">{`当前版本 ${state.installed.name}`}</Typography>);
  }
  if (state.message !== null) {
    lines.push(
      <Typography key="message" role="status" aria-live="polite">
        {state.message}
      </Typography>,
    );
  }
  if (state.hasUpdate && state.release !== null) {
    lines.push(
      <Typography key="new" sx={textStyle(scale, 16, 600)}>
        {`新版本 ${state.release.versionName}`}
      </Typography>,
    );
    state.release.notes.forEach((note, i) =>
      lines.push(<Typography key={`note-${i}`}>{`• ${note}`}</Typography>),
    );
    if (state.downloadBlockedReason !== null) {
      lines.push(<Typography key="blocked">{state.downloadBlockedReason}</Typography>);
    }
  } else if (state.release !== null && state.message === null) {
    lines.push(<Typography key="none">暂无更新</Typography>);
  }
  const actions = [
    <TextAction
      key="close"
      label={state.hasUpdate ? '稍后' : '关闭'}
      tooltip="关闭应用更新"
      onPressed={() => handle.close()}
    />,
  ];
  if (state.hasUpdate) {
    actions.push(
      <PrimaryButton
        key="download"
        label="前往官网下载"
        tooltip="在浏览器打开此版本下载页"
        busy={state.opening}
        onPressed={state.downloadBlockedReason === null ? () => void state.download() : null}
      />,
    );
  } else if (state.release === null || state.message !== null) {
    // Offered until a check gives a result, and again after a failure. When up to date with no
    // message, only the close button remains.
    actions.push(
      <PrimaryButton
        key="check"
        label={state.checking ? '正在检查…' : state.message === null ? '检查更新' : '重试'}
        tooltip="手动检查应用更新"
        busy={state.checking}
        onPressed={() => void state.check()}
      />,
    );
  }
  return (
    <VarnelDialog
      title="应用更新"
      onClose={() => handle.close()}
      content={<div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>{lines}</div>}
      actions={actions}
    />
  );
}

export interface AppUpdateEntryProps {
  readonly tileBuilder: (open: () => void, status: string | null) => ReactNode;
  readonly hotspotMode: boolean;
  readonly downloadBlockedReason: string | null;
  readonly service?: AppUpdateService;
  /** For tests: a state made elsewhere. */
  readonly state?: AppUpdateEntryState;
}

export function AppUpdateEntry(props: AppUpdateEntryProps): ReactNode {
  // Created through the initializer and kept across renders, so later changes to `props.state` or
  // `props.service` have no effect.
  const [state] = useState(
    () => props.state ?? new AppUpdateEntryState({ service: props.service }),
  );
  const context = useScreenContext();
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    // Declared before the effect that calls `start`, as effects run in order: the first check then
    // already knows the hotspot mode when it picks an error message.
    state.configure({
      hotspotMode: props.hotspotMode,
      downloadBlockedReason: props.downloadBlockedReason,
    });
  }, [state, props.hotspotMode, props.downloadBlockedReason]);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const open = () =>
    state.open(() => {
      if (!context.mounted) return;
      context.overlays.open((handle) => <UpdateDialog state={state} handle={handle} />);
    });
  return <>{props.tileBuilder(open, state.statusText)}</>;
}
