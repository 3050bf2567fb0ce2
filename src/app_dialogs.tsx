// The shell's notices: the error notice with its questions-and-answers sheet,
// the diagnostic-log dialog and the standard dialog frame. Dialogs, sheets and
// the snack bar are opened imperatively on a screen context and drawn by one
// overlay root mounted at the application's root.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactElement, ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Accordion from '@mui/material/Accordion';
import AccordionSummary from '@mui/material/AccordionSummary';
import AccordionDetails from '@mui/material/AccordionDetails';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from './base/notifiers';
import { platform } from './base/platform_instance';
import { AppErrors } from './app_errors';
import { AppLogger } from './app_logger';
import { textStyle, useVarnel } from './ui/theme/varnel_theme';
import { VarnelScale } from './ui/theme/varnel_tokens';
import { IconAction, SecondaryButton, TextAction } from './ui/components/buttons';
import { SoftCard } from './ui/components/soft_card';
import { CloseIcon } from './ui/components/icons';
import { VarnelToaster, VarnelToasterOverlay } from './ui/components/toast';
import { BottomSheet } from './ui/components/bottom_sheet';

// ---------------------------------------------------------------------------
// Overlays and screen contexts

export interface OverlayHandle {
  /** Whether the overlay is still on screen. */
  readonly isOpen: boolean;
  close(): void;
  /** Completes when the overlay is closed. */
  readonly closed: Promise<void>;
}

interface OverlayEntry {
  readonly id: number;
  readonly render: (handle: OverlayHandle) => ReactNode;
  readonly handle: OverlayHandle;
  /** A page pushed over the screen (not a dialog or sheet): the screen below is not current. */
  readonly page: boolean;
}

export interface OverlayOptions {
  /** A full page over the screen, like the tasks page, the viewer or the album page. */
  readonly page?: boolean;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly title: string;
  readonly hint: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** How long it is announced for; a persistent one stays until acted on or dismissed. */
  readonly durationMs: number;
  readonly persistent: boolean;
}

/** The open dialogs and sheets (in opening order) and the one snack bar. */
export class OverlayHost extends ChangeNotifier {
  private _entries: readonly OverlayEntry[] = [];
  private _snackBar: SnackBarEntry | null = null;
  private _next = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  get snackBar(): SnackBarEntry | null {
    return this._snackBar;
  }

  /** Whether a page is pushed over the screen. */
  get pageOpen(): boolean {
    return this._entries.some((entry) => entry.page);
  }

  open(render: (handle: OverlayHandle) => ReactNode, options: OverlayOptions = {}): OverlayHandle {
    const id = this._next++;
    let open = true;
    let resolveClosed = (): void => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const handle: OverlayHandle = {
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this._entries = this._entries.filter((e) => e.id !== id);
        this.notifyListeners();
        resolveClosed();
      },
      closed,
    };
    this._entries = [...this._entries, { id, render, handle, page: options.page ?? false }];
    this.notifyListeners();
    return handle;
  }

  showSnackBar(entry: Omit<SnackBarEntry, 'id'>): void {
    this._snackBar = { ...entry, id: this._next++ };
    this.notifyListeners();
  }

  hideSnackBar(): void {
    if (this._snackBar === null) return;
    this._snackBar = null;
    this.notifyListeners();
  }
}

/** The process-wide overlays, drawn by `VarnelOverlayRoot`. */
export const AppOverlays = new OverlayHost();

/** Where a dialog is opened from: it must still be on screen when the dialog shows. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly overlays: OverlayHost;
}

const OverlayHostContext = createContext<OverlayHost>(AppOverlays);

/** A screen context that stays valid while the calling component is mounted. */
export function useScreenContext(): ScreenContext {
  const overlays = useContext(OverlayHostContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      overlays,
    }),
    [overlays],
  );
}

function OverlayList(props: { host: OverlayHost }): ReactNode {
  const host = props.host;
  const entries = useSyncExternalStore(host.subscribe, () => host.entries);
  const snackBar = useSyncExternalStore(host.subscribe, () => host.snackBar);
  return (
    <>
      {entries.map((entry) => (
        <OverlayItem key={entry.id} entry={entry} />
      ))}
      {snackBar && <ErrorSnackBar key={snackBar.id} entry={snackBar} host={host} />}
    </>
  );
}

function OverlayItem(props: { entry: OverlayEntry }): ReactNode {
  return <>{props.entry.render(props.entry.handle)}</>;
}

/** Mount once at the root: the dialogs, sheets, snack bar and the global toaster. */
export function VarnelOverlayRoot(props: { host?: OverlayHost; children?: ReactNode }): ReactNode {
  const host = props.host ?? AppOverlays;
  return (
    <OverlayHostContext.Provider value={host}>
      {props.children}
      <OverlayList host={host} />
      <VarnelToasterOverlay />
    </OverlayHostContext.Provider>
  );
}

