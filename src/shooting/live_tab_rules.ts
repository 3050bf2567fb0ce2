// The shooting tab's texts and thresholds that need no state: large text, a
// readout's text, the values a dial offers, the banner of a refused write and
// the focus band's caption.
import type { ReadoutFeedback } from '../application/readout_controller';

/** Large text: 15-point text scaled beyond 19.5 points. */
export function isLargeText(textScale: number): boolean {
  return 15 * textScale > 19.5;
}

/** A readout's text: "--" for an unknown ISO or aperture, "+0.3" style for EV. */
export function formatReadout(
  key: string,
  value: number,
  formatShutterTime: (value: number) => string,
): string {
  switch (key) {
    case 'ISO':
      return value > 0 ? String(Math.trunc(value)) : '--';
    case '快门':
      return formatShutterTime(Math.trunc(value));
    case '光圈':
      return value > 0 ? `f/${(value / 100).toFixed(1)}` : '--';
    default: {
      // -0.04 shows as "0.0", never as "-0.0".
      const text = value.toFixed(1);
      const shown = text === '-0.0' ? '0.0' : text;
      return value > 0 && shown !== '0.0' ? `+${shown}` : shown;
    }
  }
}

/** Thirds of a stop from −3 to +3: the EV dial's values when the camera gives none. */
export const EV_THIRDS: readonly number[] = Object.freeze(
  Array.from({ length: 19 }, (_, i) => (i - 9) / 3),
);

/** The values a readout's dial offers for the camera's list. */
export function dialValues(key: string, list: readonly number[]): readonly number[] {
  if (key !== 'EV') return list;
  if (list.length === 0) return EV_THIRDS;
  return list.filter((v) => Math.abs(v) <= 3);
}

/** The rejection banner's message for a readout whose write was refused. */
export function rejectionMessage(key: string, feedback: ReadoutFeedback): string {
  return feedback.fresh
    ? `${key} 未被机身接受，请检查曝光模式后重试；当前显示机身回读值。`
    : `${key} 尚未确认，保留上次值；请检查连接并重新读取。`;
}

/** The focus band's caption for why focusing is unavailable, or none. */
export function focusCaption(input: {
  readonly verifying: boolean;
  readonly connected: boolean;
  readonly frozen: boolean;
  readonly liveActive: boolean;
  readonly busy: boolean;
  readonly writing: boolean;
  readonly focusing: boolean;
  readonly focusEnabled: boolean;
}): string | null {
  if (input.verifying) return '会话核对完成后可调焦';
  if (!input.connected) return '连接相机并开启预览后可调焦';
  if (input.frozen) return '画面已停止，请重连后调焦';
  if (!input.liveActive) return '开启预览后可调焦';
  if (input.busy || input.writing) {
    return input.focusing && !input.writing ? null : '相机忙碌，请稍候再调焦';
  }
  if (!input.focusEnabled) return '当前页面暂不可调焦';
  return null;
}
