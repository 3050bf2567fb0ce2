// The camera page on screen: the main-screen frame with its three
// destinations, each region rendering from the page state when what it shows
// changed. The state is made once by the application and outlives
// re-theming; this view only renders it and reports the screen's changes to it.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useScreenContext } from '../ui/components/app_dialogs';
import type { CameraPageBuild, PageHeaderValues, CameraPageState } from './camera_page';
import type { PhotoPageValues } from './camera_page_photos';
import { ConnectTab } from '../connection/connect_tab';
import { LiveTab } from '../shooting/live_tab';
import type { LiveFrameSource } from '../shooting/live_tab_inputs';
import { useSelected, type SelectableSource } from '../ui/page_selector';
import { PhotoPageToolbar, PhotosTab } from '../library/photos_tab';
import { SavedPhotosTab } from '../library/saved_photos_tab';
import { ConnectionPill } from '../connection/connection_pill';
import { DownloadEntry } from '../transfer/download_entry';
import { PageHeader } from '../ui/components/page_header';
import { VarnelScaffold } from '../ui/components/varnel_scaffold';
import { VarnelScaffoldState } from '../ui/components/varnel_scaffold_state';
import { FullscreenControls } from '../shooting/fullscreen_controls';
import { VarnelTokens } from '../ui/theme/varnel_tokens';

export interface CameraPageProps {
  readonly state: CameraPageState;
  /** For tests: a frame state made elsewhere. */
  readonly scaffoldState?: VarnelScaffoldState;
}

function Header(props: { values: PageHeaderValues }): ReactNode {
  const { connection, download } = props.values;
  return (
    <PageHeader
      title={props.values.title}
      connection={
        connection === null ? null : (
          <ConnectionPill
            status={connection.status}
            connectedName={connection.connectedName}
            onTap={connection.onTap}
          />
        )
      }
      trailing={<DownloadEntry {...download} />}
    />
  );
}

/** The card grid and, once shown, the saved photos: one of the two is visible. */
function PhotosPage(props: { values: PhotoPageValues }): ReactNode {
  const { camera, saved, showSaved } = props.values;
  return (
    <>
      <div hidden={showSaved} style={{ height: '100%' }}>
        {camera !== null && <PhotosTab key={camera.session} {...camera} />}
      </div>
      {saved !== null && (
        <div hidden={!showSaved} style={{ height: '100%' }}>
          <SavedPhotosTab {...saved} />
        </div>
      )}
    </>
  );
}

// Every region of the page below selects what it shows from the page's
// build, made once per change of the page. A live frame changes the page
// many times a second; a region whose values stayed the same (the headers,
// the photos and device pages, the toolbar) does not render again.

const builds = new WeakMap<CameraPageState, { version: number; build: CameraPageBuild }>();

/** The page's build for its current version, shared by every region. */
function currentBuild(state: CameraPageState): CameraPageBuild {
  const cached = builds.get(state);
  if (cached !== undefined && cached.version === state.version) return cached.build;
  const build = state.build();
  builds.set(state, { version: state.version, build });
  return build;
}

/**
 * The page as its regions read it: told of every change, but versioned by
 * `shownVersion`, so a newer live frame alone leaves every selection be.
 */
class ShownPage implements SelectableSource {
  constructor(private readonly page: CameraPageState) {}
  get version(): number {
    return this.page.shownVersion;
  }
  readonly subscribe = (listener: () => void): (() => void) => this.page.subscribe(listener);
}

const shownPages = new WeakMap<CameraPageState, ShownPage>();

function shownPage(state: CameraPageState): ShownPage {
  let shown = shownPages.get(state);
  if (shown === undefined) {
    shown = new ShownPage(state);
    shownPages.set(state, shown);
  }
  return shown;
}

type RegionProps = { readonly state: CameraPageState };

/** The page's newest frame; one object for the page's life, so the tab subscribes once. */
class PageFrames implements LiveFrameSource {
  constructor(private readonly page: CameraPageState) {}
  readonly current = (): Uint8Array | null => this.page.shooting.lastFrame;
  readonly subscribe = (listener: () => void): (() => void) => this.page.subscribe(listener);
}

/**
 * The shooting tab. It follows frames itself (`frames`), so its inputs
 * change when a frame comes or goes, not with each new frame; and the tab
 * shows the measured rate only as its low-power look, so the rate it is
 * handed changes when that look does, not with every new measurement.
 */
