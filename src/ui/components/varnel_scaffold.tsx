// The frame of the main screen: three destinations with their headers,
// toolbars, error banner and pages; the navigation by layout; the status as a
// header toast or an error banner; the page-change motion; full screen.
// Its rules and state are in `varnel_scaffold_state`.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode, RefObject } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { VarnelScale, VarnelTokens } from '../theme/varnel_tokens';
import { useAccessibility } from '../theme/accessibility';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { InlineBanner } from './inline_banner';
import { usePublishedBottomBar } from './bottom_bar_clearance';
import { AnimationsEnabled } from './status_pulse';
import { HeaderStatus, SystemInsetsKept } from './page_header';
import { readSafeAreaInsets, SAFE_AREA_PROBE_STYLE } from './safe_area_probe';
import { Toast } from './toast';
import {
  CameraIcon,
  CameraOutlinedIcon,
  DevicesOtherIcon,
  DevicesOtherOutlinedIcon,
  MenuIcon,
  PhotoLibraryIcon,
  PhotoLibraryOutlinedIcon,
} from './icons';
import {
  VarnelScaffoldState,
  bannerFor,
  scaffoldLayout,
  type ScaffoldValues,
} from './varnel_scaffold_state';

/**
 * The position in this list is the destination's index: `selectedIndex`, `pages`, `headers` and
 * `toolbars` all use it. The scaffold builds its columns from the fixed indices 0, 1 and 2 and
 * gives index 0 its own keyboard and immersive rules, so reordering or adding entries means
 * changing those places too.
 */
export const DESTINATIONS = [
  { label: '拍摄', icon: CameraOutlinedIcon, selectedIcon: CameraIcon },
  { label: '照片', icon: PhotoLibraryOutlinedIcon, selectedIcon: PhotoLibraryIcon },
  { label: '设备', icon: DevicesOtherOutlinedIcon, selectedIcon: DevicesOtherIcon },
] as const;

// ---------------------------------------------------------------------------
// View

export interface VarnelScaffoldProps {
  readonly selectedIndex: number;
  /**
   * Also fires for a tap on the destination that is already selected. The frame keeps no selection
   * of its own; the view changes when the new `selectedIndex` comes back.
   */
  readonly onSelect: (index: number) => void;
  readonly pages: readonly ReactNode[];
  readonly headers: readonly ReactNode[];
  /**
   * Keyed by destination index; an index without an entry gets no toolbar row, and full screen
   * hides them all.
   */
  readonly toolbars?: Readonly<Partial<Record<number, ReactNode>>>;
  /**
   * Shown once per change: the state compares text and kind with the previous values, so sending
   * the same pair again does not bring back a toast that has timed out or a banner that was
   * closed.
   */
  readonly status: string;
  /**
   * Only 'err' is told apart: it raises the banner and dismisses the toast. Any other kind shows
   * non-empty text as a toast.
   */
  readonly statusKind: string;
  /**
   * A change from false to true clears the error banner. The state does this before it handles a
   * changed status, so an error arriving together with the new connection stays visible.
   */
  readonly connected: boolean;
  /**
   * A wish, not a command: it takes effect only on destination 0 in compact landscape.
   */
  readonly liveImmersive: boolean;
  readonly onOpenDownloads: () => void;
  readonly fullscreen: boolean;
  /**
   * Drawn in a layer with `pointerEvents: 'none'`, which is inherited, so interactive panels must
   * set `pointerEvents: 'auto'` themselves.
   */
  readonly fullscreenControls?: ReactNode;
  /**
   * Also called on browser back during full screen, so it must lead to `fullscreen` turning false.
   */
  readonly onToggleFullscreen: () => void;
  /** For tests and the gallery: a state made elsewhere. */
  readonly state?: VarnelScaffoldState;
}

interface Viewport {
  readonly width: number;
  readonly height: number;
  /**
   * Height in px of the window's lower part covered by the on-screen keyboard; 0 when there is
   * none.
   */
  readonly keyboard: number;
  readonly insets: { top: number; left: number; right: number; bottom: number };
}

