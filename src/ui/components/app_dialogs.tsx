// The shell's overlays: dialogs, sheets and the snack bar are opened
// imperatively on a screen context and drawn by one overlay root mounted at
// the application's root; the standard dialog frame; the snack bar of the
// error notice. The notices themselves have files of their own
// (`error_notice.ts`, `faq_sheet.tsx`, `diagnostic_log_dialog.tsx`).
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../../base/notifiers';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { VarnelScale } from '../theme/varnel_tokens';
import { IconAction } from './buttons';
import { CloseIcon } from './icons';
import { aboveBottomBar } from './bottom_bar_clearance';
import { VarnelToasterOverlay } from './toast';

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

/**
 * The layer of the first overlay; each later one lies one above the one
 * before, below the snack bar (1400), tooltips and the toaster.
 */
export const OVERLAY_BASE_LAYER = 1300;

/**
 * Overlays stack in the order they were opened: whatever a page, viewer or
 * dialog opens lies above it, whatever kind of overlay either is (a sheet
 * would otherwise lie below a dialog or a full-screen page). Every modal
 * drawn inside the entry (dialog, sheet, menu) takes the entry's layer.
 */
function OverlayLayer(props: { position: number; children: ReactNode }): ReactNode {
  const outer = useTheme();
  const layer = OVERLAY_BASE_LAYER + props.position;
  const theme = useMemo(
    () => ({ ...outer, zIndex: { ...outer.zIndex, modal: layer, drawer: layer } }),
    [outer, layer],
  );
  return <ThemeProvider theme={theme}>{props.children}</ThemeProvider>;
}

function OverlayList(props: { host: OverlayHost }): ReactNode {
  const host = props.host;
  const entries = useSyncExternalStore(host.subscribe, () => host.entries);
  const snackBar = useSyncExternalStore(host.subscribe, () => host.snackBar);
  return (
    <>
      {entries.map((entry, position) => (
        <OverlayLayer key={entry.id} position={position}>
          <OverlayItem entry={entry} />
        </OverlayLayer>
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
      // It stays until it is closed: over the bottom navigation it would hold the pages shut.
      sx={{ bottom: { xs: aboveBottomBar(8), sm: aboveBottomBar(24) } }}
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
