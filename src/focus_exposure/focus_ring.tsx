// The manual-focus lever and the band that carries it. The lever is a
// spring-back slider: the farther the thumb is pushed from the centre, the
// faster the lens is driven, and on release it returns to the centre. It
// never talks to the camera: it reports a deflection only when the speed
// level or the direction changes (0 on every stop), and single nudges.
//
// The lever's behaviour is `FocusLeverControlState` (`focus_lever_state.ts`),
// a plain class the view renders; the drag follows one pointer only
// (`focus_lever_drag.ts`); the speed scale is drawn by `focus_lever_scale.tsx`.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import { useRebuilds } from '../base/use_rebuilds';
import { hasPlatform, platform } from '../base/platform_instance';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { VarnelTokens, type VarnelPalette } from '../ui/theme/varnel_tokens';
import { ShootingTool } from '../ui/components/shooting_tool';
import { followResize } from '../ui/components/element_size';
import { CenterFocusIcon, ChevronRightIcon } from '../ui/components/icons';
import { AnimationsEnabled } from '../ui/components/status_pulse';
import {
  FAR,
  LEVELS,
  NEAR,
  THUMB_WIDTH,
  FocusLeverControlState,
  type FocusLeverControlProps,
} from './focus_lever_state';
import { SinglePointerHorizontalDragRecognizer } from './focus_lever_drag';
import { ScaleCanvas, TRACK_HEIGHT } from './focus_lever_scale';

const ChevronLeftIcon = createSvgIcon(
  <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />,
  'ChevronLeft',
);
const GripIcon = createSvgIcon(
  <path d="M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2zm-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />,
  'Grip',
);
const THUMB_HEIGHT = 44;
/**
 * The rail (32) and the thumb (44) are both centred in this height, which puts their tops at 8 and
 * 2 px.
 */
const TOUCH_HEIGHT = 48;
const THUMB_MS = 140;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

export const LEVER_LABEL = '手动调焦拨杆';
export const LEVER_HINT = '向左拨近，向右拨远，离中心越远越快，松手停止。方向键可微调。';
export const NUDGE_NEAR_TIP = '向近处微调一步';
export const NUDGE_FAR_TIP = '向远处微调一步';

// ---------------------------------------------------------------------------
// The lever on screen

function useLeverState(props: FocusLeverControlProps): FocusLeverControlState {
  // The initialiser runs once per mounted lever, so later renders share one state object. Without
  // a platform the lifecycle is null, which the state treats as being in the foreground.
  const [state] = useState(
    () => new FocusLeverControlState(props, hasPlatform() ? platform().lifecycle.state : null),
  );
  // Applied during render so that the enabled flag and status read further down already follow the
  // new props. `update` does not notify listeners, so no rebuild is requested in the middle of a
  // render. Renders caused by the state itself keep the same props object and skip this.
  if (state.props !== props) state.update(props);
  useRebuilds(state);
  // A hidden part of the screen takes the lever's animations away: the lever
  // disables and lets go, so the drive stops.
  const animations = useContext(AnimationsEnabled);
  // A layout effect, so the lever lets go before the browser paints. An unchanged value returns
  // early in `setTickerEnabled`, so mounting with animations on does nothing.
  useLayoutEffect(() => state.setTickerEnabled(animations), [state, animations]);
  useEffect(() => {
    // Any window resize recentres the thumb and reports 0 if a drive was running, since the
    // pointer's old place no longer means the same deflection.
    const onResize = () => state.didChangeMetrics();
    window.addEventListener('resize', onResize);
    const stop = hasPlatform()
      ? platform().lifecycle.observe((s) => state.didChangeLifecycle(s))
      : () => {};
    // The listeners go first, so none can reach a disposed state. `dispose` then reports 0 if the
    // last deflection was not 0, which stops the drive when the lever is unmounted in the middle
    // of a drag.
    return () => {
      window.removeEventListener('resize', onResize);
      stop();
      state.dispose();
    };
  }, [state]);
  return state;
}

