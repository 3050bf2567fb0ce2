// What the preview shows without a picture: why, and the one action that
// gets a picture (start live view, reconnect, go to the device page).
import type { ReactNode } from 'react';
import { createSvgIcon } from '@mui/material/utils';
import { LiveTabState } from './live_tab_state';
import { type LiveTabProps } from './live_tab_inputs';
import { EmptyState } from '../ui/components/empty_state';
import { VideoCameraIcon } from '../ui/components/icons';

const LinkOffIcon = createSvgIcon(
  <path d="M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11C3.29 8.12 2 9.91 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z" />,
  'LinkOff',
);

/**
 * Decides by connection first, then by live view. It returns a kind instead of a handler, which
 * keeps it free of callbacks; the component below maps the kind to one. Label and kind are either
 * both set or both null.
 */
export function placeholderTexts(
  w: Pick<
    LiveTabProps,
    'connected' | 'liveActive' | 'busy' | 'connectionError' | 'onRecoverPreview'
  >,
): {
  title: string;
  message: string;
  action: string | null;
  kind: 'live' | 'recover' | 'connect' | null;
} {
  if (w.connected) {
    // Live view is already on and a frame is awaited, so there is nothing for the user to start.
    if (w.liveActive)
      return { title: '等待取景画面', message: '正在接收相机画面', action: null, kind: null };
    // While busy both label and kind are cleared, which keeps a second start from being offered.
    return {
      title: '实时取景',
      message: '打开实时画面进行构图与调焦',
      action: w.busy ? null : '开启预览',
      kind: w.busy ? null : 'live',
    };
  }
  const texts = w.connectionError
    ? { title: '相机连接已断开', message: '请确认手机仍连着相机所在的 Wi-Fi' }
    : { title: '未连接相机', message: '连接相机后即可遥控拍摄' };
  // Needs a lost connection and a handler to recover it. With the error but no handler, the text
  // still says the connection was lost, but the button leads to the device page.
  const recover = w.connectionError && w.onRecoverPreview != null;
  return {
    ...texts,
    action: recover ? '重新连接' : '去连接',
    kind: recover ? 'recover' : 'connect',
  };
}

export function PreviewPlaceholder(props: { state: LiveTabState; compact: boolean }): ReactNode {
  const w = props.state.widget;
  const t = placeholderTexts(w);
  // The fallback after onRecoverPreview turns null into undefined for the action property; the
  // kind is 'recover' only when the handler exists.
  const action =
    t.kind === 'live'
      ? w.onToggleLive
      : t.kind === 'recover'
        ? (w.onRecoverPreview ?? undefined)
        : t.kind === 'connect'
          ? w.openConnect
          : undefined;
  return (
    <EmptyState
      icon={w.connected ? <VideoCameraIcon /> : <LinkOffIcon />}
      title={t.title}
      message={t.message}
      actionLabel={t.action}
      onAction={action}
      compact={props.compact}
    />
  );
}
