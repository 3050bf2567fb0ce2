// How the phone reaches the camera: the Wi-Fi mode choice, the camera-hotspot
// steps, the nearby cameras with their connect and pair buttons and the
// first-connection guide, and the card shown while a session is checked.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { CameraConnectionStatus } from './camera_connection';
import { CameraWifiMode } from '../base/camera_wifi_mode';
import { VarnelScale } from '../ui/theme/varnel_tokens';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { PrimaryButton, SecondaryButton, TextAction } from '../ui/components/buttons';
import { SoftCard } from '../ui/components/soft_card';
import { InlineBanner } from '../ui/components/inline_banner';
import { PulsingDot } from '../ui/components/status_pulse';
import { CameraOutlinedIcon } from '../ui/components/icons';
import { displayName } from './device_store';
import { WIFI_GUIDE_KEY, isLargeText, searchStatusLabel } from './connect_tab_rules';
import type { ConnectTabState, NearbyCamera } from './connect_tab_state';
import { BodyText, ExpandableRow, Gap, Heading, useScale } from './connect_tab_parts';

/** The 8 by 8 dot of the search status. */
function StatusDot(props: { color: string; pulsing: boolean }): ReactNode {
  return <PulsingDot color={props.color} pulsing={props.pulsing} />;
}

/** Discovery and connection indicator beside "附近的相机". */
function SearchStatus(props: { status: CameraConnectionStatus; pulsing: boolean }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  // Only the error status switches the dot to the warning colour. Every other status, connecting
  // included, keeps the accent colour and differs by label and by the pulse the caller passes in.
  const error = props.status === CameraConnectionStatus.error;
  // The zero minimum width and the shrinkable flex let a long label end in an ellipsis. Without
  // them the unwrapped text would keep its full width and push past the edge of the heading row.
  return (
    <div
      data-search-status
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minWidth: 0,
        flex: '0 1 auto',
      }}
    >
      <StatusDot color={error ? p.warn : p.accent} pulsing={props.pulsing} />
      <span
        style={{
          ...textStyle(scale, 12, 400),
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {searchStatusLabel(props.status)}
      </span>
    </div>
  );
}

/** A step of the Wi-Fi guide: title over explanation. */
function WifiStep(props: { title: string; text: string }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <Typography sx={textStyle(scale, 16, 600)}>{props.title}</Typography>
      <Typography sx={{ ...textStyle(scale, 15, 400), color: p.textSecondary }}>
        {props.text}
      </Typography>
    </div>
  );
}

/**
 * Takes the place of the connection choices while the page's section is "sessionCheck", so no
 * connect or pair button is offered from this spot. The saved photos action is passed through
 * without a busy check, because looking at photos already on the phone does not wait for the
 * camera's reply.
 */
export function SessionCheckCard(props: { state: ConnectTabState }): ReactNode {
  const w = props.state.widget;
  return (
    <SoftCard semanticLabel="相机会话复核">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
        <Heading>正在核对相机会话</Heading>
        <BodyText>{`等待 ${displayName(w.connectedName)} 回应后即可继续控制相机。`}</BodyText>
        <TextAction
          label="查看已下载"
          tooltip="查看手机上已下载的照片"
          onPressed={w.onOpenSavedPhotos}
        />
      </div>
    </SoftCard>
  );
}

/**
 * A two-way radio choice that holds no selection of its own. A click reports the wanted mode
 * through the widget's callback, and the highlight moves when a later render brings a new
 * `wifiMode`.
 */
