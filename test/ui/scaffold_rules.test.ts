/*
 * Checks the rules behind the scaffold without rendering anything: layout thresholds, banner
 * texts, the first destination, and the state object that turns status updates into toasts,
 * banners, page motion and full-screen calls. The state reaches its surroundings through an
 * environment, which a fake replaces here. Toast changes wait in that fake until a test draws a
 * frame, while banner changes show at once, so the order of update, drawFrame and expect matters
 * in these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_BANNER_MESSAGE,
  VarnelScaffoldState,
  bannerFor,
  initialIndexForGuid,
  scaffoldLayout,
  type ScaffoldEnvironment,
  type ScaffoldValues,
} from '../../src/ui/components/varnel_scaffold_state';
import { compactHeader } from '../../src/ui/components/page_header';

describe('scaffoldLayout', () => {
  // Destination 1 without live frames keeps immersive mode out of the compact cases.
  const base = { horizontalInsets: 0, selectedIndex: 1, liveImmersive: false };
  it.each<[string, number, number, number, number, boolean]>([
    ['800 × 400 at 1.0 is compact landscape', 800, 400, 0, 1, true],
    ['800 × 400 at 1.4 is not', 800, 400, 0, 1.4, false],
    ['481 high is never compact', 800, 481, 0, 1, false],
    ['480 high with 600 usable width is', 600, 480, 0, 1, true],
    ['insets count against the width', 640, 480, 48, 1, false],
    ['a text scale of exactly 1.35 stays compact', 800, 400, 0, 1.35, true],
    ['portrait is not', 400, 800, 0, 1, false],
  ])('%s', (_, width, height, insets, textScale, compact) => {
    // Usable width is width minus insets: 640 - 48 = 592 falls below the 600 that passes one row
    // earlier, so the layout is not compact although 640 alone would be enough.
    const layout = scaffoldLayout({ ...base, width, height, horizontalInsets: insets, textScale });
    expect(layout.compactLandscape).toBe(compact);
  });

  it('grows the bottom bar with the text (64 + 5.2 at 1.4) and never shrinks it', () => {
    // Compared with toBeCloseTo because the growth is a floating-point result. At a scale of 0.8
    // it is held at exactly 0 instead of going negative.
    expect(scaffoldLayout({ ...base, width: 800, height: 400, textScale: 1.4 }).growth).toBeCloseTo(
      5.2,
    );
    expect(scaffoldLayout({ ...base, width: 800, height: 400, textScale: 0.8 }).growth).toBe(0);
  });

  it('is immersive only on destination 0 with live frames in compact landscape', () => {
    const at = (selectedIndex: number, liveImmersive: boolean, height = 400) =>
      scaffoldLayout({
        width: 800,
        height,
        horizontalInsets: 0,
        textScale: 1,
        selectedIndex,
        liveImmersive,
      }).immersive;
    // The first case meets the three conditions. Each later one breaks a single condition: the
    // destination, the live frames, then the height, where 600 is too tall for compact landscape.
    expect([at(0, true), at(1, true), at(0, false), at(0, true, 600)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('keeps the compact tab header up to a text scale of 1.35', () => {
    expect([compactHeader(1), compactHeader(1.35), compactHeader(1.36)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('bannerFor', () => {
  // The message is the first line with the hex code cut out, along with ASCII or full-width
  // brackets around it. A bare code leaves both neighbouring spaces behind. In "(0x2001)\n拒绝"
  // nothing remains of the first line, so the fallback text is used instead of the second line,
  // yet the kind is still "warn" because the whole text is judged for it.
  it.each<[string, string, 'warn' | 'danger']>([
    ['相机拒绝了请求 (0x2019)\nraw: busy', '相机拒绝了请求', 'warn'],
    ['设置未被接受（ 0x2005 ）', '设置未被接受', 'warn'],
    ['读取失败 0x2002 之后', '读取失败  之后', 'danger'],
    ['(0x2001)\n拒绝', EMPTY_BANNER_MESSAGE, 'warn'],
    ['', EMPTY_BANNER_MESSAGE, 'danger'],
    ['0xdeadBEEF', EMPTY_BANNER_MESSAGE, 'danger'],
  ])('%j → %j (%s)', (text, message, kind) => {
    expect(bannerFor(text)).toEqual({ message, kind, details: text });
  });
});

describe('initialIndexForGuid', () => {
  // A guid of blanks counts as no guid, the same as an empty string or null.
  it.each<[string | null, number]>([
    ['a1b2', 0],
    ['  ', 2],
    ['', 2],
    [null, 2],
  ])('%j → %d', (guid, index) => expect(initialIndexForGuid(guid)).toBe(index));
});

class Frames implements ScaffoldEnvironment {
  pending: Array<() => void> = [];
  fullscreen: boolean[] = [];
  reduced = false;
  /**
   * Callbacks are queued, never run here, so a test can look at the state between an update and
   * its frame.
   */
  afterFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  setFullscreen(on: boolean): void {
    this.fullscreen.push(on);
  }
  reducedMotion = () => this.reduced;
  drawFrame(): void {
    const due = this.pending;
    // The queue is swapped before the callbacks run, so one that asks for another frame waits for
    // the next drawFrame.
    this.pending = [];
    due.forEach((f) => f());
  }
}

