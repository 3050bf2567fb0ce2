// The controls that every layout of the shooting tab places: the shutter
// with its wiring, the photo/movie switch, the recent-photo button, the
// tools row and the focus band. What each control does comes from
// `LiveTabState`; this file draws them.
import { cloneElement, useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { ShotReviewStatus } from '../application/shot_review';
import { FocusBand } from '../focus_exposure/focus_ring';
import { MORE_SHEET, WB_SHEET } from './live_tab_inputs';
import type { LiveTabState } from './live_tab_state';
import {
  FullscreenIcon,
  PhotoCameraIcon,
  PhotoOutlinedIcon,
  WbSunnyOutlinedIcon,
} from './live_tab_icons';
import { TextAction } from '../ui/components/buttons';
import { CaptureModeSelector } from './capture_mode_selector';
import {
  CenterFocusIcon,
  FullscreenExitIcon,
  HourglassTopIcon,
  PhotoLibraryIcon,
  TuneRoundedIcon,
  VideoCameraIcon,
} from '../ui/components/icons';
import { BrokenImageIcon } from '../ui/components/library_icons';
import { LocalFileImage } from '../ui/components/local_file_image';
import { ShootingTool } from '../ui/components/shooting_tool';
import { ShutterButton } from './shutter_button';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';

/**
 * Each of the three keys is written as both data-key and data-testid on the container its
 * component draws, so changing a value changes both attributes together.
 */
export const SHUTTER_ROW_KEY = 'shooting-shutter-row';
export const TOOLS_KEY = 'shooting-tools';
export const FOCUS_BAND_KEY = 'shooting-focus-band';
/** Narrower than this, the mode cell shows a text action instead of the selector. */
const MODE_SELECTOR_MIN = 96;

/**
 * The seconds go to the button only while a bulb exposure runs; otherwise it gets null, so a count
 * left over in bulbSeconds is not handed on.
 */
export function Shutter(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  return (
    <ShutterButton
      movie={state.movieDisplay}
      recording={state.recording}
      exposureSeconds={state.widget.bulbExposing ? state.widget.bulbSeconds : null}
      busy={state.widget.busy}
      onPressed={state.shutterPress}
    />
  );
}

/** The capture mode as a text action, for a cell too narrow for the selector. */
export function ModeAction(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const movie = state.movieDisplay;
  // Null here means the mode cannot be switched now and leaves the action without a handler. The
  // label follows movieDisplay, but a press asks for the opposite of movieMode, read at the moment
  // of the press rather than when the action was drawn.
  const select = state.modeSelect;
  return (
    <TextAction
      label={movie ? '录像' : '相机'}
      tooltip={movie ? '录像模式，切换为相机' : '相机模式，切换为录像'}
      onPressed={select === null ? null : () => select(!state.movieMode)}
    />
  );
}

/**
 * The text serves RecentButton as both tooltip and spoken name. The default branch takes the plain
 * recent status and whatever other status has no case of its own.
 */
export function recentLabel(status: ShotReviewStatus): string {
  switch (status) {
    case ShotReviewStatus.waiting:
      return '等待新照片，查看相机照片';
    case ShotReviewStatus.unidentified:
      return '未能确定刚拍的照片，查看相机照片';
    case ShotReviewStatus.captured:
      return '查看刚拍的照片';
    default:
      return '查看最近照片';
  }
}

/** The path a pending thumbnail yields; none while pending or when it fails. */
function useThumbPath(pending: Promise<string | null> | null): string | null {
  // The answer is stored together with the promise it came from, so the hook can tell whether the
  // stored path still belongs to the promise it is given now.
  const [answer, setAnswer] = useState<{
    from: Promise<string | null> | null;
    path: string | null;
  }>({ from: null, path: null });
  useEffect(() => {
    // Without a promise there is nothing to wait for, and the old answer may stay in state: its
    // source is then a promise, not null, so the comparison at the end already gives null.
    if (pending === null) return;
    // A promise cannot be cancelled, so the cleanup clears this flag instead. Without it, an older
    // promise settling after a newer one would overwrite the answer, its source would no longer
    // match, and the newer thumbnail would vanish.
    let live = true;
    // Both outcomes are handled here: a rejection becomes a null path rather than an unhandled
    // rejection, and the button then shows its placeholder icon.
    pending.then(
      (path) => live && setAnswer({ from: pending, path }),
      () => live && setAnswer({ from: pending, path: null }),
    );
    return () => {
      live = false;
    };
  }, [pending]);
  // Checked during render, before the effect has run for a new promise. If promise A gave "a.jpg"
  // and the input changes to B, the source is still A, so this render already returns null and the
  // old picture is not shown as the new one.
  return answer.from === pending ? answer.path : null;
}

export function RecentButton(props: { state: LiveTabState }): ReactNode {
  const w = props.state.widget;
  const p = useVarnel();
  const { textScale } = useAccessibility();
  // The hook compares promises by identity, so the inputs must keep the same promise object across
  // rebuilds. A fresh promise each time would drop back to the placeholder until it settled.
  const path = useThumbPath(w.recentThumb);
  const status = w.shotStatus;
  const label = recentLabel(status);
  const onOpen = w.onOpenRecent ?? null;
  // Both unsettled statuses lay a strip over the bottom of the button. The thumbnail or
  // placeholder beneath it stays in place.
  const pending = status === ShotReviewStatus.waiting || status === ShotReviewStatus.unidentified;
  // Above a text scale of 1.35 the strip swaps its word for an icon, because the square stays 48
  // px and clips what overflows. At 1.3 the text is 15.6 px and the word stays; at 1.5 it is 18
  // px, over the 16.2 limit, and the icon is used.
  const iconOnly = 12 * textScale > 12 * 1.35;
  // Stands in for every null path: no promise, one still pending, or one that failed. A path that
  // did arrive gets the broken-image icon as its fallback instead.
  const empty = <PhotoOutlinedIcon sx={{ fontSize: 28, color: p.textDisabled }} />;
  // The span gives the tooltip an element that still receives pointer events when the button is
  // disabled. Changes are announced politely except in the plain recent status, where the live
  // region is off.
  return (
    <Tooltip title={label} describeChild>
      <span style={{ display: 'inline-flex' }}>
        <ButtonBase
          aria-label={label}
          aria-live={status === ShotReviewStatus.recent ? undefined : 'polite'}
          disabled={onOpen === null}
          onClick={onOpen ?? undefined}
          data-testid="recent-photo"
          data-status={status}
          sx={{
            width: 48,
            height: 48,
            borderRadius: '8px',
            overflow: 'hidden',
            background: p.surfaceSunken,
            border: `1px solid ${p.outline}`,
            position: 'relative',
            // The thumbnail is shown whole, scaled down to fit the square.
            '& canvas': { objectFit: 'contain !important' },
          }}
        >
          <span aria-hidden style={{ display: 'contents' }}>
            {path === null ? (
              empty
            ) : (
              <LocalFileImage
                key={path}
                path={path}
                decodeWidth={96}
                width={48}
                height={48}
                radius={8}
                fallback={<BrokenImageIcon sx={{ fontSize: 24, color: p.textDisabled }} />}
              />
            )}
            {pending && (
              <span
                data-testid="recent-photo-strip"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  background: 'rgba(0, 0, 0, 0.86)',
                  color: '#ffffff',
                  display: 'flex',
                  justifyContent: 'center',
                  ...textStyle(textScale, 12, 400),
                }}
              >
                {iconOnly ? (
                  status === ShotReviewStatus.waiting ? (
                    <HourglassTopIcon sx={{ fontSize: 20 }} />
                  ) : (
                    <PhotoLibraryIcon sx={{ fontSize: 20 }} />
                  )
                ) : status === ShotReviewStatus.waiting ? (
                  '等待'
                ) : (
                  '查找'
                )}
              </span>
            )}
          </span>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/** Recent photo on the left, the shutter in the middle, the capture mode on the right. */
export function ShutterRow(props: { state: LiveTabState; width: number }): ReactNode {
  const { state } = props;
  // An estimate of each side cell after 72 px for the shutter, used only to choose the mode
  // control; flex does the real sizing. A width of 360 gives 144 and the selector, while 260 gives
  // 94, below 96, and the text action. If the shutter's width changes, the 72 must follow.
  const cell = Math.max(0, (props.width - 72) / 2);
  // Equal flex shares from a zero basis keep the shutter centred whatever the sides hold, and the
  // zero minimum width lets a cell shrink below its content.
  const cellStyle = {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return (
    <div
      data-key={SHUTTER_ROW_KEY}
      data-testid={SHUTTER_ROW_KEY}
      style={{ height: 72, display: 'flex', alignItems: 'center' }}
    >
      <div style={cellStyle}>
        <div style={{ width: 48, height: 48, display: 'flex' }}>
          <RecentButton state={state} />
        </div>
      </div>
      <Shutter state={state} />
      <div style={cellStyle}>
        {cell < MODE_SELECTOR_MIN ? (
          <ModeAction state={state} />
        ) : (
          <CaptureModeSelector
            vertical={false}
            movie={state.movieDisplay}
            onSelect={state.modeSelect}
          />
        )}
      </div>
    </div>
  );
}

/** White balance, "更多参数" and full screen. */
export function Tools(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  // Verifying disables the two sheet tools but not the full-screen one, which depends only on its
  // own callback. WB_SHEET and MORE_SHEET are both the visible label and the argument that opens
  // the sheet, so rewording one also changes what is passed to open.
  const w = state.widget;
  const toggle = w.onToggleFullscreen ?? null;
  // The two sheet tools split the space left over equally; the full-screen tool has no label and
  // keeps its natural width.
  const share = { flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' } as const;
  return (
    <div
      data-key={TOOLS_KEY}
      data-testid={TOOLS_KEY}
      style={{ display: 'flex', alignItems: 'center', padding: '0 8px' }}
    >
      <div style={share}>
        <ShootingTool
          icon={<WbSunnyOutlinedIcon />}
          label={WB_SHEET}
          tooltip="调整白平衡与色温"
          onPressed={w.verifying ? null : () => state.open(WB_SHEET)}
        />
      </div>
      <div style={share}>
        <ShootingTool
          icon={<TuneRoundedIcon />}
          label={MORE_SHEET}
          tooltip={MORE_SHEET}
          onPressed={w.verifying ? null : () => state.open(MORE_SHEET)}
        />
      </div>
      <div style={{ flex: 'none' }}>
        <ShootingTool
          icon={w.fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
          tooltip={state.fullscreenLabel}
          onPressed={toggle}
        />
      </div>
    </div>
  );
}

export function ShootingFocusBand(props: {
  state: LiveTabState;
  showAf?: boolean;
  monitor?: boolean;
}): ReactNode {
  const { state } = props;
  // Whether the band is enabled and its caption are worked out by the state, while the epoch and
  // the callbacks are passed on unchanged from the current inputs.
  const w = state.widget;
  return (
    <div data-key={FOCUS_BAND_KEY} data-testid={FOCUS_BAND_KEY}>
      <FocusBand
        enabled={state.focusBandEnabled}
        generation={w.focusEpoch}
        onDeflection={w.onDeflection}
        onNudge={w.onNudge}
        onAutofocus={w.onAutofocus}
        caption={state.focusCaption}
        showAf={props.showAf ?? true}
        monitor={props.monitor ?? false}
      />
    </div>
  );
}

/** A rail button: a 20-px icon above a 12-point label; its spoken name and tooltip are the message. */
export function RailAction(props: {
  /**
   * The icon must accept sx, because it is cloned with a 20-px font size. The clone replaces any
   * sx the caller had set on it.
   */
  icon: ReactElement<{ sx?: object }>;
  label: string;
  message: string;
  onPressed: (() => void) | null;
  /**
   * When left out, the button carries neither data-key nor data-testid.
   */
  dataKey?: string;
}): ReactNode {
  const p = useVarnel();
  const { textScale } = useAccessibility();
  const onPressed = props.onPressed;
  // Set again under the Mui-disabled selector below, since the library's own disabled colour would
  // otherwise win over the theme's.
  const colour = onPressed !== null ? p.textPrimary : p.textDisabled;
  return (
    <Tooltip title={props.message} describeChild>
      <span style={{ display: 'inline-flex', margin: '0 4px' }}>
        <Button
          variant="text"
          aria-label={props.message}
          data-key={props.dataKey}
          data-testid={props.dataKey}
          disabled={onPressed === null}
          onClick={onPressed !== null ? () => onPressed() : undefined}
          sx={{
            minWidth: 48,
            minHeight: 48,
            padding: '4px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: colour,
            textTransform: 'none',
            '&.Mui-disabled': { color: colour },
          }}
        >
          {cloneElement(props.icon, { sx: { fontSize: 20 } })}
          <span aria-hidden style={{ ...textStyle(textScale, 12, 400), textAlign: 'center' }}>
            {props.label}
          </span>
        </Button>
      </span>
    </Tooltip>
  );
}

/** The mode as a rail button: photo or movie, switching to the other. */
export function ModeRailAction(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const movie = state.movieDisplay;
  // Wired like ModeAction: null disables the button, and a press requests the opposite of
  // movieMode even though the icon and texts follow movieDisplay.
  const select = state.modeSelect;
  return (
    <RailAction
      icon={movie ? <VideoCameraIcon /> : <PhotoCameraIcon />}
      label={movie ? '录像' : '拍照'}
      message={movie ? '录像模式，切换为相机' : '相机模式，切换为录像'}
      onPressed={select === null ? null : () => select(!state.movieMode)}
    />
  );
}

/** Autofocus, as the rail and the monitor's chip offer it. */
export function AfRailAction(props: { onPressed: (() => void) | null }): ReactNode {
  // Takes only a callback and no state, so the caller decides when autofocus is offered; null
  // greys the button out.
  return (
    <RailAction
      icon={<CenterFocusIcon />}
      label="AF"
      message="自动对焦"
      onPressed={props.onPressed}
    />
  );
}

/**
 * The short form trims only the visible label, and only while full screen is on; the tooltip and
 * spoken name keep the full wording.
 */
export function FullscreenRailAction(props: { state: LiveTabState; short?: boolean }): ReactNode {
  const w = props.state.widget;
  // The key is present only while full screen is on, so it marks the way out and not the way in.
  // It is the same string as FULLSCREEN_EXIT_KEY in fullscreen_controls.tsx but written out here,
  // so the two have to be changed together.
  const on = w.fullscreen;
  return (
    <RailAction
      icon={on ? <FullscreenExitIcon /> : <FullscreenIcon />}
      label={on ? (props.short ? '退出' : '退出全屏') : '全屏'}
      message={on ? '退出全屏' : '全屏'}
      onPressed={w.onToggleFullscreen ?? null}
      dataKey={on ? 'fullscreen-exit' : undefined}
    />
  );
}
