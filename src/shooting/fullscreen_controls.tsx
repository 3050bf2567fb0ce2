// The overlay over the full-screen live view: the way out of full screen,
// the connection state with a reconnect action, the recording badge with a
// stop action, and the battery pill. It keeps no state of its own; the page
// builds it on every rebuild and shows it only while full screen is on. The
// overlay lets touches through to the picture except on its own panels.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { RecordingPhase, type RecordingView } from '../application/recording_session';
import { CameraConnectionStatus } from '../connection/camera_connection';
import { isLandscapeSpace } from './live_tab_layout';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle } from '../ui/theme/varnel_theme';
import { MonitorBatteries, type PercentReader } from './battery_pill';
import { IconAction, TextAction } from '../ui/components/buttons';
import { GlassPanel } from '../ui/components/glass_panel';
import { FullscreenExitIcon } from '../ui/components/icons';
import { RecordingBadge } from './recording_badge';
import { useElementSize } from '../ui/components/element_size';

export const FULLSCREEN_EXIT_KEY = 'fullscreen-exit';
export const STATUS_PANEL_LABEL = '全屏状态与退出';
/** The landscape pill's box; the status panel keeps clear of it. */
const PILL_BOX = 128;

export interface FullscreenControlsProps {
  /** Leaves full screen. */
  readonly onToggleFullscreen: () => void;
  readonly status: CameraConnectionStatus;
  /** The glass panel turns solid at a low frame rate. */
  readonly lowPower: boolean;
  /** The photo session while connected, else none. */
  readonly photoSession: number | null;
  /** The camera percent the page stored, while connected. */
  readonly cameraBattery: number | null;
  readonly onCameraPercent: (percent: number) => void;
  /** In the foreground with the camera page's route current. */
  readonly batteriesEnabled: boolean;
  readonly canReadCamera: () => boolean;
  /** The movie-recording belief; none reads as not recording. */
  readonly recording: RecordingView | null;
  readonly onRecoverPreview: (() => void) | null;
  readonly onStopRecording: (() => void) | null;
  readonly onCheckRecording: (() => void) | null;
  /** The pill's readers; the host channel and the camera's property by default. */
  readonly readPhone?: PercentReader;
  readonly readCamera?: PercentReader;
}

/** What the status panel says about the connection. */
export type StatusItem =
  | { readonly kind: 'none' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'reconnect'; readonly label: string };

export function statusItem(status: CameraConnectionStatus): StatusItem {
  if (status === CameraConnectionStatus.verifying)
    return { kind: 'text', text: '正在核对相机会话' };
  if (status === CameraConnectionStatus.connecting) return { kind: 'text', text: '正在连接…' };
  if (status === CameraConnectionStatus.connected) return { kind: 'none' };
  const interrupted = status === CameraConnectionStatus.previewInterrupted;
  return { kind: 'reconnect', label: interrupted ? '取景已中断 · 重连' : '连接已断开 · 重连' };
}

/** In landscape the panel is shown only when something needs attention. */
export function showsStatusPanel(
  landscape: boolean,
  status: CameraConnectionStatus,
  phase: RecordingPhase,
): boolean {
  if (!landscape) return true;
  return (
    status !== CameraConnectionStatus.connected ||
    phase === RecordingPhase.recording ||
    phase === RecordingPhase.unknown
  );
}

function StatusText(props: { text: string }): ReactNode {
  const { textScale } = useAccessibility();
  return (
    <Typography component="span" sx={{ ...textStyle(textScale, 13, 500), color: 'inherit' }}>
      {props.text}
    </Typography>
  );
}

export function FullscreenControls(props: FullscreenControlsProps): ReactNode {
  const [ref, { width, height }] = useElementSize<HTMLDivElement>();
  const landscape = isLandscapeSpace(width, height);
  const phase = props.recording?.phase ?? RecordingPhase.idle;
  const badge = phase === RecordingPhase.recording || phase === RecordingPhase.unknown;
  const item = statusItem(props.status);
  const pill = (
    <MonitorBatteries
      photoSession={props.photoSession}
      cameraBattery={props.cameraBattery}
      enabled={props.batteriesEnabled}
      canReadCamera={props.canReadCamera}
      onCameraPercent={props.onCameraPercent}
      readPhone={props.readPhone}
      readCamera={props.readCamera}
    />
  );
  const panel = (
    <div
      data-testid="fullscreen-status-panel"
      style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', overflow: 'auto' }}
    >
      <GlassPanel semanticLabel={STATUS_PANEL_LABEL} lowPower={props.lowPower} padding={4}>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, alignItems: 'center' }}>
          {!landscape && (
            <span data-key={FULLSCREEN_EXIT_KEY} style={{ display: 'inline-flex' }}>
              <IconAction
                icon={<FullscreenExitIcon />}
                tooltip="退出全屏"
                onPressed={props.onToggleFullscreen}
              />
            </span>
          )}
          {!landscape && pill}
          {item.kind === 'text' && <StatusText text={item.text} />}
          {item.kind === 'reconnect' && (
            <TextAction
              label={item.label}
              tooltip="重新连接相机"
              onPressed={props.onRecoverPreview}
            />
          )}
          {badge && props.recording !== null && (
            <RecordingBadge recording={props.recording} onCheck={props.onCheckRecording} />
          )}
          {phase === RecordingPhase.recording && (
            <TextAction label="停止录像" tooltip="停止录像" onPressed={props.onStopRecording} />
          )}
        </div>
      </GlassPanel>
    </div>
  );
  return (
    <div
      ref={ref}
      data-testid="fullscreen-controls"
      data-layout={landscape ? 'landscape' : 'portrait'}
      style={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: 0,
        pointerEvents: 'none',
      }}
    >
      {landscape ? (
        <>
          <div
            data-testid="fullscreen-pill-box"
            style={{
              position: 'absolute',
              top: 4,
              right: 4,
              width: PILL_BOX,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'auto',
            }}
          >
            {pill}
          </div>
          {showsStatusPanel(true, props.status, phase) && (
            <div
              style={{
                position: 'absolute',
                top: 8,
                left: 8,
                right: 8 + PILL_BOX,
                bottom: 8,
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'flex-start',
              }}
            >
              {panel}
            </div>
          )}
        </>
      ) : (
        <div
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            right: 8,
            bottom: 8,
            display: 'flex',
            justifyContent: 'flex-start',
            alignItems: 'flex-start',
          }}
        >
          {panel}
        </div>
      )}
    </div>
  );
}