function NudgeButton(props: {
  direction: number;
  enabled: boolean;
  onPressed: () => void;
  colour: string;
}): ReactNode {
  const { textScale } = useAccessibility();
  const near = props.direction === NEAR;
  const tip = near ? NUDGE_NEAR_TIP : NUDGE_FAR_TIP;
  const icon = near ? <ChevronLeftIcon /> : <ChevronRightIcon />;
  // The span carries the tooltip's listeners, because a disabled button has its pointer events
  // switched off and could not show the tip itself.
  return (
    <Tooltip title={tip} describeChild>
      <span style={{ display: 'inline-flex', flex: 'none' }}>
        <ButtonBase
          aria-label={tip}
          disabled={!props.enabled}
          onClick={props.onPressed}
          sx={{
            width: 48,
            height: 48,
            borderRadius: '12px',
            color: props.colour,
            '& .MuiSvgIcon-root': { fontSize: 20, color: 'inherit' },
          }}
        >
          <span
            aria-hidden
            style={{
              display: 'flex',
              alignItems: 'center',
              maxWidth: 40,
              overflow: 'hidden',
              ...textStyle(textScale, 13, 400),
              whiteSpace: 'nowrap',
            }}
          >
            {near ? icon : null}
            {near ? '近' : '远'}
            {near ? null : icon}
          </span>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/**
 * Bar i is lit when i is below the level, and the bars grow from 4 to 11 px. Level 3 lights the
 * first three, 4, 5 and 6 px high. An unlit bar gets undefined, which leaves the `data-lit`
 * attribute out altogether.
 */
function LevelBars(props: { level: number; palette: VarnelPalette }): ReactNode {
  return (
    <span aria-hidden data-testid="focus-lever-bars" style={{ display: 'inline-flex', gap: 2 }}>
      {Array.from({ length: LEVELS }, (_, i) => (
        <span
          key={i}
          data-lit={i < props.level || undefined}
          style={{
            alignSelf: 'flex-end',
            width: 4,
            height: 4 + i,
            borderRadius: 2,
            background: i < props.level ? props.palette.accent : props.palette.outlineStrong,
          }}
        />
      ))}
    </span>
  );
}

/**
 * Pointer events go through the recogniser to the state, whose rebuilds bring the new position,
 * level and status back here. Keys and nudge buttons call the state directly. The component itself
 * keeps only the measured width and the recogniser.
 */
export function FocusLeverControl(props: FocusLeverControlProps): ReactNode {
  const state = useLeverState(props);
  const p = useVarnel();
  const { reducedMotion, highContrast, textScale } = useAccessibility();
  const track = useRef<HTMLDivElement | null>(null);
  // 0 until the first measurement; meanwhile the thumb is placed at the left edge and the scale is
  // not painted.
  const [width, setWidth] = useState(0);
  const recogniser = useRef<SinglePointerHorizontalDragRecognizer | null>(null);

  // Converts to the track's own coordinates, which `_updatePosition` expects. The edge is read
  // again for each event, so a track that has moved on the page still gives the right x. The y
  // coordinate needs no conversion, as the recogniser uses only its difference.
  const xOf = (clientX: number) => clientX - (track.current?.getBoundingClientRect().left ?? 0);
  // Created once, so its callbacks keep the first render's `state`; that is sound because
  // `useLeverState` returns the same object for the lever's whole life. The thumb goes to the
  // pointer's place, not by the distance moved: on a 332 px track, x = 256 gives (256 - 166) / 150
  // = 0.6, which is level 3.
  recogniser.current ??= new SinglePointerHorizontalDragRecognizer({
    onStart: (x) => state.dragStart(x),
    onUpdate: (x) => state.dragUpdate(x),
    onEnd: () => state.dragEnd(),
    // A cancelled drag ends like a release: back to the centre, with 0 reported if the drive was
    // running.
    onCancel: () => state.dragEnd(),
  });
  const drag = recogniser.current;

  useLayoutEffect(() => {
    const element = track.current;
    if (element === null) return;
    // The state needs the width before it can turn an x into a deflection; until `layout` has run,
    // drag positions are ignored. A changed width also lets go of the lever. The copy in React
    // state rerenders the thumb and the canvas at the new size.
    const measure = () => {
      const w = element.clientWidth;
      state.layout(w);
      setWidth(w);
    };
    return followResize(element, measure);
  }, [state]);

  const enabled = state.enabled;
  const active = state.active;
  const status = state.statusText;
  // The recogniser is installed only while the lever is enabled.
  const pointer = enabled
    ? {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          // Only the followed pointer is captured, so its moves and release still arrive after the
          // finger has left the lever. A second finger gets false and is left alone.
          if (drag.addPointer(e.pointerId, xOf(e.clientX), e.clientY)) {
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) =>
          drag.move(e.pointerId, xOf(e.clientX), e.clientY),
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => drag.up(e.pointerId),
        onPointerCancel: (e: PointerEvent<HTMLDivElement>) => drag.cancel(e.pointerId),
      }
    : {};
  // Disabling removes the pointer handlers, so the release would never reach the recogniser. Its
  // active pointer would then stay set and `addPointer` would refuse each later touch. The cancel
  // clears it; the extra `dragEnd` reports nothing if the state has already reset.
  useEffect(() => {
    if (!enabled && drag.activePointer !== null) drag.cancel(drag.activePointer);
  }, [enabled, drag]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Only consumed keys lose their default action. Tab and other keys pass through, and so do the
    // repeats of a held arrow key.
    if (state.onKey(e.key, e.repeat)) e.preventDefault();
  };
  // Matches the guard in `nudge`, which ignores calls during a drag, so the buttons also look
  // disabled then.
  const nudgeEnabled = enabled && !state.dragging;
  // No transition during a drag, so the thumb stays under the pointer; the eased slide is for the
  // return to the centre.
  const thumbMs = state.dragging ? 0 : VarnelTokens.motion(reducedMotion, THUMB_MS);
  // Active starts at level 1, so a thumb pushed only within the dead zone keeps the plain enabled
  // colour.
  const thumbColour = active ? p.accent : enabled ? p.textPrimary : p.textDisabled;
  const translucent = props.compact && !highContrast && !reducedMotion;
  // From the thumb's centre to its left edge. With width 332, position 0.6 gives 256 - 16 = 240;
  // positions -1 and 1 give 0 and 300, so the thumb never leaves the track.
  const thumbLeft = width > 0 ? state.thumbCentre(width) - THUMB_WIDTH / 2 : 0;

  // `touchAction: 'pan-y'` leaves vertical scrolling to the browser and horizontal movement to the
  // recogniser; otherwise the browser could claim the drag for panning and cancel the pointer. The
  // thumb takes no pointer events, so a press on it lands on the track. The slider's value is the
  // raw position, while its value text is the status line.
  const lever = (
    <div
      ref={track}
      data-testid="focus-lever-track"
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={LEVER_LABEL}
      aria-valuetext={status}
      aria-valuemin={-1}
      aria-valuemax={1}
      aria-valuenow={state.position}
      aria-disabled={!enabled || undefined}
      aria-description={LEVER_HINT}
      data-increase={NUDGE_FAR_TIP}
      data-decrease={NUDGE_NEAR_TIP}
      onKeyDown={onKeyDown}
      onFocus={(e: FocusEvent) => e.target === e.currentTarget && state.setFocused(true)}
      onBlur={(e: FocusEvent) => e.target === e.currentTarget && state.setFocused(false)}
      {...pointer}
      style={{
        position: 'relative',
        flex: props.compact ? 1 : 'none',
        minWidth: 0,
        height: TOUCH_HEIGHT,
        touchAction: 'pan-y',
        outline: 'none',
        cursor: enabled ? 'ew-resize' : 'default',
      }}
    >
      <div
        data-testid="focus-lever-rail"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (TOUCH_HEIGHT - TRACK_HEIGHT) / 2,
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          border: `1px solid ${state.focused ? p.accent : p.outline}`,
          background: translucent ? 'rgba(16, 22, 34, 0.35)' : p.surfaceRaised,
          boxSizing: 'border-box',
        }}
      >
        <ScaleCanvas
          width={width}
          scale={{
            enabled,
            position: state.position,
            tickColor: p.textSecondary,
            activeColor: p.accent,
            centerLineColor: p.textPrimary,
          }}
        />
      </div>
      <div
        data-testid="focus-lever-thumb"
        data-position={state.position}
        style={{
          position: 'absolute',
          top: (TOUCH_HEIGHT - THUMB_HEIGHT) / 2,
          left: thumbLeft,
          width: THUMB_WIDTH,
          height: THUMB_HEIGHT,
          borderRadius: 10,
          boxSizing: 'border-box',
          background: p.surface,
          border: `1px solid ${active || state.focused ? p.accent : p.outlineStrong}`,
          boxShadow: enabled ? '0 1px 3px rgba(0, 0, 0, 0.3)' : 'none',
          transition: thumbMs > 0 ? `left ${thumbMs}ms ${EASE_OUT_CUBIC}` : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <GripIcon
          aria-hidden
          sx={{ fontSize: 20, color: thumbColour, transform: 'rotate(90deg)' }}
        />
      </div>
    </div>
  );

  const near = (
    <NudgeButton
      direction={NEAR}
      enabled={nudgeEnabled}
      onPressed={() => state.nudge(NEAR)}
      colour={nudgeEnabled ? p.textPrimary : p.textDisabled}
    />
  );
  const far = (
    <NudgeButton
      direction={FAR}
      enabled={nudgeEnabled}
      onPressed={() => state.nudge(FAR)}
      colour={nudgeEnabled ? p.textPrimary : p.textDisabled}
    />
  );

  if (props.compact) {
    // The lever takes the width left between the two buttons. The status stays in the document but
    // hidden, and `trailing` is not placed in this layout.
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <span data-testid="focus-lever-status" hidden>
          {status}
        </span>
        {near}
        {lever}
        {far}
      </Box>
    );
  }
  const statusColour = active ? p.accent : enabled ? p.textPrimary : p.textDisabled;
  // The idle status is written out again below in two text sizes. Its two parts together must
  // equal the idle text of `statusText`, which `data-text` and the slider's value text still carry
  // whole.
  const idle = enabled && !active;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '8px' }}>
          <span
            data-testid="focus-lever-status"
            data-text={status}
            style={{
              color: statusColour,
              ...textStyle(textScale, 15, 400),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            {idle ? (
              <>
                手动对焦
                <span style={{ ...textStyle(textScale, 12, 400), color: p.textSecondary }}>
                  {' · 左右轻拨微调'}
                </span>
              </>
            ) : (
              status
            )}
          </span>
          {active && <LevelBars level={state.level} palette={p} />}
        </Box>
        {near}
        {far}
        {props.trailing}
      </Box>
      {lever}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The band

export interface FocusBandProps {
  readonly enabled: boolean;
  /** A new value makes a new lever (the page's focus epoch). */
  readonly generation: number;
  /**
   * Negative is near, positive far, 0 stop. Moving from 0.6 to 0.62 stays in level 3, so it makes
   * no second call.
   */
  readonly onDeflection: (deflection: number) => void;
  /** 1 near, 2 far. */
  readonly onNudge: (direction: number) => void;
  readonly onAutofocus?: (() => void) | null;
  /** Why focusing is unavailable. */
  readonly caption?: string | null;
  /**
   * Also affects the layout: without the AF button the band uses the compact lever.
   */
  readonly showAf: boolean;
  /** Over the live image in the monitor layout. */
  readonly monitor: boolean;
}

/**
 * A new `generation` is a new React key, so the old lever is unmounted, reporting 0 if it was
 * driving, and the new one starts at the centre, even if a finger is still down.
 */
export function FocusBand(props: FocusBandProps): ReactNode {
  const p = useVarnel();
  const { textScale } = useAccessibility();
  // The regular layout is used only outside the monitor with AF shown. In the monitor the AF
  // button does not appear even when `showAf` is true, because the compact lever leaves `trailing`
  // out.
  const compact = props.monitor || !props.showAf;
  const af = props.showAf ? (
    <ShootingTool
      icon={<CenterFocusIcon />}
      label="AF"
      tooltip="自动对焦"
      onPressed={props.enabled ? (props.onAutofocus ?? null) : null}
    />
  ) : null;
  // The caption is left out for null and undefined only; an empty string still renders its
  // element.
  return (
    <div
      role="group"
      aria-label="对焦控制"
      style={{
        background: props.monitor ? 'transparent' : p.surface,
        padding: '0 8px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <FocusLeverControl
        key={props.generation}
        enabled={props.enabled}
        onDeflection={props.onDeflection}
        trailing={af}
        compact={compact}
        onNudge={props.onNudge}
      />
      {props.caption != null && (
        <span
          data-testid="focus-band-caption"
          style={{ ...textStyle(textScale, 12, 400), textAlign: 'center', color: p.textSecondary }}
        >
          {props.caption}
        </span>
      )}
    </div>
  );
}
