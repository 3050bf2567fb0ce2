// A page for browser checks only: the device page under a header with the
// connection pill, in one of a few scenes, in the brightness and text scale
// the address asks for (device_gallery.html?scene=nearby&theme=dark&scale=1.4).
// Reduced motion and high contrast follow the browser's media queries.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/api';
import { galleryAccessibility } from './gallery_accessibility';
import { MissingHostHandlerError } from '../platform/api';
import { installPlatform } from '../src/base/platform_instance';
import { ValueNotifier } from '../src/base/notifiers';
import type { ThemeMode } from '../src/base/app_settings';
import { VarnelOverlayRoot } from '../src/ui/components/app_dialogs';
import { AppUpdateService } from '../src/application/app_update';
import type { AppRelease, InstalledVersion } from '../src/application/app_update';
import { CameraConnectionStatus } from '../src/connection/camera_connection';
import { DiscoveredCamera } from '../src/connection/camera_hotspot';
import { CameraWifiMode } from '../src/base/camera_wifi_mode';
import { CameraDevice } from '../src/connection/device_store';
import { PairingPhase } from '../src/connection/pairing_phase';
import { ConnectTab } from '../src/connection/connect_tab';
import type { ConnectTabProps } from '../src/connection/connect_tab_state';
import { CssBaseline, VarnelThemeScope, useVarnel } from '../src/ui/theme/varnel_theme';
import { PageHeader } from '../src/ui/components/page_header';
import { ConnectionPill } from '../src/connection/connection_pill';
import { TextEditingController } from '../src/ui/components/text_editing_controller';

const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
const scale = Number(params.get('scale') ?? '1') || 1;
/**
 * 'lan' has no case in `sceneValues`, so it shows the plain defaults of `Scene`, as does any
 * unknown name.
 */
const scene = params.get('scene') ?? 'lan';
/** Without the header: the device page fills the window. */
const bare = params.get('bare') === '1';

// Must precede the render, since the page reaches the platform through this installed object. The
// cast lets a partial platform through: a member not listed here is undefined at run time.
installPlatform({
  accessibility: galleryAccessibility(scale),
  channels: {
    method: (name: string) => ({
      name,
      // A rejected promise, not a synchronous throw, so callers meet the missing host where they
      // await the call.
      invoke: () => Promise.reject(new MissingHostHandlerError(`no handler for ${name}`)),
    }),
    // Never delivers an event, but still returns a `cancel` so that subscribers can clean up when
    // they unmount.
    event: (name: string) => ({ name, listen: () => ({ cancel: () => {} }) }),
  },
  lifecycle: { state: 'resumed', observe: () => () => {} },
  development: false,
} as unknown as Platform);

/**
 * Overrides both lookups with fixed answers, so the version shown stays the same between runs and
 * no release is ever offered.
 */
class GalleryUpdates extends AppUpdateService {
  override async installed(): Promise<InstalledVersion> {
    return { build: 10, id: 'cn.varnel.tevra', name: '1.0.0' };
  }
  override async latest(): Promise<AppRelease | null> {
    return null;
  }
}

/**
 * JavaScript months count from zero, so the 2 here is March and the 11 in the next line is
 * December.
 */
const alpha = new CameraDevice('guid-a', 'Alpha R7', '192.168.1.20', 15740, new Date(2026, 2, 7));
const beta = new CameraDevice('guid-b', 'Studio B', '192.168.1.31', 15740, new Date(2025, 11, 24));
/**
 * Carries the same guid as the saved device `alpha`, which makes it a nearby camera that is
 * already paired. The two after it have no guid entry and cannot be matched to a saved device that
 * way.
 */
const nearAlpha = new DiscoveredCamera(
  'Alpha R7',
  '192.168.1.20',
  15740,
  new Map([['guid', 'guid-a']]),
  null,
);
const nearNew = new DiscoveredCamera('Field Z', '192.168.1.44', 15740, new Map(), null);
const nearSta = new DiscoveredCamera(
  'Roamer',
  '192.168.1.45',
  15740,
  new Map([['apps', 'nscc']]),
  null,
);

function log(what: string): () => void {
  return () => console.info(what);
}

/**
 * Returns only the props in which a scene differs; `Scene` spreads them over its defaults. A new
 * scene therefore needs one case here and nothing else, and a prop left out keeps its default.
 */