function WifiModeChoice(props: { state: ConnectTabState }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  const { state } = props;
  const stacked = isLargeText(scale);
  // Both segments lock together while the page is busy, so the mode cannot be changed from here in
  // the middle of an operation.
  const disabled = state.busy;
  // The array order is the display order, and the index also decides where the dividing line goes.
  // The first segment draws no border; the second draws one on its left in a row, or on its top
  // when stacked for large text.
  const segments: readonly { mode: CameraWifiMode; label: string; tooltip: string }[] = [
    { mode: CameraWifiMode.hotspot, label: '相机热点', tooltip: '手机加入机身的 Wi-Fi' },
    {
      mode: CameraWifiMode.lan,
      label: '路由器／手机热点',
      tooltip: '机身加入现有 Wi-Fi 或手机热点',
    },
  ];
  return (
    <div
      role="radiogroup"
      aria-label="Wi-Fi 连接方式"
      data-stacked={stacked || undefined}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        border: `1px solid ${p.outlineStrong}`,
        borderRadius: VarnelScale.radius.control,
        overflow: 'hidden',
      }}
    >
      {segments.map((s, i) => {
        // Compared by identity, which works because `CameraWifiMode` has a private constructor and
        // just two frozen instances. A mode restored from text has to be mapped back to one of
        // those instances, or neither segment would show as selected.
        const selected = s.mode === state.widget.wifiMode;
        // The tooltip is anchored to a span because a disabled button emits no pointer events, so
        // the hint would otherwise be lost while the page is busy. `describeChild` makes the hint
        // a description and leaves the button's own label as its accessible name.
        return (
          <Tooltip key={s.mode} title={s.tooltip} describeChild>
            <span style={{ display: 'flex', flex: 1, minWidth: 0 }}>
              <ButtonBase
                role="radio"
                aria-checked={selected}
                aria-label={s.label}
                disabled={disabled}
                onClick={() => {
                  // Pressing the segment that is already selected does nothing, so the page gets
                  // the callback for real changes and not for repeated taps.
                  if (!selected) state.widget.onSelectWifiMode(s.mode);
                }}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  px: '12px',
                  ...textStyle(scale, 13, 500),
                  color: disabled ? p.textDisabled : selected ? p.accent : p.textPrimary,
                  background: selected ? p.accentContainer : 'transparent',
                  borderLeft: !stacked && i > 0 ? `1px solid ${p.outlineStrong}` : 'none',
                  borderTop: stacked && i > 0 ? `1px solid ${p.outlineStrong}` : 'none',
                }}
              >
                {s.label}
              </ButtonBase>
            </span>
          </Tooltip>
        );
      })}
    </div>
  );
}

/**
 * The two buttons follow different conditions. Opening the phone's Wi-Fi settings needs the page
 * not to be busy, while connecting needs `cameraActionsEnabled`; a refused action gets null in
 * place of its handler. The banner depends on the error title alone, so a detail without a title
 * is not shown.
 */
function HotspotSection(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const enabled = !state.busy;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <Heading>加入机身的 Wi-Fi</Heading>
      <Gap size={8} />
      <BodyText>
        在机身「连接到手机」中开启 Wi-Fi（AP
        模式）。用手机加入机身显示的网络，输入热点密码。提示无法上网时保持连接。
      </BodyText>
      <Gap size={8} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <TextAction
          label="打开 Wi-Fi 设置"
          tooltip="打开手机 Wi-Fi 设置"
          onPressed={enabled ? w.onOpenWifiSettings : null}
        />
        <PrimaryButton
          label={w.status === CameraConnectionStatus.connecting ? '正在连接…' : '连接相机热点'}
          tooltip="已加入机身热点，连接相机"
          onPressed={state.cameraActionsEnabled ? w.onConnectHotspot : null}
        />
      </div>
      {w.hotspotErrorTitle != null && (
        <>
          <Gap size={8} />
          <InlineBanner kind="warn" message={w.hotspotErrorTitle} details={w.hotspotErrorDetail} />
        </>
      )}
    </div>
  );
}

/**
 * One discovered camera with its action. The page state decides the button's kind, label, tooltip
 * and handler as well as the line under the name, so this row adds no rules of its own about when
 * a camera may be connected or paired.
 */
