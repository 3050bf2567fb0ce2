// The overlays on the live picture beside the aids pill: the rule-of-thirds
// grid painter and its canvas, and the stale-frame notice.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CompositionGrid,
  paintCompositionGrid,
  type GridCanvas,
} from '../../src/shooting/composition_grid';
import { StaleFrameBadge } from '../../src/shooting/stale_frame_badge';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { VarnelTokens } from '../../src/ui/theme/varnel_tokens';

// The stubbed global and the spies on the canvas prototype would otherwise stay in place for the
// tests that follow.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Records path building and strokes with the style in force at each stroke. */
class RecordingCanvas implements GridCanvas {
  readonly ops: string[] = [];
  strokeStyle: GridCanvas['strokeStyle'] = '';
  lineWidth = 0;
  beginPath() {
    this.ops.push('begin');
  }
  moveTo(x: number, y: number) {
    this.ops.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.ops.push(`L${x},${y}`);
  }
  stroke() {
    // The style is noted at the moment of the stroke. Both strokes share one canvas whose style is
    // overwritten in between, so reading it afterwards would show the last one alone.
    this.ops.push(`stroke ${String(this.strokeStyle)} ${this.lineWidth}`);
  }
  /**
   * These two satisfy the interface without leaving an entry, so `ops` holds path steps and
   * strokes and nothing else.
   */
  setTransform() {}
  clearRect() {}
}

describe('paintCompositionGrid', () => {
  it('strokes one path of lines at thirds, dark and wide first, then light and thin', () => {
    const canvas = new RecordingCanvas();
    // The size divides evenly by three: lines fall at x 100 and 200 and at y 50 and 100. That lets
    // the text entries be compared exactly, without rounding.
    paintCompositionGrid(canvas, 300, 150);
    // There is a single `begin`, so both strokes run over the same path. The wide shadow has to
    // come first; painted second, its 2 px would cover the 1 px light line.
    expect(canvas.ops).toEqual([
      'begin',
      'M100,0',
      'L100,150',
      'M200,0',
      'L200,150',
      'M0,50',
      'L300,50',
      'M0,100',
      'L300,100',
      `stroke ${VarnelTokens.monitorGridShadow} 2`,
      `stroke ${VarnelTokens.monitorGridLine} 1`,
    ]);
  });
});

describe('CompositionGrid', () => {
  it('paints at mount and again only when its size changes', () => {
    // The mocked layout box reads this variable on each call, so assigning a new object acts as a
    // resize.
    let size = { width: 300, height: 150 };
    let resized: (() => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {
          resized = null;
        }
      },
    );
    const canvases: RecordingCanvas[] = [];
    // Each request for a context yields a new recorder, so the length of `canvases` serves as the
    // number of paints.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      const canvas = new RecordingCanvas();
      canvases.push(canvas);
      return canvas as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0 }) as DOMRect,
    );
    const view = render(<CompositionGrid />);
    const element = screen.getByTestId('composition-grid') as HTMLCanvasElement;
    expect(element.getAttribute('aria-hidden')).toBe('true');
    expect(element.style.pointerEvents).toBe('none');
    expect(canvases).toHaveLength(1);
    expect(canvases[0].ops).toContain('M100,0');
    view.rerender(<CompositionGrid />);
    // The observer fires although the box is still 300 × 150. Neither this nor the rerender may
    // cause a second paint.
    resized!();
    expect(canvases).toHaveLength(1);
    size = { width: 600, height: 300 };
    resized!();
    expect(canvases).toHaveLength(2);
    expect(canvases[1].ops).toContain('M200,0');
    // The canvas's own pixel size has to follow the layout. Left at its old value, the browser
    // would stretch the smaller bitmap and blur the lines.
    expect([element.width, element.height]).toEqual([600, 300]);
    view.unmount();
    expect(resized).toBeNull();
  });
});

describe('StaleFrameBadge', () => {
  function show(props: Parameters<typeof StaleFrameBadge>[0]) {
    render(
      <AccessibilityScope value={{ reducedMotion: false, highContrast: false }}>
        <StaleFrameBadge {...props} />
      </AccessibilityScope>,
    );
    return screen.getByTestId('stale-frame-badge');
  }

  it('while stopping says so, as a live region, without an action', () => {
    // A reconnect callback is passed on purpose: while stopping, the notice must offer no button
    // even though one could be served.
    const badge = show({ stopping: true, onReconnect: () => {}, lowPower: false });
    expect(badge.getAttribute('role')).toBe('status');
    expect(badge.getAttribute('aria-live')).toBe('polite');
    // The announced label has no ellipsis, while the visible text checked next does.
    expect(badge.getAttribute('aria-label')).toBe('正在停止预览');
    expect(screen.getByRole('group', { name: '取景状态提示' }).textContent).toBe('正在停止预览…');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a stopped picture offers a reconnect that calls back', () => {
    const onReconnect = vi.fn();
    const badge = show({ stopping: false, onReconnect, lowPower: false });
    expect(badge.getAttribute('aria-label')).toBe('取景画面已停止');
    const action = screen.getByRole('button', { name: '重新连接相机' });
    expect(action.querySelector('svg')).not.toBeNull();
    fireEvent.click(action);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('without onReconnect the action is shown disabled', () => {
    // Unlike the stopping case, the button stays in place here and is disabled, so the notice
    // keeps its shape.
    show({ stopping: false, lowPower: false });
    expect(screen.getByRole('button', { name: '重新连接相机' }).hasAttribute('disabled')).toBe(
      true,
    );
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('low power %s hands the panel a solid fill: %s', (lowPower, solid) => {
    show({ stopping: false, lowPower });
    // Data attributes hold text, so the table compares with 'true' and 'false' as strings.
    expect(screen.getByRole('group', { name: '取景状态提示' }).dataset.solid).toBe(solid);
  });
});