function sceneValues(name: string): Partial<ConnectTabProps> {
  // The phase decides which texts exist: `compareCode` gets the code and null failure texts,
  // `failed` gets both failure texts and a null code, so the card never receives both kinds.
  const pairing = (phase: PairingPhase) => ({
    phase,
    pairCode: phase === PairingPhase.compareCode ? '482913' : null,
    failureTitle: phase === PairingPhase.failed ? '相机拒绝了配对' : null,
    failureDetail: phase === PairingPhase.failed ? 'PTP error 0x2019' : null,
    onConfirm: log('confirm'),
    onCancel: log('cancel'),
    onRetry: log('retry'),
  });
  switch (name) {
    case 'nearby':
      return { discovered: [nearAlpha, nearNew, nearSta], scanning: true };
    case 'connected':
      return {
        status: CameraConnectionStatus.connected,
        connectedName: 'Alpha R7',
        currentGuid: 'guid-a',
        hasAf: true,
        hasMf: true,
        hasZoom: false,
      };
    // `hasMf` and `hasZoom` are left out and stay null, unlike the explicit false that 'connected'
    // gives for zoom.
    case 'interrupted':
      return {
        status: CameraConnectionStatus.previewInterrupted,
        connectedName: 'Alpha R7',
        currentGuid: 'guid-a',
        hasAf: true,
      };
    case 'verifying':
      return { status: CameraConnectionStatus.verifying, connectedName: 'Alpha R7' };
    case 'error':
      return { status: CameraConnectionStatus.error, currentGuid: 'guid-a', discovered: [nearNew] };
    // Port 0 is a real value here, which is why `Scene` picks the port with `??`; with `||` it
    // would turn into 15740.
    case 'hotspot':
      return {
        wifiMode: CameraWifiMode.hotspot,
        port: 0,
        hotspotErrorTitle: '手机未加入相机热点',
        hotspotErrorDetail: 'network handle 0',
      };
    case 'compare':
      return { pairingCard: pairing(PairingPhase.compareCode), busy: true };
    case 'failed':
      return { pairingCard: pairing(PairingPhase.failed), discovered: [nearNew] };
    default:
      return {};
  }
}

/**
 * These three live outside `Scene`, so a re-render keeps the same instances along with the typed
 * address and the chosen appearance.
 */
const host = new TextEditingController('');
const appearance = new ValueNotifier<ThemeMode>('system');
const updates = new GalleryUpdates();

function Scene(): ReactNode {
  const p = useVarnel();
  const [port, setPort] = useState(15740);
  // Null means that nothing has been picked yet; a scene without a `wifiMode` of its own then
  // starts in `lan`.
  const [mode, setMode] = useState<CameraWifiMode | null>(null);
  const values = sceneValues(scene);
  // Order matters: the defaults come first, `...values` replaces them, and `port` follows the
  // spread so that a scene's port, if it has one, is taken before the editable state. A default
  // added below the spread could no longer be changed by a scene.
  const props: ConnectTabProps = {
    status: CameraConnectionStatus.disconnected,
    wifiMode: mode ?? values.wifiMode ?? CameraWifiMode.lan,
    onSelectWifiMode: setMode,
    onOpenWifiSettings: log('wifi settings'),
    onConnectHotspot: log('connect hotspot'),
    hotspotErrorTitle: null,
    hotspotErrorDetail: null,
    connectedName: null,
    currentGuid: null,
    pairedDevices: [alpha, beta],
    discovered: [],
    scanning: false,
    hostController: host,
    busy: false,
    cameraReady: true,
    hasMf: null,
    hasAf: null,
    hasZoom: null,
    jpegPath: '/storage/emulated/0/DCIM/varnel_import',
    rawPath: '/storage/emulated/0/DCIM/varnel_raw',
    onConnectSaved: log('connect saved'),
    // Async because this handler has to return a promise, unlike the plain `log` handlers around
    // it.
    onForgetDevice: async () => console.info('forget'),
    onConnectDiscovered: log('connect discovered'),
    onPairDiscovered: log('pair discovered'),
    onConnectManual: log('connect manual'),
    onDisconnect: log('disconnect'),
    onPairManual: log('pair manual'),
    onOpenShooting: log('open shooting'),
    onOpenSavedPhotos: log('open saved'),
    onRecoverPreview: log('recover'),
    onOpenStorage: log('storage'),
    onShowFaq: log('faq'),
    onOpenDiagnosticLog: log('log'),
    downloadBlockedHint: null,
    pairingCard: null,
    ...values,
    port: values.port ?? port,
    onPortChanged: setPort,
  };
  // The page takes the height the header leaves; `minHeight: 0` lets it shrink below its content's
  // height instead of stretching the column past the window.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: p.bg }}>
      {!bare && (
        <PageHeader
          title="设备"
          connection={
            <ConnectionPill
              status={props.status}
              connectedName={props.connectedName}
              onTap={log('pill')}
            />
          }
        />
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <ConnectTab
          {...props}
          environment={{
            appearance,
            // Changes the notifier alone. The page's own brightness was fixed from the address at
            // load, so picking dark here does not recolour the gallery. `void` keeps the assigned
            // mode from becoming the promise's result.
            setAppearance: async (m) => void (appearance.value = m),
            updateService: updates,
          }}
        />
      </div>
    </div>
  );
}

// `Scene` is a component of its own, below the theme scope, because it calls `useVarnel` itself.
createRoot(document.getElementById('root') as HTMLElement).render(
  <VarnelThemeScope brightness={brightness}>
    <CssBaseline />
    <VarnelOverlayRoot>
      <Scene />
    </VarnelOverlayRoot>
  </VarnelThemeScope>,
);
