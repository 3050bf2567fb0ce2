// The round shutter of the shooting tab. It only shows what a press would do
// (take a photo, start a movie, stop one, end an open bulb exposure) and
// whether it can be pressed; the tab decides what the press does.
import { useState } from 'react';
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useAccessibility } from '../ui/theme/accessibility';
import { useVarnel } from '../ui/theme/varnel_theme';
import { RECORDING_RED, VarnelTokens } from '../ui/theme/varnel_tokens';
import { HourglassTopIcon } from '../ui/components/icons';

export const SHUTTER_DISC = '#1c2636';
const CORE_LIGHT = '#f1f3fa';
const HOURGLASS_GREY = '#c9ced8';
const SIZE = 72;

export interface ShutterButtonProps {
  /** Absent disables the button. */
  readonly onPressed?: (() => void) | null;
  /** Movie mode, or a recording is running. */
  readonly movie: boolean;
  readonly recording: boolean;
  /** Seconds of the open bulb exposure, which a press ends; none without one. */
  readonly exposureSeconds?: number | null;
  /** The camera page is busy. */
  readonly busy: boolean;
}

export type ShutterTone = 'red' | 'accent' | 'light' | 'disabled';

export interface ShutterLook {
  readonly enabled: boolean;
  readonly label: string;
  readonly ring: ShutterTone;
  /** The core's colour; a busy button shows a spinner in the ring colour instead. */
  readonly core: ShutterTone;
  readonly shape: 'circle' | 'square';
}

/** What the shutter shows for its inputs. */
export function shutterLook(props: ShutterButtonProps): ShutterLook {
  const enabled = props.onPressed != null && !props.busy;
  const exposing = props.exposureSeconds != null;
  const red = props.movie || props.recording || exposing;
  const label = exposing
    ? `结束曝光 (${props.exposureSeconds}s)`
    : props.recording
      ? '停止录制'
      : props.movie
        ? '开始录制'
        : '拍摄';
  const ring: ShutterTone = !enabled ? 'disabled' : red ? 'red' : 'accent';
  const core: ShutterTone = !enabled ? 'disabled' : red ? 'red' : 'light';
  const shape = props.recording || exposing ? 'square' : 'circle';
  return { enabled, label, ring, core, shape };
}

export function ShutterButton(props: ShutterButtonProps): ReactNode {
  const palette = useVarnel();
  const { reducedMotion } = useAccessibility();
  const [pressed, setPressed] = useState(false);
  const look = shutterLook(props);
  const colour = (tone: ShutterTone): string =>
    tone === 'red'
      ? RECORDING_RED
      : tone === 'accent'
        ? palette.accent
        : tone === 'light'
          ? CORE_LIGHT
          : palette.textDisabled;
  const ringColour = colour(look.ring);
  const shapeMs = VarnelTokens.motion(reducedMotion, 150);
  const scaleMs = VarnelTokens.motion(reducedMotion, 90);
  const shrunk = pressed && look.enabled && !reducedMotion;
  const square = look.shape === 'square';
  const onPressed = props.onPressed;

  const inner = props.busy ? (
    reducedMotion ? (
      <HourglassTopIcon data-part="hourglass" sx={{ fontSize: 28, color: HOURGLASS_GREY }} />
    ) : (
      <CircularProgress data-part="spinner" size={40} thickness={3} sx={{ color: ringColour }} />
    )
  ) : (
    <span
      data-part="core"
      data-shape={look.shape}
      data-tone={look.core}
      data-scale={shrunk ? 0.9 : 1}
      style={{
        display: 'block',
        flex: 'none',
        maxWidth: '100%',
        maxHeight: '100%',
        width: square ? 24 : 52,
        height: square ? 24 : 52,
        borderRadius: square ? 8 : 26,
        background: colour(look.core),
        transform: `scale(${shrunk ? 0.9 : 1})`,
        transition:
          `width ${shapeMs}ms ease-out, height ${shapeMs}ms ease-out, ` +
          `border-radius ${shapeMs}ms ease-out, background-color ${shapeMs}ms ease-out, ` +
          `transform ${scaleMs}ms ease-out`,
      }}
    />
  );

  return (
    <Tooltip title={look.label} describeChild>
      <span style={{ display: 'inline-flex', borderRadius: '50%' }}>
        <ButtonBase
          aria-label={look.label}
          disabled={!look.enabled}
          centerRipple
          data-testid="shutter-button"
          onClick={look.enabled && onPressed != null ? () => onPressed() : undefined}
          onPointerDown={() => setPressed(true)}
          onPointerUp={() => setPressed(false)}
          onPointerCancel={() => setPressed(false)}
          onPointerLeave={() => setPressed(false)}
          sx={{ width: SIZE, height: SIZE, borderRadius: '50%', flex: 'none' }}
        >
          <span
            data-part="ring"
            data-tone={look.ring}
            aria-hidden
            style={{
              position: 'absolute',
              inset: 4,
              borderRadius: '50%',
              background: SHUTTER_DISC,
              border: `3px solid ${ringColour}`,
              // The core keeps 4 points clear of the ring; a larger core is held to what is left.
              padding: 4,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transition: `border-color ${shapeMs}ms ease-out`,
            }}
          >
            {inner}
          </span>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}
