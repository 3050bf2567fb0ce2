// The "更多参数" sheet's content around the camera-parameter panel (live view,
// readout shortcuts, bulb stop, power zoom, diagnostics), its overflow menu,
// and the compact entry that opens it.
import { useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import type { ParamPanelActions } from '../focus_exposure/camera_param_panel_view';
import { MORE_SHEET, READOUT_KEYS, WB_SHEET } from './live_tab_inputs';
import type { LiveTabState } from './live_tab_state';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { VarnelScale, VarnelTokens } from '../ui/theme/varnel_tokens';
import { IconAction, TextAction } from '../ui/components/buttons';
import {
  ExpandMoreIcon,
  MoreVertIcon,
  TuneRoundedIcon,
  VideoCameraIcon,
} from '../ui/components/icons';
import { Hint, WrapRow, useTextScale } from './live_tab_sheet_parts';

/**
 * Both ends are inclusive and the speed slider moves in steps of 1, so it offers the five whole
 * values 1, 2, 3, 4 and 5, and onZoomStepChanged gets one of these.
 */
export const ZOOM_STEP_MIN = 1;
export const ZOOM_STEP_MAX = 5;
/** The "更多参数" panel's identity, together with the connected camera's name. */
export const MORE_PANEL_IDENTITY = 'extra-camera-parameters';

export const MORE_MENU_TIP = '展开拍摄操作';

/** The diagnostics of the "帮助与诊断" section, in their order. */
export const DIAGNOSTICS = Object.freeze([
  { label: '快门数据诊断', call: 'onShutterDebug', needsLive: false },
  { label: 'MF 单步对照', call: 'onMfProbe', needsLive: true },
  { label: 'B 门探测', call: 'onBulbProbe', needsLive: false },
  { label: '属性扫描（约 10 秒）', call: 'onPropSweep', needsLive: false },
  { label: '模拟断流（测试重连）', call: 'onDesyncTest', needsLive: false },
] as const);

/** The power-zoom heading: the focal length in whole millimetres. */
export function focalLengthText(focalLength: number): string {
  // Dividing by 1000 means the input counts thousandths of a millimetre: 24000 gives "24mm".
  // toFixed(0) rounds instead of cutting off, so 16500 becomes "17mm".
  return `电动变焦 ${(focalLength / 1000).toFixed(0)}mm`;
}

/** The identity of the "更多参数" panel: another camera gets a fresh panel. */
export function morePanelKey(connectedName: string | null): string {
  // A null name leaves nothing after the bar, giving "extra-camera-parameters|", so the key
  // without a name differs from that of any camera with a non-empty name.
  return `${MORE_PANEL_IDENTITY}|${connectedName ?? ''}`;
}

/**
 * The whole row is one switch for pointer, keyboard and screen reader. The inner Switch is only a
 * picture of the state: it is hidden from assistive technology, left out of the tab order and
 * ignores the pointer, so a click reaches the row and toggles once. It has no state of its own and
 * moves only when w.liveActive changes.
 */
function LiveViewRow(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const p = useVarnel();
  const scale = useTextScale();
  const enabled = state.canChange;
  // A disabled button gets no pointer events, so the tooltip hangs on the block span around it and
  // still appears while the row is disabled.
  return (
    <Tooltip title="切换实时预览" describeChild>
      <span style={{ display: 'block' }}>
        <ButtonBase
          role="switch"
          aria-label="实时预览"
          aria-checked={w.liveActive}
          disabled={!enabled}
          onClick={() => w.onToggleLive()}
          data-testid="live-view-row"
          sx={{
            width: '100%',
            minHeight: 48,
            px: '16px',
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            justifyContent: 'flex-start',
            color: p.textPrimary,
          }}
        >
          <VideoCameraIcon aria-hidden sx={{ fontSize: 20 }} />
          <span aria-hidden style={{ flex: 1, textAlign: 'start', ...textStyle(scale, 15, 400) }}>
            实时预览
          </span>
          <span
            aria-hidden
            style={{
              width: 40,
              height: 48,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Switch
              checked={w.liveActive}
              disabled={!enabled}
              size="small"
              tabIndex={-1}
              slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }}
            />
          </span>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/**
 * Shows one of three things: the controls when zoom is supported, a hint when the check has found
 * no support, and nothing while the check is still open.
 */
function PowerZoom(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const p = useVarnel();
  const scale = useTextScale();
  const enabled = state.canChange;
  // zoomSupported is false before the check has run as well as after a negative result. Testing
  // zoomChecked keeps the hint from telling the user the lens lacks power zoom before that is
  // known.
  if (!w.zoomSupported) {
    return w.zoomChecked ? <Hint text="镜头不支持电动变焦，请转镜头环" /> : null;
  }
  // The sign passed to zoomDrive is the direction: -1 towards wide, 1 towards tele. Speed is
  // separate and goes through the slider, whose position is always w.zoomStep, so the thumb stays
  // put unless the owner takes over the reported value. The cast to number holds because the
  // slider is given a single value, not a range.
  return (
    <div data-testid="power-zoom" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '12px 16px 0', color: p.textPrimary, ...textStyle(scale, 15, 600) }}>
        {focalLengthText(w.focalLength)}
      </div>
      <WrapRow>
        <TextAction
          label="广角"
          tooltip="向广角端变焦"
          onPressed={enabled ? () => w.zoomDrive(-1) : null}
        />
        <TextAction
          label="长焦"
          tooltip="向长焦端变焦"
          onPressed={enabled ? () => w.zoomDrive(1) : null}
        />
      </WrapRow>
      <div style={{ padding: '0 24px' }}>
        <Slider
          min={ZOOM_STEP_MIN}
          max={ZOOM_STEP_MAX}
          step={1}
          marks
          value={w.zoomStep}
          disabled={!enabled}
          valueLabelDisplay="auto"
          aria-label="变焦速度"
          onChange={(_, v) => w.onZoomStepChanged(Math.round(v as number))}
        />
      </div>
    </div>
  );
}

/**
 * The open flag lives in this component, so the section starts closed each time it is mounted. The
 * heading does not depend on canChange: the list can be unfolded while its buttons are disabled.
 */
function Diagnostics(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const p = useVarnel();
  const scale = useTextScale();
  const { reducedMotion } = useAccessibility();
  const [open, setOpen] = useState(false);
  const enabled = state.canChange;
  const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.quick);
  // Each button calls the widget method named in its table row, looked up at the moment of the
  // click. With canChange true and live view off, "MF 单步对照" gets null and the other rows stay
  // usable; with canChange false they all get null.
  const buttons = (
    <WrapRow gap={4}>
      {DIAGNOSTICS.map((d) => (
        <TextAction
          key={d.label}
          label={d.label}
          tooltip={d.label}
          onPressed={enabled && (!d.needsLive || w.liveActive) ? () => w[d.call]() : null}
        />
      ))}
    </WrapRow>
  );
  // A duration of 0 skips Collapse, so the buttons appear and vanish at once. Otherwise Collapse
  // keeps them mounted until the closing animation ends, then removes them.
  return (
    <div data-testid="diagnostics">
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{
          width: '100%',
          minHeight: 48,
          px: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          color: p.textPrimary,
          ...textStyle(scale, 15, 500),
        }}
      >
        <span>帮助与诊断</span>
        <ExpandMoreIcon
          aria-hidden
          sx={{
            fontSize: 20,
            transform: open ? 'rotate(180deg)' : undefined,
            transition: `transform ${ms}ms`,
          }}
        />
      </ButtonBase>
      {ms === 0 ? (
        open && buttons
      ) : (
        <Collapse in={open} timeout={ms} unmountOnExit>
          {buttons}
        </Collapse>
      )}
    </div>
  );
}

