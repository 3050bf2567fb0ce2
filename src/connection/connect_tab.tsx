// The device page: how the phone reaches the camera, nearby cameras, the
// connected camera, a pairing in progress, manual connection, saved pairings,
// and the settings and support rows. It holds no camera logic: the camera
// page builds it from its values on every rebuild and hands in one callback
// per action. Its own view state (port text, port error, scroll position,
// expanded rows) lives in `ConnectTabState` and survives those rebuilds.
// This file lays the cards out in one or two columns; the cards, the
// dialogs, the view state and the rules have files of their own.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useScreenContext } from '../ui/components/app_dialogs';
import { CameraIdentityCard } from './camera_identity_card';
import { PairingCard } from './pairing_card';
import { useTwoColumns } from './connect_tab_rules';
import {
  ConnectTabState,
  type ConnectTabEnvironment,
  type ConnectTabProps,
} from './connect_tab_state';
import { Gap, useScale } from './connect_tab_parts';
import { ConnectionChoicesCard, SessionCheckCard } from './connect_tab_connection';
import { ConnectionManagementCard } from './connect_tab_management';
import { SettingsCard } from './connect_tab_settings';

function useBoxSize(element: HTMLElement | null): { width: number; height: number } {
  const read = () => {
    const box = element?.getBoundingClientRect();
    return box && box.width > 0
      ? { width: box.width, height: box.height }
      : {
          width: typeof window === 'undefined' ? 400 : window.innerWidth,
          height: typeof window === 'undefined' ? 800 : window.innerHeight,
        };
  };
  const [size, setSize] = useState(read);
  useLayoutEffect(() => {
    const measure = () =>
      setSize((old) => {
        const next = read();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    measure();
    if (element === null || typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export function ConnectTab(
  props: ConnectTabProps & { readonly environment?: ConnectTabEnvironment },
): ReactNode {
  const { environment, ...widget } = props;
  const [state] = useState(() => new ConnectTabState(widget, environment));
  state.receive(widget);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const context = useScreenContext();
  const scale = useScale();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const size = useBoxSize(scroller);
  // The page's own box, the list's padding included.
  const twoColumns = useTwoColumns(size.width, size.height, scale);
  const w = state.widget;
  const section = state.connectionSection;

  const main = (
    <div
      data-column="main"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        flex: twoColumns ? 1 : undefined,
      }}
    >
      {w.pairingCard !== null && (
        <>
          <PairingCard {...w.pairingCard} />
          <Gap size={12} />
        </>
      )}
      {section === 'sessionCheck' && <SessionCheckCard state={state} />}
      {section === 'identity' && <CameraIdentityCard {...state.identityCard} />}
      {section === 'choices' && <ConnectionChoicesCard state={state} />}
      {(state.connected || state.showConnectionChoices) && <Gap size={12} />}
      <ConnectionManagementCard state={state} context={context} />
    </div>
  );
  return (
    <div
      ref={(element) => {
        setScroller(element);
        state.attachScroll(element);
      }}
      data-key="device-page-scroll"
      data-columns={twoColumns ? 2 : 1}
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        paddingTop: 12,
        paddingLeft: 'calc(12px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(12px + env(safe-area-inset-right, 0px))',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {/* One tree for both layouts, so the rows keep their own state when the layout changes. */}
      <div
        style={{
          display: 'flex',
          flexDirection: twoColumns ? 'row' : 'column',
          alignItems: twoColumns ? 'flex-start' : 'stretch',
          gap: 12,
        }}
      >
        {main}
        <div data-column="settings" style={{ minWidth: 0, flex: twoColumns ? 1 : undefined }}>
          <SettingsCard state={state} context={context} />
        </div>
      </div>
    </div>
  );
}