const LiveRegion = memo(function LiveRegion(props: RegionProps): ReactNode {
  const { state } = props;
  const [frames] = useState(() => new PageFrames(state));
  const kept = useRef<{ frame: Uint8Array | null; fps: number | null } | null>(null);
  const live = useSelected(shownPage(state), () => {
    const values = currentBuild(state).pages[0];
    if (values === null) return null;
    const before = kept.current;
    const sameLook =
      before !== null &&
      VarnelTokens.lowPowerForFps(before.fps) === VarnelTokens.lowPowerForFps(values.fps);
    kept.current = {
      frame: values.lastFrame === null ? null : (before?.frame ?? values.lastFrame),
      fps: sameLook ? before.fps : values.fps,
    };
    return { ...values, lastFrame: kept.current.frame, fps: kept.current.fps, frames };
  });
  return live === null ? null : <LiveTab {...live} />;
});

const PhotosRegion = memo(function PhotosRegion(props: RegionProps): ReactNode {
  const values = useSelected(shownPage(props.state), () => currentBuild(props.state).pages[1]);
  return <PhotosPage values={values} />;
});

const DeviceRegion = memo(function DeviceRegion(props: RegionProps): ReactNode {
  const values = useSelected(shownPage(props.state), () => currentBuild(props.state).pages[2]);
  return <ConnectTab {...values} />;
});

const ToolbarRegion = memo(function ToolbarRegion(props: RegionProps): ReactNode {
  const values = useSelected(shownPage(props.state), () => currentBuild(props.state).photoToolbar);
  return <PhotoPageToolbar {...values} />;
});

const HeaderRegion = memo(function HeaderRegion(props: RegionProps & { index: number }): ReactNode {
  const values = useSelected(
    shownPage(props.state),
    () => currentBuild(props.state).headers[props.index],
  );
  return <Header values={values} />;
});

const FullscreenRegion = memo(function FullscreenRegion(props: RegionProps): ReactNode {
  const values = useSelected(
    shownPage(props.state),
    () => currentBuild(props.state).fullscreenControls,
  );
  return <FullscreenControls {...values} />;
});

/** What the frame itself shows: everything of the build but the regions'. */
function frameValues(build: CameraPageBuild) {
  return {
    selectedIndex: build.selectedIndex,
    onSelect: build.onSelect,
    status: build.status,
    statusKind: build.statusKind,
    connected: build.connected,
    liveImmersive: build.liveImmersive,
    onOpenDownloads: build.onOpenDownloads,
    fullscreen: build.fullscreen,
    onToggleFullscreen: build.onToggleFullscreen,
  };
}

export function CameraPage(props: CameraPageProps): ReactNode {
  const { state } = props;
  const context = useScreenContext();
  const [scaffold] = useState(() => props.scaffoldState ?? new VarnelScaffoldState());
  const frame = useSelected(shownPage(state), () => frameValues(currentBuild(state)));
  // The region elements never change, so a change of the frame alone leaves them be.
  const regions = useMemo(
    () => ({
      pages: [
        <LiveRegion key="live" state={state} />,
        <PhotosRegion key="photos" state={state} />,
        <DeviceRegion key="device" state={state} />,
      ],
      toolbars: { 1: <ToolbarRegion state={state} /> },
      headers: [0, 1, 2].map((index) => <HeaderRegion key={index} state={state} index={index} />),
      fullscreenControls: <FullscreenRegion state={state} />,
    }),
    [state],
  );

  useLayoutEffect(() => {
    state.attachContext(context);
    const detach = state.attach();
    // A page pushed over this one (tasks, viewer, albums) makes its route not current.
    const overlays = context.overlays;
    const report = (): void => state.didChangeDependencies(!overlays.pageOpen);
    report();
    const unsubscribe = overlays.subscribe(report);
    // The regions read the page by its version: what changed while no view
    // was attached (start, context, route) is built once more.
    state.setState();
    return () => {
      unsubscribe();
      state.attachContext(null);
      detach();
    };
  }, [state, context]);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onMetrics = (): void => state.didChangeMetrics();
    window.addEventListener('resize', onMetrics);
    window.addEventListener('orientationchange', onMetrics);
    return () => {
      window.removeEventListener('resize', onMetrics);
      window.removeEventListener('orientationchange', onMetrics);
    };
  }, [state]);

  return (
    <VarnelScaffold
      state={scaffold}
      selectedIndex={frame.selectedIndex}
      onSelect={frame.onSelect}
      pages={regions.pages}
      toolbars={regions.toolbars}
      headers={regions.headers}
      status={frame.status}
      statusKind={frame.statusKind}
      connected={frame.connected}
      liveImmersive={frame.liveImmersive}
      onOpenDownloads={frame.onOpenDownloads}
      fullscreen={frame.fullscreen}
      fullscreenControls={regions.fullscreenControls}
      onToggleFullscreen={frame.onToggleFullscreen}
    />
  );
}
