// Short one-line toasts: the toast state, its view, and the process-wide
// toaster that floats above every screen and dialog.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../../base/notifiers';
import { VarnelScale, VarnelTokens } from '../theme/varnel_tokens';
import { useAccessibility } from '../theme/accessibility';
import { textStyle, useVarnel } from '../theme/varnel_theme';

export const TOAST_MS = 2500;
export const ACTION_TOAST_MS = 5000;
export const TOAST_ACTION_LABEL = '查看';

/** One toast at a time; a new one replaces the current one and restarts the time. */
export class VarnelToastController extends ChangeNotifier {
  private _message: string | null = null;
  private _actionLabel: string | null = null;
  private _action: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isDisposed = false;
  private _appearances = 0;

  get message(): string | null {
    return this._message;
  }

  get actionLabel(): string | null {
    return this._actionLabel;
  }

  get action(): (() => void) | null {
    return this._action;
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  /** Counts the times a toast appeared where none was; a replacement keeps the count. */
  get appearances(): number {
    return this._appearances;
  }

  show(text: string): void {
    this.present(text, null, null, TOAST_MS);
  }

  showAction(text: string, onAction: () => void): void {
    this.present(text, TOAST_ACTION_LABEL, onAction, ACTION_TOAST_MS);
  }

  dismiss(): void {
    if (this._isDisposed) return;
    this.cancelTimer();
    if (this._message === null) return;
    this._message = null;
    this._actionLabel = null;
    this._action = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._isDisposed = true;
    this.cancelTimer();
    super.dispose();
  }

  private present(
    text: string,
    label: string | null,
    action: (() => void) | null,
    durationMs: number,
  ): void {
    if (this._isDisposed || text.trim() === '') return;
    this.cancelTimer();
    if (this._message === null) this._appearances += 1;
    this._message = text;
    this._actionLabel = label;
    this._action = action;
    this._timer = setTimeout(() => this.dismiss(), durationMs);
    this.notifyListeners();
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const STATUS_PREFIX = /^.*?\(0x[0-9a-fA-F]+\) \u00b7 (?=\S)/;

/** A plain toast drops a leading "status (0x2019) · " when a detail follows it. */
export function plainToastText(message: string): string {
  return message.replace(STATUS_PREFIX, '');
}

interface Snapshot {
  readonly message: string | null;
  readonly actionLabel: string | null;
  readonly appearances: number;
}

function useToastState(controller: VarnelToastController): Snapshot {
  const cache = useRef<Snapshot>({ message: null, actionLabel: null, appearances: 0 });
  const read = (): Snapshot => {
    const c = cache.current;
    if (
      c.message !== controller.message ||
      c.actionLabel !== controller.actionLabel ||
      c.appearances !== controller.appearances
    ) {
      cache.current = {
        message: controller.message,
        actionLabel: controller.actionLabel,
        appearances: controller.appearances,
      };
    }
    return cache.current;
  };
  return useSyncExternalStore(controller.subscribe, read, read);
}

const FADE_KEYFRAMES = '@keyframes varnel-toast-in { from { opacity: 0 } to { opacity: 1 } }';

export interface ToastProps {
  readonly controller: VarnelToastController;
  /** Drawn straight over the live picture: white text with a dark shadow. */
  readonly overlay?: boolean;
}

export function Toast(props: ToastProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { reducedMotion } = useAccessibility();
  const state = useToastState(props.controller);
  if (state.message === null) return null;
  const fadeMs = VarnelTokens.motion(reducedMotion, VarnelScale.duration.quick);
  const entrance = fadeMs > 0 ? `varnel-toast-in ${fadeMs}ms ease-out` : undefined;
  const live = {
    role: 'status',
    'aria-live': 'polite' as const,
    'aria-label': `提示：${state.message}`,
    'data-toast': state.actionLabel === null ? 'plain' : 'action',
  };
  const line = {
    whiteSpace: 'nowrap' as const,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  };
  // A new appearance remounts (and so fades in); a replacement keeps the element.
  const key = state.appearances;
  if (state.actionLabel === null) {
    return (
      <>
        <style>{FADE_KEYFRAMES}</style>
        <div
          key={key}
          {...live}
          style={{
            ...line,
            pointerEvents: 'none',
            animation: entrance,
            ...textStyle(scale, 12, 400),
            color: props.overlay ? '#ffffff' : p.textSecondary,
            textShadow: props.overlay ? '0 1px 2px #000000, 0 0 2px #000000' : undefined,
          }}
        >
          <span aria-hidden>{plainToastText(state.message)}</span>
        </div>
      </>
    );
  }
  const controller = props.controller;
  return (
    <>
      <style>{FADE_KEYFRAMES}</style>
      <div
        key={key}
        {...live}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: p.surfaceRaised,
          border: `1px solid ${p.outlineStrong}`,
          borderRadius: VarnelScale.radius.control,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
          padding: '12px 16px',
          animation: entrance,
          minWidth: 0,
        }}
      >
        <span style={{ ...line, flex: 1, color: p.textPrimary, ...textStyle(scale, 15, 400) }}>
          {state.message}
        </span>
        <Button
          variant="text"
          onClick={() => {
            controller.action?.();
            controller.dismiss();
          }}
          sx={{ color: p.accent, flex: 'none', ...textStyle(scale, 13, 500) }}
        >
          {state.actionLabel}
        </Button>
      </div>
    </>
  );
}

let shared: VarnelToastController | null = null;

/** The process-wide toasts of components without a frame of their own. */
export const VarnelToaster = {
  get controller(): VarnelToastController {
    shared ??= new VarnelToastController();
    return shared;
  },
  status(text: string): void {
    VarnelToaster.controller.show(text);
  },
  action(text: string, onAction: () => void): void {
    VarnelToaster.controller.showAction(text, onAction);
  },
} as const;

/** Above the component library's dialogs (1300), snack bars (1400) and tooltips (1500). */
export const TOASTER_Z_INDEX = 2000;

/**
 * The one view of `VarnelToaster`, mounted once at the application's root: a
 * layer at the bottom of the window above every route and dialog.
 */
export function VarnelToasterOverlay(): ReactNode {
  const p = useVarnel();
  const ref = useRef<HTMLDivElement | null>(null);
  const state = useToastState(VarnelToaster.controller);
  useEffect(() => {
    // A modal dialog hides its siblings from screen readers; toasts must stay heard.
    const node = ref.current;
    if (node === null || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      if (node.getAttribute('aria-hidden') === 'true') node.removeAttribute('aria-hidden');
    });
    observer.observe(node, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, []);
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div
      ref={ref}
      data-toaster
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(88px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: TOASTER_Z_INDEX,
      }}
    >
      <div
        style={{
          maxWidth: 480,
          minWidth: 0,
          pointerEvents: state.actionLabel === null ? 'none' : 'auto',
          // A plain toast has no card of its own; over an arbitrary screen it gets a pill.
          background:
            state.message !== null && state.actionLabel === null ? p.surfaceRaised : undefined,
          borderRadius: VarnelScale.radius.pill,
          padding: state.message !== null && state.actionLabel === null ? '8px 16px' : 0,
        }}
      >
        <Toast controller={VarnelToaster.controller} />
      </div>
    </div>,
    document.body,
  );
}
