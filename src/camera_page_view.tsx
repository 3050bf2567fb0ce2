// The camera page on screen: the main-screen frame with its three
// destinations, built from the page state on every rebuild. The state is
// made once by the application and outlives re-theming; this view only
// renders it and reports the screen's changes to it.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useScreenContext } from './app_dialogs';
import type { CameraPageBuild, PageHeaderValues, _CameraPageState } from './camera_page';
import type { PhotoPageValues } from './camera_page_photos';
import { ConnectTab } from './connect_tab';
import { LiveTab } from './live_tab';
import { PhotoPageToolbar, PhotosTab } from './photos_tab';
import { SavedPhotosTab } from './saved_photos_tab';
import { ConnectionPill } from './ui/components/connection_pill';
import { DownloadEntry } from './ui/components/download_entry';
import { PageHeader } from './ui/components/page_header';
import { VarnelScaffold, VarnelScaffoldState } from './ui/components/varnel_scaffold';
import { FullscreenControls } from './ui/components/fullscreen_controls';

export interface CameraPageProps {
  readonly state: _CameraPageState;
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

/** The pages in destination order; the shooting tab is absent until the start has made its services. */
function pages(build: CameraPageBuild): readonly ReactNode[] {
  const live = build.pages[0];
  return [
    live === null ? null : <LiveTab key="live" {...live} />,
    <PhotosPage key="photos" values={build.pages[1]} />,
    <ConnectTab key="device" {...build.pages[2]} />,
  ];
}

export function CameraPage(props: CameraPageProps): ReactNode {
  const { state } = props;
  const context = useScreenContext();
  const [scaffold] = useState(() => props.scaffoldState ?? new VarnelScaffoldState());
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );

  useLayoutEffect(() => {
    state.attachContext(context);
    const detach = state.attach();
    // A page pushed over this one (tasks, viewer, albums) makes its route not current.
    const overlays = context.overlays;
    const report = (): void => state.didChangeDependencies(!overlays.pageOpen);
    report();
    const unsubscribe = overlays.subscribe(report);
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

  const build = state.build();
  return (
    <VarnelScaffold
      state={scaffold}
      selectedIndex={build.selectedIndex}
      onSelect={build.onSelect}
      pages={pages(build)}
      toolbars={{ 1: <PhotoPageToolbar {...build.photoToolbar} /> }}
      headers={build.headers.map((values) => (
        <Header key={values.title} values={values} />
      ))}
      status={build.status}
      statusKind={build.statusKind}
      connected={build.connected}
      liveImmersive={build.liveImmersive}
      onOpenDownloads={build.onOpenDownloads}
      fullscreen={build.fullscreen}
      fullscreenControls={<FullscreenControls {...build.fullscreenControls} />}
      onToggleFullscreen={build.onToggleFullscreen}
    />
  );
}
