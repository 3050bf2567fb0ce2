// Fields of the device page for tests: every callback a spy, values overridable.
import { vi } from 'vitest';
import { CameraConnectionStatus } from '../../src/connection/camera_connection';
import { DiscoveredCamera } from '../../src/connection/camera_hotspot';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';
import { CameraDevice } from '../../src/connection/device_store';
import type { ConnectTabProps } from '../../src/connection/connect_tab_state';
import type { PairingPhase } from '../../src/connection/pairing_phase';
import type { PairingCardProps } from '../../src/connection/pairing_card';
import { TextEditingController } from '../../src/ui/components/text_editing_controller';

/**
 * txt takes the camera's announced TXT entries, such as guid or apps, as a plain object and turns
 * them into the Map the class expects. Left out, it gives an empty Map.
 */
export function camera(
  name: string,
  ip: string,
  txt: Record<string, string> = {},
): DiscoveredCamera {
  return new DiscoveredCamera(name, ip, 15740, new Map(Object.entries(txt)), null);
}

/**
 * The last-used time is fixed, so results do not depend on the clock.
 */
export function device(guid: string, name: string, host = '192.168.1.20'): CameraDevice {
  return new CameraDevice(guid, name, host, 15740, new Date(2026, 2, 7, 10, 30));
}

/** The pairing card in `phase`, before any code or failure. */
export function pairingCard(phase: PairingPhase): PairingCardProps {
  return {
    phase,
    pairCode: null,
    failureTitle: null,
    failureDetail: null,
    // These are empty functions rather than spies, so a test that counts presses needs its own
    // card props.
    onConfirm: () => {},
    onCancel: () => {},
    onRetry: null,
  };
}

/**
 * Each call makes new spies and a new host controller, so counts do not leak between tests. Copies
 * made with { ...props } share them, which lets a test change the address through props after
 * building the state. Overrides are spread last, so an explicit null replaces a default spy, as
 * with onRecoverPreview.
 */
export function connectProps(overrides: Partial<ConnectTabProps> = {}): ConnectTabProps {
  return {
    status: CameraConnectionStatus.disconnected,
    wifiMode: CameraWifiMode.lan,
    onSelectWifiMode: vi.fn(),
    onOpenWifiSettings: vi.fn(),
    onConnectHotspot: vi.fn(),
    hotspotErrorTitle: null,
    hotspotErrorDetail: null,
    connectedName: null,
    currentGuid: null,
    pairedDevices: [],
    discovered: [],
    scanning: false,
    port: 15740,
    hostController: new TextEditingController(''),
    busy: false,
    cameraReady: true,
    hasMf: null,
    hasAf: null,
    hasZoom: null,
    jpegPath: '/storage/emulated/0/DCIM/varnel_import',
    rawPath: '/storage/emulated/0/DCIM/varnel_raw',
    onPortChanged: vi.fn(),
    onConnectSaved: vi.fn(),
    onForgetDevice: vi.fn(() => Promise.resolve()),
    onConnectDiscovered: vi.fn(),
    onPairDiscovered: vi.fn(),
    onConnectManual: vi.fn(),
    onDisconnect: vi.fn(),
    onPairManual: vi.fn(),
    onOpenShooting: vi.fn(),
    onOpenSavedPhotos: vi.fn(),
    onRecoverPreview: vi.fn(),
    onOpenStorage: vi.fn(),
    onShowFaq: vi.fn(),
    onOpenDiagnosticLog: vi.fn(),
    downloadBlockedHint: null,
    pairingCard: null,
    ...overrides,
  };
}