function readInsets(probe: HTMLElement | null): Viewport['insets'] {
  if (probe === null) return { top: 0, left: 0, right: 0, bottom: 0 };
  return readSafeAreaInsets(probe);
}

/** The frame's own size (it fills its parent), the keyboard and the system insets. */
function useViewport(
  frame: RefObject<HTMLDivElement | null>,
  probe: RefObject<HTMLDivElement | null>,
): Viewport {
  // A first guess for the render before any element exists; the layout effect below replaces it
  // with measured values before the browser paints.
  const [viewport, setViewport] = useState<Viewport>({
    width: typeof window === 'undefined' ? 800 : window.innerWidth,
    height: typeof window === 'undefined' ? 600 : window.innerHeight,
    keyboard: 0,
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  });
  useLayoutEffect(() => {
    // The frame's box wins over the window because the frame may fill a smaller parent. A box of
    // size 0, as in a parent not laid out yet, falls back to the window so the layout rules never
    // see a zero size.
    const measure = () => {
      const box = frame.current?.getBoundingClientRect();
      const vv = window.visualViewport;
      // What the visual viewport leaves uncovered at the bottom. With an inner height of 800, a
      // visual height of 500 and no offset the result is 300; if the visual viewport is shifted
      // down by 40, it is 260. The clamp keeps a negative difference from enlarging the page.
      const keyboard = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
      const next: Viewport = {
        width: box && box.width > 0 ? box.width : window.innerWidth,
        height: box && box.height > 0 ? box.height : window.innerHeight,
        keyboard,
        insets: readInsets(probe.current),
      };
      setViewport((old) =>
        old.width === next.width &&
        old.height === next.height &&
        old.keyboard === next.keyboard &&
        old.insets.top === next.insets.top &&
        old.insets.left === next.insets.left &&
        old.insets.right === next.insets.right
          ? old
          : next,
      );
    };
    measure();
    // Three sources are needed: the window for rotation and resizing, the visual viewport because
    // a keyboard can shrink it without a window resize, and the observer for a parent that changes
    // size while the window does not.
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (frame.current) observer?.observe(frame.current);
    return () => {
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [frame, probe]);
  return viewport;
}

/**
 * Serves both placements: the bar at the bottom and the inline one in the compact landscape
 * header. The indicator sits on the edge facing the page, so at the top of the bottom bar and at
 * the bottom of the inline one.
 */
function Navigation(props: {
  selectedIndex: number;
  onSelect: (index: number) => void;
  height: number;
  inline?: boolean;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { reducedMotion } = useAccessibility();
  const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.quick);
  const inline = props.inline ?? false;
  return (
    <nav
      aria-label="主导航"
      data-nav={inline ? 'inline' : 'bottom'}
      style={{
        position: 'relative',
        height: props.height,
        background: p.surface,
        display: 'flex',
        flex: 'none',
      }}
    >
      {DESTINATIONS.map((d, i) => {
        const selected = i === props.selectedIndex;
        // The filled icon marks the selection by shape as well, so it does not rest on colour
        // alone.
        const Icon = selected ? d.selectedIcon : d.icon;
        const colour = selected ? p.accent : p.textSecondary;
        return (
          <Tooltip key={d.label} title={d.label} describeChild>
            <ButtonBase
              aria-label={d.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => props.onSelect(i)}
              disableRipple={reducedMotion}
              sx={{
                flex: 1,
                minWidth: 48,
                minHeight: 48,
                display: 'flex',
                flexDirection: inline ? 'row' : 'column',
                gap: inline ? '6px' : '2px',
                color: colour,
                transition: `color ${ms}ms`,
              }}
            >
              <Icon sx={{ fontSize: 24, color: 'inherit', transition: `color ${ms}ms` }} />
              <span style={{ ...textStyle(scale, 13, 500), color: 'inherit' }}>{d.label}</span>
            </ButtonBase>
          </Tooltip>
        );
      })}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          [inline ? 'bottom' : 'top']: 0,
          display: 'flex',
          pointerEvents: 'none',
        }}
      >
        {DESTINATIONS.map((d, i) => (
          <div key={d.label} style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            {i === props.selectedIndex && (
              <div data-indicator style={{ width: 32, height: 2, background: p.accent }} />
            )}
          </div>
        ))}
      </div>
    </nav>
  );
}