function NearbyRow(props: { state: ConnectTabState; entry: NearbyCamera }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  const stacked = isLargeText(scale);
  const button = props.state.nearbyButton(props.entry);
  // The capitalised local name is required: JSX reads a lowercase tag as a plain HTML element.
  // Both candidates are module-level components, so React remounts the button when the kind
  // changes and not on every render.
  const Button = button.kind === 'primary' ? PrimaryButton : SecondaryButton;
  // Built once and placed in one of two spots: at the end of the row, or under the text when large
  // type would squeeze the name.
  const action = (
    <Button label={button.label} tooltip={button.tooltip} onPressed={button.onPressed} />
  );
  // The stacked button is indented by 36, which is the 24 wide icon plus the 12 wide spacer, so it
  // lines up with the camera's name. Change these three numbers together.
  return (
    <div
      data-nearby-row
      data-stacked={stacked || undefined}
      style={{ padding: '4px 0', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <CameraOutlinedIcon
          aria-hidden
          sx={{ fontSize: 24, color: p.textSecondary, flex: 'none' }}
        />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...textStyle(scale, 16, 600), overflowWrap: 'anywhere' }}>
            {displayName(props.entry.camera.name)}
          </Typography>
          <Typography sx={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>
            {props.state.nearbyStateText(props.entry)}
          </Typography>
        </div>
        {!stacked && (
          <>
            <div style={{ width: 8, flex: 'none' }} />
            {action}
          </>
        )}
      </div>
      {stacked && <div style={{ paddingLeft: 36 }}>{action}</div>}
    </div>
  );
}

/**
 * Title and explanation pairs in reading order. The titles also serve as React keys in the guide,
 * so they must stay distinct. The numbering is part of the text, so reordering the steps means
 * renumbering them by hand.
 */
const WIFI_STEPS: readonly (readonly [string, string])[] = [
  ['1\u3000机身开启 Wi-Fi', '在「连接到手机」中选择 Wi-Fi（STA 模式），创建或选择配置文件。'],
  [
    '2\u3000手机加入同一网络',
    '使用路由器时，两端加入同一网络。使用手机热点时，先在手机上开启热点，再让机身加入并获取 IP 地址。',
  ],
  [
    '3\u3000回到澄影舍配对',
    '点机器名旁的「配对」。两边配对码一致后，在手机确认，再按机身提示完成。',
  ],
];

/**
 * Shows at most one state line, then the camera rows, then the guide. The rows do not depend on
 * the state line: cameras in `state.nearby` stay listed under an error or after a manual
 * disconnect, so the user can pick one straight away.
 */
function NearbySection(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  // A single value picks the message, which keeps the three texts mutually exclusive. Any value
  // other than the three tested below draws no line. The reconnect button sits inside the error
  // branch, so `showRecover` has no effect in the other cases.
  const line = state.nearbyStateLine;
  // The guide's content is indented by 32 to start under the row's title: the leading icon slot is
  // 20 wide and the row gap is 12. The slot is kept even though this row passes no icon.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 24 }}>
        <Heading flex>附近的相机</Heading>
        {state.showSearchStatus && <SearchStatus status={w.status} pulsing={state.searchPulsing} />}
      </div>
      <Gap size={12} />
      {line === 'error' && (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 8,
            paddingBottom: 8,
          }}
        >
          <BodyText secondary>请确认手机仍连着相机所在的 Wi-Fi，再重新连接。</BodyText>
          {state.showRecover && (
            <PrimaryButton label="重新连接" tooltip="重新连接相机" onPressed={w.onRecoverPreview} />
          )}
        </div>
      )}
      {line === 'manualDisconnect' && (
        <BodyText secondary>已手动断开。需要时，点相机旁的「连接」或从已配对记录中选择。</BodyText>
      )}
      {line === 'noCamera' && (
        <BodyText secondary>
          请在相机菜单开启 Wi-Fi（STA 模式），加入手机所在的网络，或加入手机开启的热点。
        </BodyText>
      )}
      {state.nearby.map((entry, i) => (
        // An advertisement may repeat; the position keeps the keys apart.
        <NearbyRow key={`${i}|${entry.camera.scanIdentity}`} state={state} entry={entry} />
      ))}
      {state.showWifiGuide && (
        <ExpandableRow state={state} storageKey={WIFI_GUIDE_KEY} title="首次 Wi-Fi 连接指引">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingLeft: 32 }}>
            {WIFI_STEPS.map(([title, text]) => (
              <WifiStep key={title} title={title} text={text} />
            ))}
          </div>
        </ExpandableRow>
      )}
    </div>
  );
}

/**
 * Switching the mode swaps one section component for the other, so React unmounts the old one and
 * drops its local state. The guide's open or closed state survives because it is kept in
 * `ConnectTabState`.
 */
export function ConnectionChoicesCard(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  return (
    <SoftCard semanticLabel="相机连接方式">
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <WifiModeChoice state={state} />
        <Gap size={12} />
        {state.hotspot ? <HotspotSection state={state} /> : <NearbySection state={state} />}
      </div>
    </SoftCard>
  );
}
