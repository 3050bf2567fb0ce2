// The photo/movie switch of the shooting tab. The capture mode is the tab's
// own choice and never reaches the camera; this control only shows it and
// reports a change.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import { useTheme } from '@mui/material/styles';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { CameraIcon, CameraOutlinedIcon, VideoCameraIcon } from '../ui/components/icons';

const VideoCamOutlinedIcon = createSvgIcon(
  <path d="M15 8v8H5V8h10m1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1z" />,
  'VideoCamOutlined',
);

/**
 * The control keeps no mode of its own: `movie` decides which segment looks selected, so a tap
 * shows only once the parent passes the new value back.
 */
export interface CaptureModeSelectorProps {
  /** A vertical pair with text labels instead of a horizontal pair of icons. */
  readonly vertical: boolean;
  /** Movie is the selected mode. */
  readonly movie: boolean;
  /** Called with the chosen mode (true for movie); absent disables both segments. */
  readonly onSelect?: ((movie: boolean) => void) | null;
}

/** The label and tooltip of one segment. */
export function captureSegmentTexts(
  segmentMovie: boolean,
  selected: boolean,
  vertical: boolean,
): { label: string; tooltip: string } {
  // The wording depends on the layout as well as the mode: an unselected movie segment in the
  // horizontal layout gets the label "录像" and the tooltip "相机模式，切换为录像".
  const label = vertical ? (segmentMovie ? '视频' : '照片') : segmentMovie ? '录像' : '拍照';
  // An unselected segment's tooltip names the mode now in force and then the one a tap switches
  // to. That holds because there are just two modes, so the unselected one implies the other is
  // current.
  const tooltip = selected
    ? `当前为${label}模式`
    : segmentMovie
      ? '相机模式，切换为录像'
      : '录像模式，切换为相机';
  return { label, tooltip };
}

function Segment(props: {
  segmentMovie: boolean;
  selected: boolean;
  vertical: boolean;
  onSelect: ((movie: boolean) => void) | null;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { segmentMovie, selected, vertical, onSelect } = props;
  const { label, tooltip } = captureSegmentTexts(segmentMovie, selected, vertical);
  // The disabled colour is tested first, so without a handler even the selected segment loses its
  // accent; its filled icon or bold label, plate and border still mark it.
  const colour = onSelect === null ? p.textDisabled : selected ? p.accent : p.textSecondary;
  const Icon = segmentMovie
    ? selected
      ? VideoCameraIcon
      : VideoCamOutlinedIcon
    : selected
      ? CameraIcon
      : CameraOutlinedIcon;
  // This content sits inside an aria-hidden span, so the button's `aria-label` has to carry the
  // name in both layouts.
  const content = vertical ? (
    <span
      data-part="label"
      style={{ ...textStyle(scale, 13, selected ? 700 : 400), color: colour }}
    >
      {label}
    </span>
  ) : (
    <Icon sx={{ fontSize: 20, color: colour }} />
  );
  // The tooltip hangs on a span because a disabled button fires no pointer events, and the hint
  // should still appear then. The plate inside keeps a transparent border when unselected, so
  // selecting a segment does not shift its content by a pixel.
  return (
    <Tooltip title={tooltip} describeChild>
      <span style={{ display: 'inline-flex', borderRadius: 16 }}>
        <ButtonBase
          role="radio"
          aria-checked={selected}
          aria-label={label}
          disabled={onSelect === null}
          data-mode={segmentMovie ? 'movie' : 'photo'}
          onClick={() => {
            // Tapping the selected segment reports nothing, so the parent hears only of real
            // changes.
            if (onSelect !== null && !selected) onSelect(segmentMovie);
          }}
          sx={{ width: 48, height: 48, padding: '4px', borderRadius: '16px', flex: 'none' }}
        >
          <span
            aria-hidden
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 12,
              boxSizing: 'border-box',
              background: selected ? p.surfaceRaised : 'transparent',
              border: `1px solid ${selected ? p.outlineStrong : 'transparent'}`,
            }}
          >
            {content}
          </span>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

export function CaptureModeSelector(props: CaptureModeSelectorProps): ReactNode {
  const p = useVarnel();
  // An absent handler and a null one become the same null, the one value `Segment` tests for being
  // disabled.
  const onSelect = props.onSelect ?? null;
  // Photo comes first, then movie; comparing each with `props.movie` leaves exactly one segment
  // selected.
  return (
    <div
      role="radiogroup"
      aria-label="拍摄模式"
      data-testid="capture-mode-selector"
      style={{
        display: 'inline-flex',
        flexDirection: props.vertical ? 'column' : 'row',
        borderRadius: 16,
        background: p.surfaceSunken,
        flex: 'none',
      }}
    >
      {[false, true].map((segmentMovie) => (
        <Segment
          key={segmentMovie ? 'movie' : 'photo'}
          segmentMovie={segmentMovie}
          selected={segmentMovie === props.movie}
          vertical={props.vertical}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}