// ---------------------------------------------------------------------------
// The standard dialog

export interface VarnelDialogProps {
  readonly title: string;
  readonly content: ReactNode;
  readonly actions: readonly ReactElement[];
  readonly open?: boolean;
  readonly onClose?: () => void;
}

export function VarnelDialog(props: VarnelDialogProps): ReactNode {
  const scale = useTheme().textScale ?? 1;
  return (
    <Dialog
      open={props.open ?? true}
      onClose={props.onClose}
      scroll="paper"
      aria-label={props.title}
      slotProps={{ paper: { sx: { borderRadius: `${VarnelScale.radius.dialog}px` } } }}
    >
      <DialogTitle sx={textStyle(scale, 20, 600)}>{props.title}</DialogTitle>
      <DialogContent>{props.content}</DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: '8px', px: 3, pb: 2 }}>
        {props.actions.map((action, i) => (
          <span key={i} style={{ display: 'contents' }}>
            {action}
          </span>
        ))}
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Error notice

function ErrorSnackBar(props: { entry: SnackBarEntry; host: OverlayHost }): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { entry, host } = props;
  return (
    <Snackbar
      open
      autoHideDuration={entry.persistent ? null : entry.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') host.hideSnackBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <span>{entry.title}</span>
            <span style={{ color: p.textSecondary, ...textStyle(scale, 12, 400) }}>
              {entry.hint}
            </span>
          </div>
        }
        action={
          <>
            <Button
              variant="text"
              onClick={() => {
                host.hideSnackBar();
                entry.onAction();
              }}
              sx={{ color: p.accent, minHeight: 48 }}
            >
              {entry.actionLabel}
            </Button>
            <IconAction
              icon={<CloseIcon />}
              tooltip="关闭提示"
              onPressed={() => host.hideSnackBar()}
            />
          </>
        }
      />
    </Snackbar>
  );
}

export const FAQ_ACTION = '常见问题';

/** Explains a raw error: the title becomes an "err" status and a persistent notice offers the FAQ. */
export function showError(
  context: ScreenContext,
  setStatus: (text: string, kind: string) => void,
  raw: string,
): Promise<void> {
  const { title, hint } = AppErrors.explain(raw);
  if (!context.mounted) return Promise.resolve();
  setStatus(title, 'err');
  context.overlays.showSnackBar({
    title,
    hint,
    actionLabel: FAQ_ACTION,
    onAction: () => void showFaq(context),
    durationMs: 5000,
    persistent: true,
  });
  return Promise.resolve();
}

// ---------------------------------------------------------------------------
// Questions and answers

export const FAQ: ReadonlyArray<readonly [string, string]> = [
  [
    '连接失败 / INIT_FAIL 怎么办？',
    '1. 确认相机在「网络菜单 → 连接到手机」→ WiFi → 等待连接画面\n2. 确认手机和相机在同一 WiFi 网络\n3. 如果之前配对过，需要在相机上选择对应的 WLAN 配置文件\n4. 若多次失败，重启相机后再试',
  ],
  [
    '如何重新配对？',
    '1. 在相机上删除旧的 WLAN 配置文件\n2. 新建一个 WLAN 配置文件并选 WiFi\n3. App 中点「重新配对」',
  ],
  [
    '配对码不一致怎么办？',
    '取消配对，确认相机在等待连接状态后重试。若相机没有显示配对码，说明相机不在正确的等待页面。',
  ],
  [
    '下载的照片在哪里？',
    '保存在 App 文档目录下的 varnel_import 文件夹中。可通过文件管理器或分享功能导出。',
  ],
];

