// The animated container of one setting's controls: a title, a close
// button, an optional menu and the content. It slides and fades in when it
// appears or its title changes, and out before it tells its owner to close
// it; the owner removes it when `onClose` comes.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { createSvgIcon } from '@mui/material/utils';
import { ChangeNotifier } from '../../base/notifiers';
import { useRebuilds } from '../../base/use_rebuilds';
import { useAccessibility } from '../theme/accessibility';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { IconAction } from './buttons';
import { GlassPanel } from './glass_panel';
import { CloseIcon } from './icons';
import { MotionValue, easeOut } from './motion';
import { useClientSize } from './element_size';

const ArrowUpwardIcon = createSvgIcon(
  <path d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />,
  'ArrowUpward',
);

export const ENTER_MS = 150;
export const EXIT_MS = 90;
const CLOSE_TIP = '关闭参数面板';
const STRIP_HEIGHT = 48;
const COMPACT_MAX_HEIGHT = 144;
const COMPACT_MIN_WIDTH = 256;
const COMPACT_MAX_TEXT_SCALE = 1.35;

export interface ParamSheetProps {
  /** The 48-high strip laid over the live picture. */
  readonly onImage: boolean;
  /** The setting's name; a change replays the entry motion. */
  readonly title: string;
  /** Called once the exit motion has finished. */
  readonly onClose: () => void;
  readonly body: ReactNode;
  readonly menu?: ReactNode | null;
  /** The glass look of the monitor layout. */
  readonly glass: boolean;
  /** At the right edge, moving in from the right. */
  readonly sidePanel: boolean;
  /** The fine-adjust variant. */
  readonly fine: boolean;
}

/** The space before the body in a strip over the picture. */
export function stripLead(width: number): number {
  return Math.min(48, Math.max(0, width - 192));
}

/** The fine variant's one-row layout, for a low and wide space at a modest text scale. */
export function usesCompactRow(
  fine: boolean,
  width: number,
  height: number,
  textScale: number,
): boolean {
  return (
    fine &&
    height < COMPACT_MAX_HEIGHT &&
    width >= COMPACT_MIN_WIDTH &&
    textScale <= COMPACT_MAX_TEXT_SCALE
  );
}

/** The frame's corner radii (CSS order: top-left, top-right, bottom-right, bottom-left). */
export function sheetCorners(sidePanel: boolean, hasMenu: boolean, fine: boolean): string {
  if (sidePanel) return hasMenu ? '16px' : '24px 0 0 24px';
  if (fine) return '0';
  return '24px 24px 0 0';
}

export class ParamSheetState extends ChangeNotifier {
  readonly motion: MotionValue;
  started = false;
  closing = false;
  private mounted = true;

  /** The owner's latest close callback. */
  private closeTarget: () => void;

  constructor(onClose: () => void) {
    super();
    this.closeTarget = onClose;
    this.motion = new MotionValue(ENTER_MS, () => this.rebuild(), EXIT_MS);
  }

  /** The owner handed a new close callback; the exit motion ends in it. */
  setCloseTarget(onClose: () => void): void {
    this.closeTarget = onClose;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** First appearance, and every change of the settings the sheet follows. */
  appear(reducedMotion: boolean): void {
    if (reducedMotion) {
      if (!this.closing) this.motion.set(1);
    } else if (!this.started) {
      void this.motion.forward();
    }
    this.started = true;
  }

  titleChanged(reducedMotion: boolean, bothOnImage: boolean): void {
    this.closing = false;
    if (reducedMotion) {
      this.motion.set(1);
    } else if (bothOnImage) {
      void this.motion.forward();
    } else {
      this.motion.set(0);
      void this.motion.forward();
    }
    this.rebuild();
  }

  /** Runs the exit motion, then tells the owner, unless the sheet went away meanwhile. */
  async close(reducedMotion: boolean): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (!reducedMotion) {
      this.rebuild();
      const finished = await this.motion.reverse();
      if (!finished) return;
    }
    if (this.mounted) this.closeTarget();
  }

