// The shooting tab's portrait layout: the picture on top, the wheel row under
// it or on it, then the focus band, the shutter row and the tools.
import type { ReactNode } from 'react';
import { ShootingFocusBand, ShutterRow, Tools } from './live_tab_controls';
import { portraitGeometry, portraitSheetTop } from './live_tab_layout';
import { ReadoutSheet, RejectionBanner, Wheels } from './live_tab_readouts';
import { MORE_SHEET, READOUT_KEYS, WB_SHEET } from './live_tab_inputs';
import { LiveTabState } from './live_tab_state';
import { isLargeText } from './live_tab_rules';
import { useVarnel } from '../ui/theme/varnel_theme';
import { useKeyboardInset } from './live_tab_measure';
import { tabSheet } from './live_tab_parts';
import { LivePreview } from './live_tab_preview';

/** Picture on top, the wheel row under it or on it, then focus band, shutter row and tools. */
export function PortraitLayout(props: {
  state: LiveTabState;
  width: number;
  height: number;
  textScale: number;
}): ReactNode {
  const { state, width: W, height: H } = props;
  const w = state.widget;
  const p = useVarnel();
  // Read on every render, as a hook must be, though only the parameters sheet makes use of it.
  const keyboard = useKeyboardInset();
  const large = isLargeText(props.textScale);
  // Decides where the wheels go. The page draws them under the picture when wheelsBelow is set,
  // and the preview draws them on it when wheelsOnPicture is set, so both places follow this one
  // result.
  const g = portraitGeometry({
    width: W,
    height: H,
    textScale: props.textScale,
    largeText: large,
    frameWidth: w.frameWidth,
    frameHeight: w.frameHeight,
    liveImageReady: state.liveImageReady,
    canInspect: state.canInspect,
    fullscreen: w.fullscreen,
    badgeShown: state.badgeShown,
  });
  const open = state.openPanelKey;
  // A readout's dial replaces the focus band within the scrolling page, unlike the sheets below,
  // which lie over it. The null test is part of this const so that TypeScript also knows open is
  // not null where the dial is rendered.
  const readoutOpen = open !== null && READOUT_KEYS.includes(open);
  // These two panels are laid over the page from a computed top edge down, and the focus band
  // stays mounted beneath them.
  const otherSheet = open === WB_SHEET || open === MORE_SHEET;
  // The parameters sheet stands on top of the keyboard: 300 pixels of keyboard give it a bottom of
  // 300. The same value goes into the top edge calculation, so both edges agree. The white-balance
  // sheet gets 0 and reaches the page's bottom.
  const k = open === MORE_SHEET ? keyboard : 0;
  // The wheel row counts towards the sheet's top edge only when it takes up height under the
  // picture. On the picture it is already within pictureHeight, and adding it would count it
  // twice.
  const l = g.wheelsBelow ? g.wheelHeight : 0;
  // The banner over the picture is left out when the rejected readout is the open one, and in full
  // screen. Its height is capped at the picture's less 96, so 300 allows 204 before it scrolls,
  // and a picture under 96 high gives 0, not a negative height.
  const rejected = state.rejectedId;
  // The dial has exactly controlHeight and the focus band at least that much, so swapping them
  // leaves the shutter row in place unless the band needs more room. Sheets and banner are
  // siblings of the scrolling box, so they do not scroll away with it.
  return (
    <div data-layout="portrait" style={{ position: 'relative', width: W, height: H }}>
      <div
        data-key="shooting-page-scroll"
        data-testid="shooting-page-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          background: p.surface,
        }}
      >
        <div style={{ width: Math.min(W, g.pictureWidth), margin: '0 auto' }}>
          <LivePreview
            state={state}
            height={g.pictureHeight}
            portraitHud={g.wheelsOnPicture}
            tallPortrait={g.tall}
          />
        </div>
        {g.wheelsBelow && (
          <Wheels state={state} height={g.wheelHeight} scrollable={g.wheelsScroll} />
        )}
        <div style={{ background: p.surface }}>
          {readoutOpen ? (
            <div data-testid="portrait-readout-sheet" style={{ height: g.controlHeight }}>
              <ReadoutSheet state={state} readout={open} fine />
            </div>
          ) : (
            <div data-testid="portrait-focus-box" style={{ minHeight: g.controlHeight }}>
              <ShootingFocusBand state={state} />
            </div>
          )}
          <ShutterRow state={state} width={W} />
          <div style={{ height: g.toolsGap }} />
          <Tools state={state} />
          {g.tall && <div style={{ height: 12 }} />}
        </div>
      </div>
      {otherSheet && (
        <div
          data-testid="portrait-sheet"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: k,
            top: portraitSheetTop(g.pictureHeight, l, H, k),
          }}
        >
          {tabSheet(state, { monitor: false, sidePanel: false })}
        </div>
      )}
      {rejected !== null && rejected !== open && !w.fullscreen && (
        <div
          data-testid="rejection-over-picture"
          style={{
            position: 'absolute',
            left: 8,
            top: 8,
            right: 8,
            maxHeight: Math.max(0, g.pictureHeight - 96),
            overflowY: 'auto',
          }}
        >
          <RejectionBanner state={state} readout={rejected} />
        </div>
      )}
    </div>
  );
}