function FaqSheet(props: { handle: OverlayHandle }): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  // The sheet opens at 60 % of the height; dragging its handle resizes it.
  const [share, setShare] = useState(0.6);
  const drag = useRef<{ startY: number; startShare: number } | null>(null);
  return (
    <BottomSheet
      label={FAQ_ACTION}
      onClose={() => props.handle.close()}
      paperSx={{ height: `${share * 100}%`, maxHeight: '100%' }}
    >
      <div
        aria-hidden
        style={{
          height: 20,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          touchAction: 'none',
          cursor: 'ns-resize',
          flex: 'none',
        }}
        onPointerDown={(e) => {
          drag.current = { startY: e.clientY, startShare: share };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (drag.current === null) return;
          const delta = (drag.current.startY - e.clientY) / window.innerHeight;
          setShare(Math.min(1, Math.max(0.25, drag.current.startShare + delta)));
        }}
        onPointerUp={() => (drag.current = null)}
      >
        <span style={{ width: 32, height: 4, borderRadius: 999, background: p.outlineStrong }} />
      </div>
      <div
        style={{
          overflowY: 'auto',
          padding: 16,
          paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
          paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Typography role="heading" aria-level={2} sx={{ flex: 1, ...textStyle(scale, 20, 600) }}>
            {FAQ_ACTION}
          </Typography>
          <IconAction
            icon={<CloseIcon />}
            tooltip="关闭常见问题"
            onPressed={() => props.handle.close()}
          />
        </div>
        {FAQ.map(([question, answer]) => (
          <SoftCard key={question} semanticLabel="内容卡片" padding={0}>
            <Accordion disableGutters elevation={0} sx={{ background: 'transparent' }}>
              <AccordionSummary sx={{ minHeight: 48 }}>
                <Typography sx={textStyle(scale, 16, 600)}>{question}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ px: '16px', pt: 0, pb: '12px' }}>
                <Typography sx={{ whiteSpace: 'pre-line', ...textStyle(scale, 15, 400) }}>
                  {answer}
                </Typography>
              </AccordionDetails>
            </Accordion>
          </SoftCard>
        ))}
      </div>
    </BottomSheet>
  );
}

/** Opens the questions-and-answers sheet; completes when it is closed. */
export function showFaq(context: ScreenContext): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return context.overlays.open((handle) => <FaqSheet handle={handle} />).closed;
}

// ---------------------------------------------------------------------------
// Diagnostic log

export const FOCUS_HISTORY_HEADING = '最近的手动对焦（最新在前）';
export const NO_LOGS = '暂无本地诊断日志';

export function diagnosticText(log: string, focusHistory: string): string {
  const parts: string[] = [];
  if (focusHistory !== '') parts.push(`${FOCUS_HISTORY_HEADING}\n${focusHistory}`);
  if (log !== '') parts.push(log);
  return parts.join('\n\n');
}

/** A box border or divider of a log entry, with or without its time stamp. */
const RULE_LINE = /^(?:\S+ )?[┌├└][─┄]+$/;

/**
 * The log as selectable text, one block per line. Borders and dividers keep
 * their one line (the text scrolls sideways to show them whole) while the
 * entries' own lines wrap to the dialog's width, so a narrow screen shows
 * entries, not rows of dashes.
 */
function LogText(props: { text: string; scale: number }): ReactNode {
  const lines = useMemo(() => props.text.split('\n'), [props.text]);
  return (
    <Typography
      component="pre"
      data-log-text=""
      sx={{
        m: 0,
        overflowX: 'auto',
        userSelect: 'text',
        fontFamily: 'inherit',
        ...textStyle(props.scale, 12, 400),
      }}
    >
      {lines.map((line, index) => {
        const rule = RULE_LINE.test(line);
        return (
          <span
            key={index}
            data-log-rule={rule ? '' : undefined}
            style={{
              display: 'block',
              minHeight: '1lh',
              whiteSpace: rule ? 'pre' : 'pre-wrap',
              overflowWrap: rule ? 'normal' : 'anywhere',
            }}
          >
            {line}
          </span>
        );
      })}
    </Typography>
  );
}

function LogDialog(props: {
  text: string;
  context: ScreenContext;
  handle: OverlayHandle;
}): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const { text, context, handle } = props;
  const hasText = text.trim() !== '';
  const copy = async (): Promise<void> => {
    try {
      await platform().writeClipboard(text);
    } catch {
      return; // the dialog stays open and no toast is raised
    }
    if (handle.isOpen && context.mounted) {
      VarnelToaster.status('已复制诊断日志');
      handle.close();
    }
  };
  const actions: ReactElement[] = [];
  if (hasText) {
    actions.push(
      <SecondaryButton label="复制日志" tooltip="复制本地诊断日志" onPressed={() => void copy()} />,
    );
  }
  actions.push(<TextAction label="关闭" tooltip="关闭诊断日志" onPressed={() => handle.close()} />);
  return (
    <VarnelDialog
      title="诊断日志"
      onClose={() => handle.close()}
      content={hasText ? <LogText text={text} scale={scale} /> : <Typography>{NO_LOGS}</Typography>}
      actions={actions}
    />
  );
}

/** Shows the focus history and the log; completes when the dialog is closed. */
export async function showDiagnosticLogs(
  context: ScreenContext,
  focusHistory: string,
  readLogs: () => Promise<string> = () => AppLogger.readLogs(),
): Promise<void> {
  let log: string;
  try {
    log = await readLogs();
  } catch {
    log = ''; // an unreadable log shows as none
  }
  const text = diagnosticText(log, focusHistory);
  if (!context.mounted) return;
  await context.overlays.open((handle) => (
    <LogDialog text={text} context={context} handle={handle} />
  )).closed;
}