  /** Opacity and offset at the current value. */
  look(onImage: boolean, sidePanel: boolean): { opacity: number; transform: string } {
    const e = easeOut(this.motion.value);
    const shift = (1 - e) * 8;
    const transform = onImage
      ? `translateY(${-shift}px)`
      : sidePanel
        ? `translateX(${shift}px)`
        : `translateY(${shift}px)`;
    return { opacity: e, transform };
  }

  override dispose(): void {
    this.mounted = false;
    this.motion.stop();
    super.dispose();
  }
}

export function ParamSheet(props: ParamSheetProps): ReactNode {
  const p = useVarnel();
  const { reducedMotion, highContrast, textScale } = useAccessibility();
  const [state] = useState(() => new ParamSheetState(props.onClose));
  state.setCloseTarget(props.onClose);
  useRebuilds(state);
  const box = useRef<HTMLDivElement | null>(null);
  const size = useClientSize(box);
  const shown = useRef<{ title: string; onImage: boolean } | null>(null);

  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => state.appear(reducedMotion), [state, reducedMotion]);
  useEffect(() => {
    const old = shown.current;
    shown.current = { title: props.title, onImage: props.onImage };
    if (old === null || old.title === props.title) return;
    state.titleChanged(reducedMotion, old.onImage && props.onImage);
    // Only a change of title replays the motion.
  }, [state, props.title]);

  const close = () => void state.close(reducedMotion);
  const closeCross = <IconAction icon={<CloseIcon />} tooltip={CLOSE_TIP} onPressed={close} />;
  const title = props.fine ? `${props.title}精调` : props.title;
  const hasMenu = props.menu != null;
  const look = state.look(props.onImage, props.sidePanel);
  const motionStyle = {
    opacity: look.opacity,
    transform: look.transform,
    pointerEvents: state.closing ? ('none' as const) : undefined,
  };

  if (props.onImage) {
    return (
      <div
        ref={box}
        role="group"
        aria-label={`${props.title}画内精调`}
        data-testid="param-sheet"
        data-closing={state.closing || undefined}
        style={{
          ...motionStyle,
          height: STRIP_HEIGHT,
          borderRadius: 12,
          background: highContrast ? p.surface : 'transparent',
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <div
          data-testid="param-sheet-lead"
          style={{ flex: 'none', width: stripLead(size.width) }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>{props.body}</div>
        <IconAction icon={<ArrowUpwardIcon />} tooltip={CLOSE_TIP} onPressed={close} />
      </div>
    );
  }

  const heading = (
    <span
      data-testid="param-sheet-title"
      style={{ ...textStyle(textScale, 16, 600), color: p.textPrimary, minWidth: 0 }}
    >
      {title}
    </span>
  );
  const compact = usesCompactRow(props.fine, size.width, size.height, textScale);
  const bodyInset = props.fine ? '0 4px' : hasMenu ? 0 : 16;
  const content = compact ? (
    <div data-layout="row" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div
        style={{
          flex: 'none',
          maxWidth: 96,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 4px',
        }}
      >
        {heading}
        {closeCross}
      </div>
      <div style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>{props.body}</div>
    </div>
  ) : (
    <div
      data-layout="column"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 16, minHeight: 48 }}>
        <div style={{ flex: 1, minWidth: 0 }}>{heading}</div>
        {props.menu}
        {closeCross}
      </div>
      {hasMenu && <Divider />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: bodyInset }}>
        {props.body}
      </div>
    </div>
  );

  const label = `${props.title}参数面板`;
  const frame = props.glass ? (
    <GlassPanel semanticLabel={label} padding={0}>
      {content}
    </GlassPanel>
  ) : (
    <div
      role="group"
      aria-label={label}
      data-corners={sheetCorners(props.sidePanel, hasMenu, props.fine)}
      style={{
        background: p.surface,
        overflow: 'hidden',
        borderRadius: sheetCorners(props.sidePanel, hasMenu, props.fine),
        border: props.fine ? 'none' : `1px solid ${p.outline}`,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {content}
    </div>
  );
  return (
    <div
      ref={box}
      data-testid="param-sheet"
      data-closing={state.closing || undefined}
      style={{ ...motionStyle, height: '100%', width: '100%' }}
    >
      {frame}
    </div>
  );
}
