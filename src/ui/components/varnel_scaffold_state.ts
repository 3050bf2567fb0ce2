// The logic of the main screen's frame, testable without rendering: the
// layout rules, the error banner's content, the first destination, and the
// frame's own state (page motion, banner, status toast, full screen).
import { ChangeNotifier } from '../../base/notifiers';
import { hasPlatform, platform } from '../../base/platform_instance';
import type { InlineBannerKind } from './inline_banner';
import { VarnelToastController } from './toast';

export const MONITOR_WINDOW_CHANNEL = 'cn.varnel/monitor_window';

// ---------------------------------------------------------------------------
// Pure rules

export interface LayoutInput {
  readonly width: number;
  readonly height: number;
  /** Left plus right system insets. */
  readonly horizontalInsets: number;
  readonly textScale: number;
  readonly selectedIndex: number;
  readonly liveImmersive: boolean;
}

export interface ScaffoldLayout {
  /** How much 13 px text grows at the user's text scale (at least 0). */
  readonly growth: number;
  readonly compactLandscape: boolean;
  readonly immersive: boolean;
}

export function scaffoldLayout(input: LayoutInput): ScaffoldLayout {
  const growth = Math.max(0, 13 * input.textScale - 13);
  // 13 × 1.35 − 13 is 4.550000000000001 in binary floating point; 1.35 is still compact.
  const compactLandscape =
    input.height <= 480 && input.width - input.horizontalInsets >= 600 && growth <= 4.55 + 1e-9;
  const immersive = compactLandscape && input.selectedIndex === 0 && input.liveImmersive;
  return { growth, compactLandscape, immersive };
}

export const EMPTY_BANNER_MESSAGE = '操作未完成，请查看详情后重试';

export interface BannerContent {
  readonly message: string;
  readonly kind: InlineBannerKind;
  readonly details: string;
}

/** The banner of an "err" status: its first line without codes, warn for refusals. */
export function bannerFor(text: string): BannerContent {
  const line = text
    .split('\n')[0]
    .replace(/[(（]\s*0x[0-9a-fA-F]+\s*[)）]/g, '')
    .replace(/0x[0-9a-fA-F]+/g, '')
    .trim();
  const kind: InlineBannerKind =
    text.includes('拒绝') || text.includes('未被接受') ? 'warn' : 'danger';
  return { message: line === '' ? EMPTY_BANNER_MESSAGE : line, kind, details: text };
}

export function initialIndexForGuid(guid: string | null | undefined): number {
  return guid != null && guid.trim() !== '' ? 0 : 2;
}

// ---------------------------------------------------------------------------
// State

export interface ScaffoldValues {
  readonly selectedIndex: number;
  readonly status: string;
  readonly statusKind: string;
  readonly connected: boolean;
  readonly fullscreen: boolean;
}

export interface ScaffoldEnvironment {
  /** Runs the callback after the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** Switches the window (host channel, system bars) into or out of full screen. */
  setFullscreen(on: boolean): void;
  readonly reducedMotion: () => boolean;
}

function browserEnvironment(): ScaffoldEnvironment {
  return {
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    },
    setFullscreen: (on) => {
      if (hasPlatform()) {
        // Not awaited; a host without the channel is ignored.
        platform()
          .channels.method(MONITOR_WINDOW_CHANNEL)
          .invoke('setFullscreen', on)
          .catch(() => {});
      }
      // The browser's stand-in for the system bars: the Fullscreen API.
      if (typeof document === 'undefined') return;
      try {
        if (on && !document.fullscreenElement) {
          void document.documentElement.requestFullscreen?.()?.catch(() => {});
        } else if (!on && document.fullscreenElement) {
          void document.exitFullscreen?.()?.catch(() => {});
        }
      } catch {
        // Refused without a user gesture: the frame behaves the same.
      }
    },
    reducedMotion: () => hasPlatform() && platform().accessibility.reducedMotion,
  };
}

/** The frame's own state; kept while the camera page lives. */
export class VarnelScaffoldState extends ChangeNotifier {
  readonly toast = new VarnelToastController();
  pageDirection = 1;
  /** Counts the page changes that should animate. */
  pageMotionRuns = 0;
  bannerError: string | null = null;
  private statusGeneration = 0;
  private values: ScaffoldValues | null = null;
  private mounted = false;
  private attachments = 0;
  /** Changes with every notification (the view's snapshot). */
  version = 0;

  constructor(private readonly env: ScaffoldEnvironment = browserEnvironment()) {
    super();
  }

  start(values: ScaffoldValues): void {
    this.mounted = true;
    this.values = values;
    if (values.fullscreen) this.env.setFullscreen(true);
    this.presentStatus();
  }

  /** Reacts to new values in a fixed order: full screen, page, session, status. */
  update(next: ScaffoldValues): void {
    const old = this.values;
    if (old === null || !this.mounted) return;
    this.values = next;
    let changed = false;
    if (next.fullscreen !== old.fullscreen) this.env.setFullscreen(next.fullscreen);
    if (next.selectedIndex !== old.selectedIndex) {
      this.pageDirection = next.selectedIndex > old.selectedIndex ? 1 : -1;
      if (!this.env.reducedMotion()) this.pageMotionRuns += 1;
      changed = true;
    }
    if (next.connected && !old.connected && this.bannerError !== null) {
      this.bannerError = null;
      changed = true;
    }
    if (next.status !== old.status || next.statusKind !== old.statusKind) this.presentStatus();
    // Nothing of the frame's own changed: no rebuild (the view calls this after every render).
    if (changed) this.notifyListeners();
  }

  override notifyListeners(): void {
    this.version += 1;
    super.notifyListeners();
  }

  /** Ties the state to a view; the last view to go disposes it (a remount in the same task does not). */
  attach(): () => void {
    this.attachments += 1;
    return () => {
      this.attachments -= 1;
      queueMicrotask(() => {
        if (this.attachments === 0) this.dispose();
      });
    };
  }

  closeBanner(): void {
    if (this.bannerError === null) return;
    this.bannerError = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.values?.fullscreen) this.env.setFullscreen(false);
    this.toast.dispose();
    super.dispose();
  }

  private presentStatus(): void {
    const values = this.values;
    if (values === null) return;
    const generation = ++this.statusGeneration;
    const text = values.status.trim();
    if (values.statusKind === 'err') {
      this.bannerError = text;
      this.notifyListeners();
    }
    this.env.afterFrame(() => {
      if (!this.mounted || generation !== this.statusGeneration) return;
      if (this.values?.statusKind !== 'err' && text !== '') this.toast.show(text);
      else this.toast.dismiss();
    });
  }
}