/** The "更多参数" sheet's content around the parameter panel's own. */
export function MoreContent(props: { state: LiveTabState; content: ReactNode }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const canChange = state.canChange;
  // The readout shortcuts need all four conditions; turning live view on, for example, removes the
  // row even though the camera can still be changed.
  const shortcuts = canChange && !w.liveActive && !state.frozen && !w.verifying;
  // The button that ends a bulb exposure looks only at w.busy, not at canChange, so a running
  // exposure can be ended while the other controls are locked. The panel content is shown in
  // either case, below the hint that explains the lock.
  return (
    <div
      data-testid="more-params"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}
    >
      <LiveViewRow state={state} />
      {shortcuts && (
        <WrapRow gap={4} label="曝光读数">
          {READOUT_KEYS.map((key) => (
            <TextAction
              key={key}
              label={key}
              tooltip={`调整${key}`}
              onPressed={() => state.open(key)}
            />
          ))}
        </WrapRow>
      )}
      {w.bulbExposing && (
        <WrapRow>
          <TextAction
            label={`结束曝光 (${w.bulbSeconds}s)`}
            tooltip="控制 B 门长曝光"
            onPressed={w.busy ? null : () => w.onToggleBulb()}
          />
        </WrapRow>
      )}
      {!canChange && (
        <Hint text={w.connected ? '相机忙碌，请稍后调整参数' : '更多参数需要先连接相机'} />
      )}
      {props.content}
      <PowerZoom state={state} />
      <Diagnostics state={state} />
    </div>
  );
}

