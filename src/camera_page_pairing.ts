// Pairing by code, driven by the camera page: the camera begins pairing and
// returns its GUID, the page reads the code the camera also shows, the user
// compares the two on the pairing card, and on confirmation the camera is
// told, remembered as a paired device, given a moment, and connected.
import { AppLogger } from './app_logger';
import { StateError, textOf } from './base/errors';
import type { DiscoveredCamera } from './camera_hotspot';
import type { _CameraPageState } from './camera_page';
import { background, manualEndpoint, rememberPairedDevice } from './camera_page_connection';
import { cameraServiceName, displayName } from './device_store';
import { PairingPhase } from './pairing_phase';

/** How long the camera is given after it accepted the pairing, before the connect. */
export const PAIRING_SETTLE_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Pair the typed address. */
export function pairManually(page: _CameraPageState): void {
  const endpoint = manualEndpoint(page);
  page._cameraName = endpoint === null ? '' : displayName(endpoint.name);
  background(page._startPairing());
}

/** Pair a nearby camera: its address, port and name fill the fields first. */
export function pairDiscovered(page: _CameraPageState, camera: DiscoveredCamera): void {
  page._setState(() => {
    page._ipController.text = camera.ip;
    page._port = camera.port;
    page._cameraName = displayName(camera.name);
  });
  background(page._startPairing({ serviceName: camera.name }));
}

/** Begins pairing and reads the code; the page stays busy while the user compares. */
export async function startPairing(
  page: _CameraPageState,
  serviceName: string | null,
): Promise<void> {
  if (!page._nativeReady || page._connected || page._pairingInProgress) return;
  if (!page._guardAction()) return;
  const host = page._ipController.text.trim();
  if (host === '') {
    await page._showError('请先扫描或填写相机 IP');
    return;
  }
  page._pairingServiceName = cameraServiceName(serviceName ?? manualEndpoint(page)?.name ?? null);
  page._setCameraBusy(true);
  page._setState(() => (page._pairingPhase = PairingPhase.preparing));
  page._updateDiscovery();
  try {
    const guid = await page._pairingRepo.beginPairing(host, page._port);
    if (!page.mounted) return;
    if (guid === '') throw new StateError('未获取到 GUID');
    page._setState(() => (page._pairingPhase = PairingPhase.readingCode));
    const code = await page._pairingRepo.getPairCode();
    if (!page.mounted) return;
    if (code === '') throw new StateError('配对码为空');
    page._setState(() => {
      page._pairingGuid = guid;
      page._pairCode = code;
      page._pairingPhase = PairingPhase.compareCode;
    });
  } catch (error) {
    const title =
      page._pairingPhase === PairingPhase.preparing ? '无法建立配对连接' : '无法读取相机配对码';
    failPairing(page, title, error);
  }
}

/** The codes match: confirm with the camera, remember it, wait for it, connect. */
export async function confirmCameraPairing(page: _CameraPageState): Promise<void> {
  const guid = page._pairingGuid;
  if (page._pairingPhase !== PairingPhase.compareCode || guid === null) return;
  page._setState(() => (page._pairingPhase = PairingPhase.confirming));
  try {
    await page._pairingRepo.confirmPairing();
    if (!page.mounted) return;
    await rememberPairedDevice(page, guid, page._ipController.text.trim());
    if (!page.mounted) return;
    page._setState(() => (page._pairingPhase = PairingPhase.waitingForCamera));
    await delay(PAIRING_SETTLE_MS);
    if (!page.mounted) return;
    page._setState(() => (page._pairingPhase = PairingPhase.connecting));
    page._setCameraBusy(false);
    await page._connect({ serviceName: page._pairingServiceName });
    if (!page.mounted) return;
    clearPairing(page);
    if (page._connected && page._destination === 2) page._selectDestination(0);
  } catch (error) {
    failPairing(page, '相机配对确认失败', error);
  }
}

/** Cancel while comparing; nothing is sent to the camera. */
export function cancelCameraPairing(page: _CameraPageState): void {
  if (page._pairingPhase !== PairingPhase.compareCode) return;
  clearPairing(page);
  page._setCameraBusy(false);
}

export function clearPairing(page: _CameraPageState): void {
  page._setState(() => {
    page._pairingPhase = null;
    page._pairingGuid = null;
    page._pairCode = null;
    page._pairingError = null;
    page._pairingErrorDetail = null;
  });
  page._updateDiscovery();
}

export function failPairing(page: _CameraPageState, title: string, error: unknown): void {
  AppLogger.w(title, { error });
  if (!page.mounted) return;
  page._setCameraBusy(false);
  page._setState(() => {
    page._pairingPhase = PairingPhase.failed;
    page._pairingGuid = null;
    page._pairCode = null;
    page._pairingError = title;
    page._pairingErrorDetail = textOf(error);
  });
  page._updateDiscovery();
}