/**
 * Slides and fades its page in when `runs` moves away from its value at mount. The scaffold passes
 * 0 to hidden pages and the state's counter to the selected one. The counter does not rise under
 * reduced motion.
 */
function PageMotion(props: {
  state: VarnelScaffoldState;
  runs: number;
  children?: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const { reducedMotion } = useAccessibility();
  // Remembers the count at mount, so the page visible at start does not animate, even with a state
  // whose counter is already above 0.
  const first = useRef(props.runs);
  useEffect(() => {
    const node = ref.current;
    if (node === null || props.runs === first.current) return;
    const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.page);
    if (ms === 0 || typeof node.animate !== 'function') return;
    // Direction 1, towards a higher index, starts 8 px to the right; -1 starts 8 px to the left.
    // The state sets the direction in a layout effect, which runs before this effect.
    const dx = props.state.pageDirection * 8;
    const animation = node.animate(
      [
        { transform: `translateX(${dx}px)`, opacity: 0.72 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: ms, easing: 'ease-out' },
    );
    // Cancelling drops the running effect at once, so a quick second page change does not stack
    // two animations on one node.
    return () => animation.cancel();
  }, [props.runs, props.state, reducedMotion]);
  return (
    <div ref={ref} data-page-motion style={{ height: '100%', width: '100%' }}>
      {props.children}
    </div>
  );
}

/**
 * `!important` is needed because an inline `animation` shorthand resets the play state to running.
 * This stops CSS animations only; script-driven ones learn of it through `AnimationsEnabled`.
 */
const PAUSED_CSS = '[data-paused="true"] * { animation-play-state: paused !important; }';

export function VarnelScaffold(props: VarnelScaffoldProps): ReactNode {
  const p = useVarnel();
  const { textScale, reducedMotion } = useAccessibility();
  // The initializer runs once, so the state survives re-renders; creating it in the render body
  // would lose the banner and toast each time.
  const [own] = useState(() => props.state ?? new VarnelScaffoldState());
  const state = props.state ?? own;
  const frame = useRef<HTMLDivElement | null>(null);
  const probe = useRef<HTMLDivElement | null>(null);
  const viewport = useViewport(frame, probe);
  // Every notification rebuilds: two error texts of one length must still differ.
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => 0,
  );
  // Read after the subscription above, whose version counter triggers the render. The banner text
  // alone is no substitute for that counter, as other fields change too.
  const bannerError = state.bannerError;
  const values: ScaffoldValues = {
    selectedIndex: props.selectedIndex,
    status: props.status,
    statusKind: props.statusKind,
    connected: props.connected,
    fullscreen: props.fullscreen,
  };
  // Separates the first commit, which calls `start`, from later ones, which call `update`.
  const started = useRef(false);
  // Has no dependency list on purpose: it runs after each render, and `update` finds the
  // differences itself and notifies only for a real change, which keeps this from looping. A
  // notification from `start` can come before the store subscription exists; React compares the
  // version again when subscribing, so it is not lost.
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      state.start(values);
    } else {
      state.update(values);
    }
  });
  // The returned cleanup detaches the view. Disposal waits for a microtask, so a cleanup followed
  // at once by a new attach keeps the state alive.
  useEffect(() => state.attach(), [state]);

  // System back while full screen leaves full screen and stays on the screen.
  const toggle = useRef(props.onToggleFullscreen);
  // Refreshed on each render so the history effect can depend on `fullscreen` alone. With the
  // callback as a dependency, a new function from the parent would remove and push the history
  // entry again in the middle of full screen.
  toggle.current = props.onToggleFullscreen;
  useEffect(() => {
    if (!props.fullscreen || typeof window === 'undefined') return;
    // Adds an entry for back to consume, so the first back press leaves full screen instead of the
    // page.
    window.history.pushState({ varnelFullscreen: true }, '');
    const onPop = () => toggle.current();
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // If full screen ended by a button, the marked entry is still current and has to be removed,
      // or the next back press would seem to do nothing. After a back press it is already gone,
      // and going back again would leave the page. The listener is removed first so this step does
      // not toggle again.
      if ((window.history.state as { varnelFullscreen?: boolean } | null)?.varnelFullscreen) {
        window.history.back();
      }
    };
  }, [props.fullscreen]);

  // A frame of 800 by 400 with side insets of 44 in total leaves 756 px, so it is compact
  // landscape at text scale 1. At scale 1.5 the growth is 6.5, above the 4.55 limit, and the
  // normal layout with the bottom bar returns.
  const layout = scaffoldLayout({
    width: viewport.width,
    height: viewport.height,
    horizontalInsets: viewport.insets.left + viewport.insets.right,
    textScale,
    selectedIndex: props.selectedIndex,
    liveImmersive: props.liveImmersive,
  });
  const keyboardUp = viewport.keyboard > 0;
  // Compact landscape moves the navigation into the header row or, when immersive, into the menu.
  // Destination 0 does not shrink for the keyboard, so its bar would lie underneath it.
  const showBottomBar =
    !props.fullscreen && !layout.compactLandscape && !(props.selectedIndex === 0 && keyboardUp);
  const bottomBar = useRef<HTMLDivElement>(null);
  usePublishedBottomBar(bottomBar, showBottomBar);
  // Doubles as the open flag: the menu is open exactly while an anchor is set.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Tests for null rather than for empty text: an 'err' status of blanks is stored as '' and still
  // gets a banner, with the fallback message.
  const banner = bannerError === null ? null : bannerFor(bannerError);

  // All three destinations stay mounted and stacked, which keeps their scroll positions and inputs
  // across a switch. The hidden ones are invisible, inert and out of the accessibility tree.
  const columns = [0, 1, 2].map((i) => {
    const selected = i === props.selectedIndex;
    // Only the selected header receives the toast; otherwise three live regions would hold the
    // same message.
    const controller = selected ? state.toast : null;
    // In the immersive layout the floating menu button and the overlay toast at the end of the
    // frame take the header's place.
    const showHeader = !props.fullscreen && !(layout.immersive && i === 0);
    const header = <HeaderStatus controller={controller}>{props.headers[i]}</HeaderStatus>;
    const toolbar = props.toolbars?.[i];
    // Full screen only hides the banner. The error stays in the state and shows again afterwards
    // unless a new connection has cleared it.
    const showBanner = banner !== null && !props.fullscreen;
    return (
      <div
        key={i}
        data-destination={i}
        data-paused={!selected}
        aria-hidden={!selected || undefined}
        inert={!selected || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          visibility: selected ? 'visible' : 'hidden',
          pointerEvents: selected ? 'auto' : 'none',
        }}
      >
        {showHeader &&
          (layout.compactLandscape ? (
            <div
              data-header-row
              style={{
                display: 'flex',
                alignItems: 'center',
                background: p.surface,
                paddingTop: viewport.insets.top,
                paddingLeft: viewport.insets.left,
                paddingRight: viewport.insets.right,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <SystemInsetsKept.Provider value>{header}</SystemInsetsKept.Provider>
              </div>
              <div style={{ width: 216, flex: 'none' }}>
                <Navigation
                  selectedIndex={props.selectedIndex}
                  onSelect={props.onSelect}
                  height={56}
                  inline
                />
              </div>
            </div>
          ) : (
            header
          ))}
        {toolbar != null && !props.fullscreen && (
          <div style={{ paddingLeft: viewport.insets.left, paddingRight: viewport.insets.right }}>
            {toolbar}
          </div>
        )}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {showBanner && banner && (
            <div
              key={`page-banner-${i}`}
              data-slot={`page-banner-${i}`}
              style={{ flex: 'none', maxHeight: '50%', overflowY: 'auto', padding: '0 16px 8px' }}
            >
              <InlineBanner
                key={banner.details}
                message={banner.message}
                kind={banner.kind}
                details={banner.details}
                onDismiss={() => state.closeBanner()}
              />
            </div>
          )}
          <div
            key={`page-content-${i}`}
            data-slot={`page-content-${i}`}
            // The banner keeps its own height (at most half, then it scrolls);
            // the page takes all the rest, so its layout does not jump.
            style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
          >
            <PageMotion state={state} runs={selected ? state.pageMotionRuns : 0}>
              {/* A hidden destination's timers and animations stand still. */}
              <AnimationsEnabled.Provider value={selected}>
                {props.pages[i]}
              </AnimationsEnabled.Provider>
            </PageMotion>
          </div>
        </div>
      </div>
    );
  });

  // With a frame of 800 px and a keyboard of 300, destinations 1 and 2 shrink to 500 so their
  // content ends above the keyboard; destination 0 keeps its full height. The height goes on an
  // inner element, so the measured outer frame does not change with it.
  const frameHeight = props.selectedIndex === 0 ? '100%' : `calc(100% - ${viewport.keyboard}px)`;
  return (
    <div
      ref={frame}
      data-scaffold
      data-compact-landscape={layout.compactLandscape}
      data-immersive={layout.immersive}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: p.bg,
        overflow: 'hidden',
      }}
    >
      <style>{PAUSED_CSS}</style>
      <div ref={probe} aria-hidden style={SAFE_AREA_PROBE_STYLE} />
      <div style={{ height: frameHeight, display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{columns}</div>
        {showBottomBar && (
          <div
            ref={bottomBar}
            style={{ paddingBottom: viewport.insets.bottom, background: p.surface }}
          >
            <Navigation
              selectedIndex={props.selectedIndex}
              onSelect={props.onSelect}
              height={64 + layout.growth}
            />
          </div>
        )}
      </div>
      {props.fullscreen && (
        // Only the controls' own panels take hits; the live view under them keeps its touches.
        <div
          data-fullscreen-controls
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        >
          {props.fullscreenControls}
        </div>
      )}
      {!props.fullscreen && layout.immersive && (
        <>
          <div
            style={{
              position: 'absolute',
              top: viewport.insets.top,
              right: viewport.insets.right + 4,
            }}
          >
            <Tooltip title="页面导航" describeChild>
              <IconButton
                aria-label="页面导航"
                aria-haspopup="menu"
                aria-expanded={menuAnchor !== null}
                onClick={(e) => setMenuAnchor(menuAnchor === null ? e.currentTarget : null)}
                sx={{
                  minWidth: 48,
                  minHeight: 48,
                  background: 'rgba(16, 24, 32, 0.6)',
                  color: '#f1f3fa',
                  '&:hover': { background: 'rgba(16, 24, 32, 0.6)' },
                  '& .MuiSvgIcon-root': { color: '#f1f3fa' },
                }}
              >
                <MenuIcon />
              </IconButton>
            </Tooltip>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              transitionDuration={reducedMotion ? 0 : 'auto'}
            >
              {DESTINATIONS.map((d, i) => (
                <MenuItem
                  key={d.label}
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    // Clears the anchor before navigating. The button unmounts with the immersive
                    // layout, but the anchor lives in the scaffold, so a leftover one would reopen
                    // the menu against a removed element on return.
                    setMenuAnchor(null);
                    props.onSelect(i);
                  }}
                >
                  {d.label}
                </MenuItem>
              ))}
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // Closed here as well, since opening the downloads need not change the selected
                  // destination or the layout.
                  setMenuAnchor(null);
                  props.onOpenDownloads();
                }}
              >
                下载任务
              </MenuItem>
            </Menu>
          </div>
          <div
            style={{
              position: 'absolute',
              width: 121,
              left: (viewport.width - 121) / 2,
              top: viewport.insets.top + 4,
              display: 'flex',
              justifyContent: 'flex-start',
            }}
          >
            <Toast controller={state.toast} overlay />
          </div>
        </>
      )}
    </div>
  );
}
