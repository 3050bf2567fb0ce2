// The camera-parameter panel on screen: the property rows with their
// values, the open option list with its search box, the per-property
// notices, the details dialog and the white-balance fine-tune. What the
// panel reads and writes lives in `CameraParamPanelState`; every control
// here only starts one of its operations.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { createSvgIcon } from '@mui/material/utils';
import { useScreenContext, VarnelDialog, type ScreenContext } from '../ui/components/app_dialogs';
import { useRebuilds } from '../base/use_rebuilds';
import {
  CameraParamPanel,
  ParamState,
  WB_BIAS_MAX,
  WB_BIAS_MIN,
  WB_TUNE_PRESETS,
  CameraParamPanelState,
  wbBiasText,
} from './camera_param_panel';
import { type PtpRunner } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { VarnelTokens } from '../ui/theme/varnel_tokens';
import { TextAction } from '../ui/components/buttons';
import { InlineBanner } from '../ui/components/inline_banner';
import { ArrowUpIcon, CheckIcon, ChevronRightIcon } from '../ui/components/icons';
import { isSubmitKey } from '../ui/components/text_editing_controller';
import { useElementWidth } from '../ui/components/element_size';

const SearchIcon = createSvgIcon(
  <path d="M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />,
  'Search',
);
/**
 * Matches the colour-space entry of `PARAM_SPECS` and the code `ParamState.displayValue` tests
 * before it names values 0 and 1; here it decides which row `rowOrder` puts first.
 */
const COLOUR_SPACE = 0xd032;
/**
 * Compared with the number of allowed values, not of matches, so the box stays in place while
 * typing narrows the list. Five values show no box, six do.
 */
const SEARCH_FROM = 6;
const TWO_COLUMN_MAX_TEXT_SCALE = 1.35;
/**
 * In CSS pixels, measured inside the side padding of the option list, not across the whole row.
 */
const TWO_COLUMN_MIN_WIDTH = 144;
/**
 * Goes through `VarnelTokens.motion` with the reduced-motion setting; a result of 0 makes the row
 * show its options without the `Collapse` wrapper.
 */
const EXPAND_MS = 150;

// ---------------------------------------------------------------------------
// Option matching

/** The allowed values whose label or decimal text contains the query, in their order. */
export function matchingValues(param: ParamState, bodyName: string, query: string): number[] {
  // The query and the labels are both lower-cased, so "adobe" finds "Adobe RGB".
  const q = query.trim().toLowerCase();
  // A blank query lists everything. The copy keeps callers away from the array the `ParamState`
  // holds.
  if (q === '') return [...param.allowed];
  // The decimal text is tested beside the label because a named value hides its number: on a body
  // with named colour spaces, "1" finds value 1 although its label is "Adobe RGB". With allowed
  // values 1, 2 and 10, the query "1" keeps 1 and 10.
  return param.allowed.filter(
    (v) => param.displayValue(v, bodyName).toLowerCase().includes(q) || String(v).includes(q),
  );
}

/** The value a submitted search text chooses: the number typed when it matches, else the first match. */
export function submittedValue(matches: readonly number[], text: string): number | null {
  const t = text.trim();
  // Blank text must choose nothing: `matchingValues` returns the full list for a blank query, so
  // without this test the submit key in an empty box would write the first allowed value to the
  // camera.
  if (matches.length === 0 || t === '') return null;
  // The whole text has to be an integer; "10a" or a label fragment gives null and falls through to
  // the first match.
  const typed = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  // An exact number wins over list order. With matches 10 and 1, typing "1" chooses 1, though 10
  // stands first; typing part of a label chooses 10.
  return typed !== null && matches.includes(typed) ? typed : matches[0];
}

/** Options stand two to a line in a wide enough list at a modest text scale. */
export function optionColumns(width: number, textScale: number): 1 | 2 {
  // Both limits are inclusive: width 144 at scale 1.35 gives two columns, while width 143 or scale
  // 1.36 gives one.
  return textScale <= TWO_COLUMN_MAX_TEXT_SCALE && width >= TWO_COLUMN_MIN_WIDTH ? 2 : 1;
}

