// The small luminance histogram over the live picture: the bars of the
// sampler's latest bins on a plate, a caption, a status text when there is
// nothing to plot, and one accessibility node that reads the distribution.
import { memo, useId, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { LumaBins, PreviewHistogramSampler } from '../application/preview_histogram';
import { useAccessibility } from '../ui/theme/accessibility';
import { withOpacity } from '../ui/theme/varnel_tokens';

export const HISTOGRAM_LABEL = '预览 JPEG 亮度直方图，左暗右亮';
export const HISTOGRAM_CAPTION = 'JPEG 亮度';
export const HISTOGRAM_PLOT_KEY = 'histogram-plot';

const BASE_TEXT = 12;
const PAD_X = 8;
const PAD_Y = 4;
const GAP = 4;
/** Caption and status texts are laid out with this line height (× font size). */
const LINE = 1.2;
const LIGHT = '#f1f3fa';
const DARK = '#2a3546';
const PLATE_SOLID = '#101622';
const PLATE_GLASS = withOpacity(0x101721, 0x4d / 255);
const GUIDE = withOpacity(0xffffff, 0.16);
const TEXT_SHADOW = '0 1px 2px rgba(0, 0, 0, 0.85)';

/** The overlay's size for 12-point text shown at `s` points. */
export function histogramOverlaySize(s: number): { width: number; height: number } {
  const extra = Math.max(0, s - BASE_TEXT);
  return { width: 96 + 4 * extra, height: 40 + extra };
}

/** "暗部 D%，中间调 M%，亮部 B%" over thirds of the bins, or "没有亮度样本". */
export function histogramDistribution(bins: LumaBins): string {
  const n = bins.length;
  let dark = 0;
  let mid = 0;
  let bright = 0;
  bins.forEach((count, k) => {
    if (k < n / 3) dark += count;
    else if (k < (2 * n) / 3) mid += count;
    else bright += count;
  });
  const total = dark + mid + bright;
  if (total === 0) return '没有亮度样本';
  const pct = (part: number) => Math.round((part * 100) / total);
  return `暗部 ${pct(dark)}%，中间调 ${pct(mid)}%，亮部 ${pct(bright)}%`;
}

/** The status in place of the plot, or null when the plot is shown. */
export function histogramStatus(
  lowPower: boolean,
  bins: LumaBins | null,
  failed: boolean,
): string | null {
  if (lowPower) return '低帧率暂停';
  if (bins !== null) return null;
  return failed ? '取样失败' : '取样中';
}

export interface HistogramBar {
  readonly x0: number;
  readonly x1: number;
  readonly top: number;
}

export interface HistogramGeometry {
  /** The plot's height; the luminance strip fills the rest, down to the canvas height. */
  readonly plotHeight: number;
  readonly guides: readonly number[];
  /** One bar per non-zero bin, from `top` down to `plotHeight`. */
  readonly bars: readonly HistogramBar[];
}

/** What the painter draws on a W × H canvas; none when there is nothing to draw. */
export function histogramGeometry(
  width: number,
  height: number,
  bins: LumaBins,
): HistogramGeometry | null {
  if (!(width > 0) || !(height > 0) || bins.length === 0) return null;
  const plotHeight = Math.max(0, height - 2);
  const guides = [0.25, 0.5, 0.75].map((f) => width * f);
  const peak = Math.max(...bins);
  const bars: HistogramBar[] = [];
  if (peak > 0) {
    const n = bins.length;
    bins.forEach((count, k) => {
      if (count <= 0) return;
      bars.push({
        x0: (width * k) / n,
        x1: (width * (k + 1)) / n,
        top: plotHeight * (1 - count / peak),
      });
    });
  }
  return { plotHeight, guides, bars };
}

function barsPath(g: HistogramGeometry): string {
  return g.bars.map((b) => `M${b.x0} ${b.top}H${b.x1}V${g.plotHeight}H${b.x0}Z`).join('');
}

interface PainterProps {
  readonly width: number;
  readonly height: number;
  readonly bins: LumaBins;
}

function HistogramPainterView(props: PainterProps): ReactNode {
  const gradient = useId();
  const g = histogramGeometry(props.width, props.height, props.bins);
  if (g === null) return null;
  const path = barsPath(g);
  return (
    <svg
      width={props.width}
      height={props.height}
      viewBox={`0 0 ${props.width} ${props.height}`}
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={DARK} />
          <stop offset="1" stopColor={LIGHT} />
        </linearGradient>
      </defs>
      {g.guides.map((x) => (
        <line
          key={x}
          data-guide=""
          x1={x}
          y1={0}
          x2={x}
          y2={g.plotHeight}
          stroke={GUIDE}
          strokeWidth={1}
        />
      ))}
      {path !== '' && (
        <>
          <path data-part="shadow" d={path} fill="#000000" transform="translate(0 1)" />
          <path data-part="bars" d={path} fill={LIGHT} />
        </>
      )}
      <rect
        data-part="scale"
        x={0}
        y={g.plotHeight}
        width={props.width}
        height={props.height - g.plotHeight}
        fill={`url(#${gradient})`}
      />
    </svg>
  );
}

/** The bars; drawn again only for a different bin list object or a new size. */
export const HistogramPainter = memo(
  HistogramPainterView,
  (a, b) => a.bins === b.bins && a.width === b.width && a.height === b.height,
);

/** A 12-point text shrunk so that it fits its box on one line. */
function fittedSize(text: string, s: number, width: number, height: number): number {
  // CJK glyphs are about one em wide, Latin ones about 0.6 em.
  let ems = 0;
  for (const ch of text) ems += ch.charCodeAt(0) > 0x2e80 ? 1 : 0.6;
  const byWidth = ems > 0 ? width / ems : s;
  return Math.max(1, Math.min(s, byWidth, height / LINE));
}

function OverlayText(props: { text: string; s: number; width: number; height: number }): ReactNode {
  const size = fittedSize(props.text, props.s, props.width, props.height);
  return (
    <div
      aria-hidden="true"
      style={{
        width: props.width,
        height: props.height,
        fontSize: `${size}px`,
        lineHeight: LINE,
        fontWeight: 500,
        color: LIGHT,
        textShadow: TEXT_SHADOW,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {props.text}
    </div>
  );
}

export interface PreviewHistogramProps {
  readonly sampler: PreviewHistogramSampler;
  /** The live view's frame rate is in the low-power range. */
  readonly lowPower: boolean;
}

export function PreviewHistogram(props: PreviewHistogramProps): ReactNode {
  const { sampler } = props;
  const bins = useSyncExternalStore(
    sampler.subscribe,
    () => sampler.bins,
    () => sampler.bins,
  );
  const failed = useSyncExternalStore(
    sampler.subscribe,
    () => sampler.failed,
    () => sampler.failed,
  );
  const { textScale, highContrast } = useAccessibility();
  const describedBy = useId();
  const s = BASE_TEXT * textScale;
  const size = histogramOverlaySize(s);
  const innerWidth = size.width - 2 * PAD_X;
  const innerHeight = size.height - 2 * PAD_Y;
  const status = histogramStatus(props.lowPower, bins, failed);
  const value = status ?? histogramDistribution(bins ?? []);
  const beside = innerHeight < 2 * s + 8;
  const captionHeight = Math.min(innerHeight, s * LINE);
  const captionWidth = beside ? Math.max(0, (innerWidth - GAP) / 2) : innerWidth;
  const plotWidth = beside ? Math.max(0, innerWidth - GAP - captionWidth) : innerWidth;
  const plotHeight = beside ? innerHeight : Math.max(0, innerHeight - captionHeight);
  const body =
    status === null && bins !== null ? (
      <div data-key={HISTOGRAM_PLOT_KEY} style={{ width: plotWidth, height: plotHeight }}>
        <HistogramPainter width={plotWidth} height={plotHeight} bins={bins} />
      </div>
    ) : (
      <OverlayText text={status ?? ''} s={s} width={plotWidth} height={plotHeight} />
    );
  return (
    <div
      role="img"
      aria-label={HISTOGRAM_LABEL}
      aria-describedby={describedBy}
      data-testid="preview-histogram"
      style={{
        boxSizing: 'border-box',
        width: size.width,
        height: size.height,
        padding: `${PAD_Y}px ${PAD_X}px`,
        borderRadius: 8,
        background: highContrast ? PLATE_SOLID : PLATE_GLASS,
        display: 'flex',
        flexDirection: beside ? 'row' : 'column',
        gap: beside ? GAP : 0,
        pointerEvents: 'none',
      }}
    >
      <span id={describedBy} style={{ display: 'none' }}>
        {value}
      </span>
      <OverlayText
        text={HISTOGRAM_CAPTION}
        s={s}
        width={captionWidth}
        height={beside ? innerHeight : captionHeight}
      />
      {body}
    </div>
  );
}