/**
 * The label doubles as the React key in the menu, so no two entries may share one.
 */
interface MenuEntry {
  readonly label: string;
  readonly action: (() => void) | null;
}

/** The overflow menu's entries, in order; an entry without an action is shown disabled. */
export function moreMenuEntries(state: LiveTabState, actions: ParamPanelActions): MenuEntry[] {
  const w = state.widget;
  // The fullscreen hook is optional; turning undefined into null keeps its entry in the list, but
  // disabled.
  const fullscreen = w.onToggleFullscreen ?? null;
  const entries: MenuEntry[] = [
    { label: state.fullscreenLabel, action: fullscreen },
    { label: WB_SHEET, action: () => state.open(WB_SHEET) },
    { label: '保存取景画面', action: w.lastFrame !== null ? () => w.onSaveFrame() : null },
    { label: '刷新拍摄读数', action: state.canChange ? () => w.refreshCamParams() : null },
    { label: '重读机身设置', action: actions.reload },
    { label: '机身参数详情', action: actions.details },
  ];
  // While an exposure runs this entry is left out, because the sheet's own button then ends it
  // through the same onToggleBulb. The menu thus has six or seven entries.
  if (w.connected && !w.bulbUnsupported && !w.bulbExposing) {
    // Starting an exposure is a camera write: it also waits for a readout write to end.
    const blocked = w.busy || w.readouts.busy;
    entries.push({ label: 'B 门长曝光', action: blocked ? null : () => w.onToggleBulb() });
  }
  return entries;
}

/** The "更多参数" sheet's overflow menu. */
export function MoreMenu(props: { state: LiveTabState; actions: ParamPanelActions }): ReactNode {
  const { reducedMotion } = useAccessibility();
  // The element is held in state rather than a ref so that its mounting triggers a render that
  // hands it to the menu. Until then the menu stays closed, whatever the open flag says.
  const [anchor, setAnchor] = useState<HTMLSpanElement | null>(null);
  const [open, setOpen] = useState(false);
  // Rebuilt on every render, so an entry can become enabled or disabled while the menu is open.
  const entries = moreMenuEntries(props.state, props.actions);
  const choose = (action: () => void) => {
    // Closing comes first, so the menu also goes away when the action throws.
    setOpen(false);
    action();
  };
  return (
    <>
      <span ref={setAnchor} style={{ display: 'inline-flex' }}>
        <IconAction
          icon={<MoreVertIcon />}
          tooltip={MORE_MENU_TIP}
          onPressed={() => setOpen(!open)}
        />
      </span>
      <Menu
        anchorEl={anchor}
        open={open && anchor !== null}
        onClose={() => setOpen(false)}
        transitionDuration={reducedMotion ? 0 : 'auto'}
      >
        {entries.map((entry) => {
          // The local constant carries the null check into the click handler, so choose only ever
          // receives a function.
          const action = entry.action;
          return (
            <MenuItem
              key={entry.label}
              disabled={action === null}
              onClick={action === null ? undefined : () => choose(action)}
              sx={{ minHeight: 48 }}
            >
              {entry.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/** The compact entry to the "更多参数" sheet. */
export function MoreAction(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  // Only a running verification blocks the entry. It works without a camera too; the sheet then
  // shows the hint to connect one.
  return (
    <IconAction
      icon={<TuneRoundedIcon />}
      tooltip={MORE_SHEET}
      onPressed={state.widget.verifying ? null : () => state.open(MORE_SHEET)}
    />
  );
}