const values = (change: Partial<ScaffoldValues> = {}): ScaffoldValues => ({
  selectedIndex: 2,
  status: '',
  statusKind: 'idle',
  connected: false,
  fullscreen: false,
  ...change,
});

describe('VarnelScaffoldState', () => {
  // Draws one frame after start, so a status in the initial values has already been presented when
  // the test begins.
  function started(initial = values()) {
    const frames = new Frames();
    const state = new VarnelScaffoldState(frames);
    state.start(initial);
    frames.drawFrame();
    return { frames, state };
  }

  it('shows a non-error status as a toast after the frame; two in one frame show only the second', () => {
    const { frames, state } = started();
    state.update(values({ status: '正在连接', statusKind: 'busy' }));
    expect(state.toast.message).toBeNull();
    // Both statuses wait for the same frame. The later one wins, and its surrounding blanks are
    // trimmed.
    state.update(values({ status: ' 已连接 ', statusKind: 'ok' }));
    frames.drawFrame();
    expect(state.toast.message).toBe('已连接');
    state.dispose();
  });

  it('an "err" status raises the banner at once and clears the toast; only a session or close clears the banner', () => {
    const { frames, state } = started(values({ status: 'x', statusKind: 'ok' }));
    expect(state.toast.message).toBe('x');
    state.update(values({ status: '相机拒绝 (0x2019)', statusKind: 'err' }));
    expect(state.bannerError).toBe('相机拒绝 (0x2019)');
    frames.drawFrame();
    expect(state.toast.message).toBeNull();
    state.update(values({ status: '完成', statusKind: 'ok' }));
    frames.drawFrame();
    expect([state.bannerError, state.toast.message]).toEqual(['相机拒绝 (0x2019)', '完成']);
    state.update(values({ status: '', statusKind: 'idle' }));
    frames.drawFrame();
    expect([state.bannerError, state.toast.message]).toEqual(['相机拒绝 (0x2019)', null]);
    // The connection going from false to true is what clears the banner here. The "ok" and the
    // empty status before it left the banner standing.
    state.update(values({ status: '', statusKind: 'idle', connected: true }));
    expect(state.bannerError).toBeNull();
    state.update(values({ status: 'again', statusKind: 'err', connected: true }));
    state.closeBanner();
    expect(state.bannerError).toBeNull();
    state.dispose();
  });

  it('an empty "err" status replaces the banner with an empty text', () => {
    const { state } = started(values({ status: 'first', statusKind: 'err' }));
    state.update(values({ status: '', statusKind: 'err' }));
    expect(state.bannerError).toBe('');
    // Null means no banner and "" means a banner without text. The fallback "x" keeps a null from
    // passing as the empty case.
    expect(bannerFor(state.bannerError ?? 'x').message).toBe(EMPTY_BANNER_MESSAGE);
    state.dispose();
  });

  it('a status presented after the frame was disposed is dropped', () => {
    const { frames, state } = started();
    state.update(values({ status: 'late', statusKind: 'ok' }));
    state.dispose();
    // The callback queued before dispose still runs here and must leave the toast alone.
    frames.drawFrame();
    expect(state.toast.message).toBeNull();
  });

  it('sets the page direction and runs the motion only without reduced motion', () => {
    const { frames, state } = started();
    // Going from 2 to 0 gives direction -1 and one motion run. Going from 0 to 1 later gives
    // direction 1, but reduced motion holds the count at 1.
    state.update(values({ selectedIndex: 0 }));
    expect([state.pageDirection, state.pageMotionRuns]).toEqual([-1, 1]);
    frames.reduced = true;
    state.update(values({ selectedIndex: 1 }));
    expect([state.pageDirection, state.pageMotionRuns]).toEqual([1, 1]);
    state.dispose();
  });

  it('enters full screen at start, follows changes and leaves it when disposed', () => {
    const { frames, state } = started(values({ fullscreen: true }));
    state.update(values({ fullscreen: false }));
    state.update(values({ fullscreen: true }));
    state.dispose();
    // The last false comes from dispose, since the final update had left full screen on.
    expect(frames.fullscreen).toEqual([true, false, true, false]);
  });
});
