// The white-balance sheet: the camera's own preset values as chips and the
// colour temperature, with the fine-tune panel.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import { CameraParamPanelView } from '../focus_exposure/camera_param_panel_view';
import type { LiveTabState } from './live_tab_state';
import { ptpOp } from '../camera_link/ptp_runner';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { Hint, type RunnerProps, WrapRow, useTextScale } from './live_tab_sheet_parts';

/**
 * The three slider numbers belong together: 10000 − 2500 = 7500, and 7500 / 250 = 30 whole steps,
 * so both ends can be reached. Keep the span a multiple of the step when changing any of them.
 */
export const KELVIN_MIN = 2500;
export const KELVIN_MAX = 10000;
export const KELVIN_STEP = 250;

/**
 * React key of the fine-tune panel. Being constant, it lets the panel keep its local state across
 * re-renders; a changed value would remount it.
 */
export const WB_TUNE_IDENTITY = 'white-balance-fine-tune';

/** The slider's position for a colour temperature: clamped into the slider's range. */
export function kelvinPosition(kelvin: number): number {
  // 12000 gives 10000, 2000 gives 2500, and 5600 passes through without being rounded to a step.
  // Only the thumb uses this result: the heading and value label print the unclamped number.
  return Math.min(KELVIN_MAX, Math.max(KELVIN_MIN, kelvin));
}

/**
 * Holds no selection of its own, so a tap shows as selected only once the caller passes a new
 * `selected`. The button carries the accessible name, which is why the visible text is hidden from
 * screen readers.
 */
function WbChip(props: {
  label: string;
  selected: boolean;
  enabled: boolean;
  onSelect: () => void;
}): ReactNode {
  const p = useVarnel();
  const scale = useTextScale();
  // Selection wins over the disabled state in the text colour: a selected chip that is disabled
  // stays accent-coloured and is only dimmed to 0.6.
  const { selected } = props;
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.onSelect}
      data-selected={selected}
      sx={{ minHeight: 48, borderRadius: '8px' }}
    >
      <span
        aria-hidden
        style={{
          padding: '6px 12px',
          borderRadius: 8,
          border: `1px solid ${selected ? p.accent : p.outline}`,
          background: selected ? p.accentContainer : 'transparent',
          color: selected ? p.accent : props.enabled ? p.textPrimary : p.textSecondary,
          opacity: props.enabled ? 1 : 0.6,
          ...textStyle(scale, 14, selected ? 600 : 500),
        }}
      >
        {props.label}
      </span>
    </ButtonBase>
  );
}

/** The white-balance sheet's content: presets, colour temperature and, while connected, the fine-tune. */
export function WhiteBalanceContent(props: { state: LiveTabState } & RunnerProps): ReactNode {
  // Keeps no copy of the settings. Chips and slider display the widget's values and report changes
  // through its callbacks, so the thumb moves only when the parent renders again with a new
  // `kelvin`. Dragging calls `onKelvinChanged` repeatedly, not just on release.
  const { state } = props;
  const w = state.widget;
  const p = useVarnel();
  const scale = useTextScale();
  // Gates the chips and the slider; the hint and the fine-tune panel depend on `w.connected`
  // instead.
  const enabled = state.canChange;
  return (
    <div
      data-testid="white-balance"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}
    >
      {!w.connected && <Hint text="连接相机后可设置白平衡" />}
      <WrapRow label="白平衡预设">
        {w.wbPresets.map((preset) => (
          <WbChip
            key={preset.code}
            label={preset.label}
            selected={w.wb === preset.code}
            enabled={enabled}
            onSelect={() => w.applyWb(preset.code)}
          />
        ))}
      </WrapRow>
      <div
        data-testid="kelvin-heading"
        style={{ padding: '12px 16px 0', color: p.textPrimary, ...textStyle(scale, 16, 600) }}
      >
        {`色温 ${w.kelvin}K`}
      </div>
      <div style={{ padding: '0 24px' }}>
        <Slider
          min={KELVIN_MIN}
          max={KELVIN_MAX}
          step={KELVIN_STEP}
          value={kelvinPosition(w.kelvin)}
          disabled={!enabled}
          valueLabelDisplay="auto"
          valueLabelFormat={() => `${w.kelvin}K`}
          getAriaValueText={() => `${w.kelvin}K`}
          aria-label="色温"
          onChange={(_, v) => w.onKelvinChanged(Math.round(v as number))}
        />
      </div>
      {w.connected && (
        <CameraParamPanelView
          key={WB_TUNE_IDENTITY}
          enabled
          extended={false}
          showWbTune
          runner={props.runner ?? ptpOp}
          bodyName={null}
        />
      )}
    </div>
  );
}