/** The listed properties as rows: the colour space first, then the list's order. */
export function rowOrder(params: readonly ParamState[]): ParamState[] {
  // Two filters keep the relative order of the other rows and leave the given array untouched,
  // which matters because it is the state's own list. Codes d054, d056, d032 come out as d032,
  // d054, d056. When the colour space was not listed, the order is unchanged.
  const first = params.filter((p) => p.spec.code === COLOUR_SPACE);
  return [...first, ...params.filter((p) => p.spec.code !== COLOUR_SPACE)];
}

// ---------------------------------------------------------------------------
// Hooks

// ---------------------------------------------------------------------------
// The option list of one property

/** The option list of one property (its search text lives while it stays open). */
interface CameraParamOptionsProps {
  readonly param: ParamState;
  /**
   * Affects the labels through `displayValue`, and therefore also what a search finds.
   */
  readonly bodyName: string;
  /**
   * Called by a click on an option and by a submitted search; the owner closes the list and does
   * the writing.
   */
  readonly onSelect: (value: number) => void;
}

/**
 * The query is local state, and `ParamRow` unmounts this component when the row closes, so a
 * reopened list starts unfiltered. Nothing here touches the camera: a choice goes out through
 * `onSelect`.
 */
function CameraParamOptions(props: CameraParamOptionsProps): ReactNode {
  const p = useVarnel();
  const { textScale } = useAccessibility();
  const [query, setQuery] = useState('');
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const { param, bodyName, onSelect } = props;
  // Derived on each render from the current query and never stored, so a new `param` with other
  // allowed values cannot leave stale options behind.
  const matches = matchingValues(param, bodyName, query);
  const columns = optionColumns(width, textScale);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isSubmitKey(event)) return;
    // Runs before the value is known, so the key's default action is suppressed even when the text
    // matches nothing.
    event.preventDefault();
    // The text comes from the input element itself, while `matches` belongs to the render that
    // created this handler.
    const value = submittedValue(matches, (event.target as HTMLInputElement).value);
    // With no match the list stays open and nothing is written.
    if (value !== null) onSelect(value);
  };
  return (
    <div
      data-testid={`param-options-${param.spec.code.toString(16)}`}
      style={{ padding: '4px 16px 12px' }}
    >
      {/* Measured inside the side padding: the columns share what is left. */}
      <div ref={box} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {param.allowed.length >= SEARCH_FROM && (
          <TextField
            size="small"
            placeholder="搜索参数值"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onKeyDown}
            slotProps={{
              htmlInput: { 'aria-label': '搜索参数值', enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        {matches.length === 0 ? (
          <span style={{ color: p.textSecondary, ...textStyle(textScale, 13, 400) }}>
            无匹配选项
          </span>
        ) : (
          <div
            role="listbox"
            aria-label={param.spec.label}
            data-columns={columns}
            style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}
          >
            {matches.map((value) => {
              // An unread property has `current` null, which equals no number, so no option is
              // marked. Clicking the marked option just closes the list, because `set` returns
              // early when the value is already current.
              const selected = value === param.current;
              return (
                <ButtonBase
                  key={value}
                  role="option"
                  aria-selected={selected}
                  onClick={() => onSelect(value)}
                  sx={{
                    width: columns === 2 ? 'calc((100% - 4px) / 2)' : '100%',
                    minHeight: 48,
                    borderRadius: '8px',
                    border: `1px solid ${selected ? p.accent : p.outline}`,
                    backgroundColor: selected ? p.accentContainer : p.surfaceRaised,
                    color: selected ? p.accent : p.textPrimary,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: '4px',
                    px: '8px',
                    ...textStyle(textScale, 14, selected ? 600 : 400),
                  }}
                >
                  {selected && <CheckIcon sx={{ fontSize: 18, color: 'inherit' }} />}
                  <span style={{ textAlign: 'center' }}>{param.displayValue(value, bodyName)}</span>
                </ButtonBase>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The details dialog

/** Shows every listed property as it stands now: label, last value, descriptor. */
export function showParamDetails(context: ScreenContext, params: readonly ParamState[]): void {
  // The caller's screen may be gone by the time this runs; then no dialog is opened.
  if (!context.mounted) return;
  // The dialog shows the values from the moment it was opened. Later reads replace the state's
  // list with new frozen `ParamState` objects, so this copy does not change underneath it.
  const snapshot = [...params];
  context.overlays.open((handle) => (
    <VarnelDialog
      title="机身参数详情"
      onClose={() => handle.close()}
      content={
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {snapshot.map((param) => (
            <div key={param.spec.code} style={{ marginBottom: 12 }}>
              <div style={{ fontWeight: 600 }}>{param.spec.label}</div>
              <div>{`最近回读 ${param.current === null ? '未读到' : param.current}`}</div>
              <div
                data-testid="param-descriptor"
                style={{ userSelect: 'text', fontSize: 12, wordBreak: 'break-all' }}
              >
                {param.descriptor}
              </div>
            </div>
          ))}
        </div>
      }
      actions={[
        <TextAction
          key="close"
          label="关闭"
          tooltip="关闭参数详情"
          onPressed={() => handle.close()}
        />,
      ]}
    />
  ));
}

// ---------------------------------------------------------------------------
// The panel

export interface ParamPanelActions {
  /** Reads the property list again; none while it cannot start. */
  readonly reload: (() => void) | null;
  /** Opens the details dialog; none while no property is listed. */
  readonly details: (() => void) | null;
}

export interface CameraParamPanelViewProps {
  readonly enabled: boolean;
  /**
   * When false, `load` walks an empty property list, so no rows appear and the "no parameters"
   * text is held back too.
   */
  readonly extended: boolean;
  /**
   * Besides showing the fine-tune section, this makes `load` finish by reading the selected
   * preset's value.
   */
  readonly showWbTune: boolean;
  readonly bodyName?: string | null;
  /**
   * Compared by identity on each render, so pass a stable function; an inline one makes a new
   * `CameraParamPanel` every time.
   */
  readonly runner?: PtpRunner;
  /** Frames the content (the "更多参数" sheet), given the panel's two actions. */
  readonly frameBuilder?: ((content: ReactNode, actions: ParamPanelActions) => ReactNode) | null;
}

/**
 * Keeps one `CameraParamPanelState` for the life of the component and feeds changed props into it,
 * so readings, notices and the open row survive a change of inputs.
 */
function usePanelState(props: CameraParamPanelViewProps): CameraParamPanelState {
  // The defaults are filled in before the comparison below; otherwise an omitted runner would
  // differ from the stored `ptpOp` on each render.
  const runner = props.runner ?? ptpOp;
  const bodyName = props.bodyName ?? null;
  const make = () =>
    new CameraParamPanel(props.enabled, props.extended, props.showWbTune, runner, bodyName);
  const [state] = useState(() => new CameraParamPanelState(make()));
  const w = state.widget;
  if (
    w.enabled !== props.enabled ||
    w.extended !== props.extended ||
    w.showWbTune !== props.showWbTune ||
    w.runner !== runner ||
    w.bodyName !== bodyName
  ) {
    // Runs during render so that code reading `state.widget` afterwards sees the new inputs at
    // once. `update` notifies no listener, and a load it starts is deferred by a timeout, so no
    // state change is announced in the middle of rendering.
    state.update(make());
  }
  useRebuilds(state);
  // `start` defers the first load. `dispose` keeps a load still waiting from starting and stops
  // camera answers that arrive later from notifying listeners.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

function ParamRow(props: {
  state: CameraParamPanelState;
  param: ParamState;
  bodyName: string;
}): ReactNode {
  const p = useVarnel();
  const { textScale, reducedMotion } = useAccessibility();
  const { state, param, bodyName } = props;
  const code = param.spec.code;
  const enabled = state.widget.enabled;
  // The state holds a single expanded code, so opening one row closes the one that was open.
  const open = state.expandedCode === code;
  const busy = state.busyCode === code;
  // An operation on any property blocks all rows, matching the guard in `set`, which would
  // silently drop a value picked meanwhile. The spinner still appears just on the row whose code
  // is busy.
  const tappable = enabled && !state.loading && state.busyCode === null;
  // A notice stays with its property until a later read succeeds or a write is confirmed, and it
  // is shown whether the row is open or closed.
  const notice = state.errors.get(code) ?? null;
  const expandMs = VarnelTokens.motion(reducedMotion, EXPAND_MS);
  // One element serves both the animated and the plain branch below. `pick` closes the list before
  // it writes, so the row shows its spinner while the value is being confirmed.
  const options = (
    <CameraParamOptions
      key={code}
      param={param}
      bodyName={bodyName}
      onSelect={(v) => void state.pick(param, v)}
    />
  );
  const value =
    param.current === null ? '未读到当前值' : param.displayValue(param.current, bodyName);
  return (
    <div data-testid={`param-row-${code.toString(16)}`}>
      <Divider sx={{ mx: '16px' }} />
      <ButtonBase
        aria-expanded={open}
        aria-label={`${param.spec.label}，${value}`}
        disabled={!tappable}
        onClick={() => state.setExpanded(open ? null : code)}
        sx={{
          width: '100%',
          minHeight: 48,
          px: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          textAlign: 'start',
        }}
      >
        <span
          style={{ flex: 1, minWidth: 0, color: p.textPrimary, ...textStyle(textScale, 15, 400) }}
        >
          {param.spec.label}
        </span>
        <span
          data-testid="param-value"
          style={{ color: p.textSecondary, ...textStyle(textScale, 14, 400), textAlign: 'end' }}
        >
          {value}
        </span>
        {busy ? (
          <CircularProgress size={20} aria-label="正在确认机身参数" />
        ) : open ? (
          <ArrowUpIcon sx={{ fontSize: 20 }} data-icon="open" />
        ) : (
          <ChevronRightIcon sx={{ fontSize: 20 }} data-icon="closed" />
        )}
      </ButtonBase>
      {expandMs === 0 ? (
        open && enabled && options
      ) : (
        <Collapse in={open && enabled} timeout={expandMs} easing="ease-out" unmountOnExit>
          {options}
        </Collapse>
      )}
      {notice !== null && (
        <div style={{ padding: '4px 16px 8px' }}>
          <InlineBanner
            kind="warn"
            message={notice.message}
            details={notice.details}
            actionLabel="重读此项"
            onAction={
              state.busyCode === null && !state.loading ? () => void state.reread(param) : undefined
            }
          />
        </div>
      )}
    </div>
  );
}

/**
 * Dragging changes just the shown value through `dragWbBias`; letting go calls `writeWbBias`,
 * which writes to the camera and replaces the value with what is read back. Writing on each
 * movement would send a camera command for every step.
 */
function WbTune(props: { state: CameraParamPanelState }): ReactNode {
  const p = useVarnel();
  const { textScale } = useAccessibility();
  const { state } = props;
  const bias = state.wbBias;
  // The slider needs a number within its range, so a reading of 1300 puts the thumb at 1224 while
  // the text and the thumb label still say 1300. The 0 for null is a filler: the slider is not
  // drawn then.
  const position = bias === null ? 0 : Math.min(WB_BIAS_MAX, Math.max(WB_BIAS_MIN, bias));
  return (
    <div style={{ padding: '0 16px' }}>
      <Divider sx={{ my: '12px' }} />
      <div style={{ ...textStyle(textScale, 15, 600), color: p.textPrimary, marginBottom: 8 }}>
        白平衡微调
      </div>
      <div
        role="group"
        aria-label="白平衡微调预设"
        style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 8px' }}
      >
        {WB_TUNE_PRESETS.map((preset) => {
          // The selected preset gets no click handler, since `choosePreset` clears the value
          // first, and choosing it again would hide the slider until the new read returned.
          const selected = preset.code === state.wbTuneProperty;
          return (
            <ButtonBase
              key={preset.code}
              aria-pressed={selected}
              onClick={selected ? undefined : () => void state.choosePreset(preset.code)}
              sx={{
                minHeight: 48,
                px: '4px',
              }}
            >
              <span
                style={{
                  padding: '6px 12px',
                  borderRadius: 8,
                  border: `1px solid ${selected ? p.accent : p.outline}`,
                  background: selected ? p.accentContainer : 'transparent',
                  color: selected ? p.accent : p.textPrimary,
                  ...textStyle(textScale, 13, 500),
                }}
              >
                {preset.label}
              </span>
            </ButtonBase>
          );
        })}
      </div>
      <div
        data-testid="wb-bias-text"
        style={{ color: p.textSecondary, ...textStyle(textScale, 13, 400), marginTop: 8 }}
      >
        {wbBiasText(bias)}
      </div>
      {bias !== null && (
        <Slider
          min={WB_BIAS_MIN}
          max={WB_BIAS_MAX}
          step={1}
          value={position}
          valueLabelDisplay="auto"
          valueLabelFormat={() => String(bias)}
          getAriaValueText={(v) => `白平衡微调 ${Math.round(v)}`}
          aria-label="白平衡微调"
          onChange={(_, v) => state.dragWbBias(Math.round(v as number))}
          onChangeCommitted={(_, v) => void state.writeWbBias(Math.round(v as number))}
        />
      )}
    </div>
  );
}

export function CameraParamPanelView(props: CameraParamPanelViewProps): ReactNode {
  const state = usePanelState(props);
  const p = useVarnel();
  const { textScale } = useAccessibility();
  const context = useScreenContext();
  // An empty name does not fit the body-name pattern in `displayValue`, so colour-space values
  // then appear as plain numbers.
  const bodyName = props.bodyName ?? '';
  const frame = props.frameBuilder ?? null;
  const { params, loading, busyCode } = state;
  const enabled = state.widget.enabled;
  // Null when nothing is listed, which removes the button or disables the frame's action. The
  // callback reads `state.params` when pressed, so it gets the list as it is then, not as it was
  // at this render.
  const showDetails = params.length > 0 ? () => showParamDetails(context, state.params) : null;

  // Without a frame the column draws its own details and reread buttons. With one, those actions
  // go to the frame instead, and a progress bar stands in for the button's busy mark.
  const column = (
    <div data-testid="camera-param-panel" style={{ display: 'flex', flexDirection: 'column' }}>
      {frame === null && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
          {showDetails !== null && (
            <TextAction label="详情" tooltip="查看机身参数原始值" onPressed={showDetails} />
          )}
          <TextAction
            label="重读"
            tooltip="重新读取相机参数"
            onPressed={busyCode === null ? () => void state.load() : null}
            busy={loading}
          />
        </div>
      )}
      {frame !== null && loading && <LinearProgress aria-label="正在读取机身参数" />}
      {enabled && props.extended && !loading && params.length === 0 && (
        <span
          style={{ padding: '12px 16px', color: p.textSecondary, ...textStyle(textScale, 14, 400) }}
        >
          该机身没有可用的枚举型参数
        </span>
      )}
      {rowOrder(params).map((param) => (
        <ParamRow key={param.spec.code} state={state} param={param} bodyName={bodyName} />
      ))}
      {props.showWbTune && <WbTune state={state} />}
    </div>
  );
  if (frame === null) return column;
  // `reload` is null under the same conditions that make `load` return at once, so the frame does
  // not offer an action that would do nothing.
  return frame(column, {
    reload: enabled && !loading && busyCode === null ? () => void state.load() : null,
    details: showDetails,
  });
}
