// The camera page's side of the camera link: connecting in "lan" and
// "hotspot" mode, what a successful connect sets up, how failures are
// reported and retried, disconnecting, forgetting and remembering a paired
// camera, the Wi-Fi mode, the teardown after a lost session, and the values
// and callbacks of the device page. Each function acts on the page's state.
import { AppLogger } from './app_logger';
import { AppSettings } from './app_settings';
import { showDiagnosticLogs } from './diagnostic_log_dialog';
import { MovieEvent, type CameraObjectEvent } from './application/camera_object_events';
import { isFileError, textOf } from './base/errors';
import { platform } from './base/platform_instance';
import { CameraConnectionStatus } from './camera_connection';
import { CameraHotspot, type DiscoveredCamera } from './camera_hotspot';
import type { ConnectOptions, _CameraPageState } from './camera_page';
import { CameraWifiMode } from './camera_wifi_mode';
import type { ConnectTabProps } from './connect_tab_state';
import { CameraDevice, DeviceStore, cameraServiceName, displayName } from './device_store';
import { matchPairedCamera } from './paired_camera_match';
import type { ConnectionResult } from './domain/models/camera_models';
import {
  DeviceBusyException,
  GenericCameraException,
  SessionLostException,
  TimeoutException,
} from './domain/exceptions/camera_exception';
import { PtpBridge } from './ptp_bridge';

/**
 * Also compared with the current status text when a hotspot attempt ends, so the text that is set
 * and the text that is tested must remain this one constant.
 */
const CONNECTING = '连接中…';
const HOTSPOT_CHANGED = 'Wi-Fi 已改变，请重新加入机身热点并点「连接相机热点」。';
const HOTSPOT_FAILED = '请确认手机仍连着机身显示的热点，且相机正在等待连接。';
const HOTSPOT_HOST_FAILED = '无法连接相机热点';
const OPEN_WIFI_HINT = '请在手机系统设置中打开 Wi-Fi，加入机身显示的网络。';
const DISCONNECT_REFUSED = '请先结束录像、曝光或下载，再断开相机';
const MOVIE_INTERRUPTED = '录像已中断，请在机身检查文件';
/**
 * Shown on the device page while the stored path is empty. The two defaults repeat the first
 * presets of the storage dialog and must be changed together with them.
 */
const DEFAULT_JPEG_PATH = '/storage/emulated/0/DCIM/varnel_import';
const DEFAULT_RAW_PATH = '/storage/emulated/0/DCIM/varnel_raw';

/**
 * Recognised by the error's name and not by its class. connect shows the message of such an error
 * as it stands.
 */
function isHostChannelError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'HostChannelError';
}

/** Starts page work from a tap; a failure that escapes it is logged, not lost. */
export function background(work: Promise<unknown>): void {
  // For callers that cannot await, such as tap handlers. Without the catch, a lan-mode exception
  // leaving connect would become an unhandled rejection.
  work.catch((error: unknown) => AppLogger.w('设备页操作失败', { error }));
}

/** The advertised camera at the typed address (and port, when one is typed). */
export function manualEndpoint(page: _CameraPageState): DiscoveredCamera | null {
  // Port 0 means that none was typed: the address alone decides and the first match wins. With a
  // port typed, both must agree, so a camera advertised at the same address on another port gives
  // null.
  const host = page._ipController.text.trim();
  const port = page._port;
  return (
    page._conn.discovered.find(
      (camera) => camera.ip === host && (port === 0 || camera.port === port),
    ) ?? null
  );
}

/** One connect attempt; completes when it has ended. Only lan-mode exceptions escape. */
export async function connect(page: _CameraPageState, options: ConnectOptions): Promise<void> {
  // The mode is read once and used to the end of the attempt, so its steps cannot mix the two
  // modes. A quiet attempt is one the user did not ask for: it leaves out the status text and the
  // error notice.
  const hotspot = page._wifiMode === CameraWifiMode.hotspot;
  const quiet = options.quiet ?? false;
  // These cases return silently, which makes a repeated tap or an overlapping automatic attempt
  // harmless. Callers learn the outcome from the page's state, not from a return value.
  if (!page._nativeReady || page._busy || page._connected) return;
  if (quiet && !page._foreground) return;
  // Host and port are only starting values; the hotspot branch below replaces both with what it
  // resolves.
  let host = page._ipController.text.trim();
  let port = page._port;
  // Only lan mode depends on a typed address. In hotspot mode an empty field is fine, since
  // prepare supplies the host.
  if (!hotspot && host === '') {
    if (!quiet) await page._showError('请填写相机 IP');
    return;
  }
  if (!quiet && !page._guardAction()) return;
  // A name given by the caller wins over the one advertised at the typed address. In hotspot mode
  // the name stays null until the endpoint is known.
  let name = hotspot
    ? null
    : cameraServiceName(options.serviceName ?? manualEndpoint(page)?.name ?? null);

  // Set together with the busy flag right before the try, whose finally clears it. The returns
  // inside the try rely on that and need no cleanup of their own.
  page._connecting = true;
  if (hotspot) {
    page._hotspotHint = null;
    page._hotspotDetail = null;
  }
  // Busy is held for the whole attempt, including the first photo refresh after a success. It is
  // what keeps pickDevice, disconnectCamera and selectWifiMode out meanwhile.
  page._setCameraBusy(true);
  if (!quiet) page._setStatus(CONNECTING, 'busy');
  try {
    try {
      let guid: string | null;
      let network: number | null = null;
      if (hotspot) {
        // The typed hotspot address and port count only when the manual button was used; otherwise
        // null and 0 are passed, even if the fields hold text.
        const manual = options.manualHotspot ?? false;
        const typedHost = manual ? page._hotspotHostController.text.trim() : null;
        const typedPort = manual ? page._hotspotPort : 0;
        const resolved = await page._hotspot.prepare(
          typedHost,
          typedPort,
          options.confirmHotspot ?? false,
        );
        // The page may have been closed or sent to the background during the await. Leaving here
        // starts no camera connection, and the finally still resets the flags.
        if (!page.mounted || !page._foreground) return;
        if (resolved === null) {
          page._setState(() => (page._hotspotHint = HOTSPOT_CHANGED));
          return;
        }
        // From here on the attempt uses the resolved host and its network. Port and name come from
        // the endpoint chosen with the help of the discovered cameras.
        host = resolved.host;
        network = resolved.network;
        ({ name, port } = page._hotspot.endpoint(resolved, page._conn.discovered));
        // Hotspot mode has a client GUID of its own, kept in the settings. The page's paired GUID
        // is neither used nor changed.
        guid = await AppSettings.hotspotClientGuid();
        if (!page.mounted || !page._foreground) return;
        page._hotspotHint = null;
      } else {
        // May be null when no camera is paired; the connect call receives it as it is. The network
        // stays null in lan mode.
        guid = page._pairedGuid;
      }
      const result = await page._cameraRepo.connect(guid, host, port, network);
      if (!page.mounted) return;
      if (result.ok) {
        // Awaited inside the try, so an exception during the set-up is handled like one from the
        // connect itself.
        await _connected(page, result, { hotspot, quiet, host, name });
      } else {
        await _failed(page, result, { hotspot, quiet, options });
      }
    } catch (error) {
      // A lan-mode exception goes to the caller, after the finally has run. A hotspot one ends
      // here and becomes the hint on the device page.
      if (!hotspot) throw error;
      if (page.mounted) {
        page._setState(() => {
          page._lastStatus = CameraConnectionStatus.error;
          page._hotspotHint = isHostChannelError(error)
            ? error.message || HOTSPOT_HOST_FAILED
            : textOf(error);
        });
      }
    }
  } finally {
    page._connecting = false;
    if (page.mounted) {
      // Hotspot failures are shown as a hint, so "connecting" would otherwise stay in the status
      // line. The comparison keeps any other text that has been set in the meantime.
      if (hotspot && !page._connected && page._statusText === CONNECTING) page._setStatus('');
      page._setCameraBusy(false);
    }
  }
}

/**
 * Sets up the page after a successful connect. The order matters: the photo session is reset
 * first, then the page is marked connected, then the photos are loaded, and only after that do the
 * zoom check and the capability probe start.
 */
async function _connected(
  page: _CameraPageState,
  result: ConnectionResult,
  at: { hotspot: boolean; quiet: boolean; host: string; name: string | null },
): Promise<void> {
  let name = at.name;
  if (at.hotspot) {
    // The identity in the result names the camera in hotspot mode. It is used for the name only if
    // the endpoint gave none.
    page._hotspotCameraId = result.identity?.id ?? null;
    name ??= cameraServiceName(result.identity?.name ?? null);
  }
  // Must come before the key is built, because the hotspot fallback contains the photo session:
  // with session 3 the key is "hotspot-3".
  page._resetPhotoSession();
  // Identifies the camera for the recording state. In lan mode the paired GUID comes first, then
  // the service name, and the address is the last resort.
  const key = at.hotspot
    ? (page._hotspotCameraId ?? `hotspot-${page._photoSession}`)
    : (page._pairedGuid ?? name ?? at.host);
  page._recording?.openCamera(key);
  page._setState(() => {
    page._serviceName = name ?? '';
    page._connected = true;
    page._lastStatus = CameraConnectionStatus.disconnected;
    page._previewInterrupted = false;
  });
  // Removes the "connecting" text. The final status has to wait for the photo count further down.
  page._setStatus('', 'ok');
  page._conn.sessionEstablished();
  page._updateDiscovery();
  page._bulbUnsupported = false;
  // Awaited because the status below reports the number of photo groups. The page can be closed
  // meanwhile, hence the check after it.
  await page._refreshPhotos();
  if (!page.mounted) return;
  page._refreshCamParams();
  page._checkZoomSupport();
  // Kept for comparison when the battery level arrives. If the camera was disconnected or the
  // photo session has changed by then, the late value is dropped.
  const session = page._photoSession;
  // Runs alongside the rest and is not awaited here; its promise is kept on the page for whoever
  // has to wait for it. A failed probe is logged and does not undo the connection.
  page.capabilityProbeDone = page._probes
    .logCapabilityProbe((percent) => {
      if (page.mounted && page._connected && page._photoSession === session) {
        page._setState(() => (page._cameraBattery = percent));
      }
    })
    .catch((error: unknown) => AppLogger.w('能力探测失败', { error }));
  const capabilities = result.capabilities;
  AppLogger.i('相机能力', {
    error: {
      MF: capabilities?.mf ?? false,
      AF: capabilities?.af ?? false,
      Zoom: capabilities?.zoom ?? false,
    },
  });
  if (!at.quiet) page._setStatus(`已连接 · ${page._groups.length} 组照片`, 'ok');
  // Hotspot cameras are not stored as paired devices, and neither is a lan camera connected
  // without a GUID.
  if (!at.hotspot && page._pairedGuid !== null) {
    await rememberPairedDevice(page, page._pairedGuid, at.host);
  }
}

/** The system's text of a refused connection (nothing listens at the port). */
const REFUSED = /\(os error 111\)/;

/**
 * Decides between retrying, showing an error and staying silent. Hotspot failures are dealt with
 * first and return; everything after that is lan mode.
 */
async function _failed(
  page: _CameraPageState,
  result: ConnectionResult,
  at: { hotspot: boolean; quiet: boolean; options: ConnectOptions },
): Promise<void> {
  const e = result.error;
  // An empty camera text explains nothing; the generic one does.
  const message = e !== null && e.message !== '' ? e.message : '连接失败';
  // A failed quiet attempt leaves the last status alone, so background retries do not turn the
  // page's state into an error.
  if (!at.quiet) page._lastStatus = CameraConnectionStatus.error;
  const conn = page._conn;
  if (at.hotspot) {
    page._setState(() => {
      page._hotspotHint = HOTSPOT_FAILED;
      page._hotspotDetail = message;
    });
    // Only a quiet attempt that allows retries, and only a timeout, is repeated in hotspot mode.
    // Any other failure waits for the user, with the hint on screen.
    if (at.quiet && (at.options.retryOnFailure ?? false) && e instanceof TimeoutException) {
      conn.scheduleReconnect({ quiet: true });
    }
    return;
  }
  AppLogger.w('连接失败', { error: { error: e?.name ?? 'null', message } });
  // Present when the attempt came from an advertisement; connectDiscovered passes it for quiet
  // attempts alone.
  const identity = at.options.discoveredIdentity ?? null;
  // A camera that has just gone away refuses the connection until it is
  // back: an automatic reconnect keeps to its three attempts, as announced.
  const refusedWhileReconnecting =
    (at.options.retryOnFailure ?? false) &&
    e instanceof GenericCameraException &&
    REFUSED.test(e.message);
  // A lost session or a timeout is worth another try in any case. A busy camera, or a generic
  // error without INIT_FAIL, is retried only for an advertised camera. So "busy" after a manual
  // connect goes to the error notice, while the same answer to an automatic connection leads to a
  // retry.
  const retriable =
    refusedWhileReconnecting ||
    e instanceof SessionLostException ||
    e instanceof TimeoutException ||
    (identity !== null &&
      (e instanceof DeviceBusyException ||
        (e instanceof GenericCameraException && !e.message.includes('INIT_FAIL'))));
  if (retriable) {
    // An advertised camera is retried through its scan identity, others through the reconnect
    // schedule. A quiet attempt with neither an identity nor permission to retry ends here with
    // the log entry alone.
    if (identity !== null) conn.retryDiscovered(identity);
    else if (!at.quiet || (at.options.retryOnFailure ?? false)) {
      conn.scheduleReconnect({ quiet: at.quiet });
    }
  } else if (!at.quiet) {
    // The notice is for failures the user is waiting on; a quiet one that cannot be retried has
    // just been logged.
    await page._showError(message);
  }
}

/** An advertised paired camera: the device page's tap, or the monitor's automatic connection. */
export async function connectDiscovered(
  page: _CameraPageState,
  camera: DiscoveredCamera,
  device: CameraDevice,
  quiet: boolean,
): Promise<void> {
  if (!page.mounted || page._wifiMode !== CameraWifiMode.lan) return;
  // Checked before the fields are overwritten, so an advertisement arriving during pairing or
  // another attempt cannot change the address in use.
  if (page._busy || page._connected || page._pairingInProgress) return;
  // connect reads the address, port and GUID from the page and not from arguments, so they must be
  // in place before it is called.
  page._setState(() => {
    page._ipController.text = camera.ip;
    page._port = camera.port;
    page._pairedGuid = device.guid;
    page._cameraName = cameraServiceName(camera.name) ?? device.name;
  });
  await page._connect({
    quiet,
    discoveredIdentity: quiet ? camera.scanIdentity : null,
    serviceName: camera.name,
  });
}

/** The device page's connect button in lan mode. */
export function connectManually(page: _CameraPageState): void {
  // Three cases: an advertised camera that is paired connects as a discovered one, an advertised
  // unpaired camera lends its name, and an unadvertised address is tried as typed.
  const endpoint = manualEndpoint(page);
  if (endpoint !== null) {
    const device = matchPairedCamera(endpoint, DeviceStore.all);
    if (device !== null) {
      background(page._connectDiscovered(endpoint, device));
      return;
    }
    page._cameraName = displayName(endpoint.name);
  } else {
    const stored = DeviceStore.find(page._pairedGuid ?? '');
    // The name is kept only if the current paired device is stored with exactly this address.
    // Otherwise the previous camera's name would be saved for a different one after a successful
    // connect.
    if (stored === null || stored.host !== page._ipController.text.trim()) page._cameraName = '';
  }
  background(page._connect());
}

/** A saved paired device: its advertisement when it is seen, else its stored address. */
export function connectSaved(page: _CameraPageState, device: CameraDevice): void {
  // Each advertisement is matched against all saved devices and taken only if the result has this
  // device's GUID. One that belongs to another saved camera is passed over.
  const devices = DeviceStore.all;
  for (const camera of page._conn.discovered) {
    if (matchPairedCamera(camera, devices)?.guid === device.guid) {
      background(page._connectDiscovered(camera, device));
      return;
    }
  }
  background(page._pickDevice(device.guid, device.host, device.name, device.port));
}

export async function pickDevice(
  page: _CameraPageState,
  guid: string,
  host: string,
  name: string,
  port: number,
): Promise<void> {
  if (page._busy) return;
  if (page._connected) {
    // Picking the camera that is already connected changes nothing.
    if (guid === page._pairedGuid) return;
    // A refused or failed disconnect keeps the current camera, and the fields are left untouched.
    // manual is false because a new connection follows at once, so automatic connection must not
    // be suppressed.
    if (!(await page._disconnectCamera({ manual: false }))) return;
  }
  if (!page.mounted) return;
  page._setState(() => {
    page._ipController.text = host;
    page._port = port;
    page._pairedGuid = guid;
    page._cameraName = name;
  });
  await page._connect();
}

/** The reconnect action: a fresh session with the same camera. */
export async function recoverPreview(page: _CameraPageState): Promise<void> {
  // Works with or without a live session: a connected camera is released first, otherwise it goes
  // straight to connecting with the page's current address.
  if (!page._canReconnect) return;
  let remembered: string | null = null;
  if (page._connected) {
    // Passed on so that the new session keeps its service name. When not connected it stays null,
    // and connect looks for the name among the advertised cameras.
    remembered = page._serviceName;
    if (!(await page._disconnectCamera({ manual: false }))) return;
  }
  // The disconnect can take a while; reconnecting from the background or for a closed page would
  // serve nobody.
  if (!page.mounted || !page._foreground) return;
  await page._connect({ serviceName: cameraServiceName(remembered) });
}

/** Writes the current paired camera's GUID and stores the device first. */
export async function rememberPairedDevice(
  page: _CameraPageState,
  guid: string,
  host: string,
): Promise<void> {
  // Kept in memory before anything is written, so the pairing holds for this run even if the file
  // cannot be saved. The GUID file is then written before the device store.
  page._pairedGuid = guid;
  try {
    const files = platform().files;
    const path = await page._guidFile();
    // A fresh file each time, so it is always readable by the user only.
    const temporary = `${path}.tmp`;
    await files.writeText(temporary, guid, { private: true });
    // The real file is touched only once the temporary one is complete, so a write that fails
    // halfway leaves the earlier GUID in place.
    await files.rename(temporary, path);
  } catch (error) {
    // A file problem costs only the remembered GUID: it is logged and the device is still stored
    // below. Other errors are passed on to the caller.
    if (!isFileError(error)) throw error;
    AppLogger.w('保存相机配对标识失败', { error });
  }
  // The host is the one that was actually used, the port and the name are the page's current ones,
  // and the time is now.
  await DeviceStore.save(
    new CameraDevice(guid, displayName(page._cameraName), host, page._port, new Date()),
  );
  // Nothing is assigned; the redraw makes buildConnectTab read the device list again.
  if (page.mounted) page._setState();
}

/**
 * Forgets a paired camera; the connected one stays connected. A failure is
 * logged and shown, as for any other action of the device page.
 */
export async function forgetDevice(page: _CameraPageState, device: CameraDevice): Promise<void> {
  try {
    await forgetDeviceSteps(page, device);
  } catch (error) {
    AppLogger.w('移除配对失败', { error });
    if (page.mounted) await page._showError(`移除配对失败：${textOf(error)}`);
  }
}

async function forgetDeviceSteps(page: _CameraPageState, device: CameraDevice): Promise<void> {
  // The GUID file belongs to the current camera alone, so forgetting any other device leaves it
  // untouched.
  if (device.guid === page._pairedGuid) {
    page._pairedGuid = null;
    // While connected, the name is still needed for the session that goes on.
    if (!page._connected) page._cameraName = '';
    try {
      const files = platform().files;
      const path = await page._guidFile();
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      // A file that cannot be deleted must not keep the device in the list, so a file error is
      // logged and the removal below goes ahead.
      if (!isFileError(error)) throw error;
      AppLogger.w('清除当前配对标识失败', { error });
    }
  }
  await DeviceStore.remove(device.guid);
  if (page.mounted) page._setState();
}

/** → true when the camera was released. */
export async function disconnectCamera(page: _CameraPageState, manual: boolean): Promise<boolean> {
  // Not being connected also counts as false. pickDevice and recoverPreview therefore ask only
  // while connected, and they stop when the answer is false.
  if (page._busy || !page._connected) return false;
  // Tested before anything is stopped, so a refusal leaves the session and its monitoring as they
  // were.
  if (page._transferringOrExposing) {
    page._setStatus(DISCONNECT_REFUSED, 'err');
    return false;
  }
  page._setCameraBusy(true);
  const conn = page._conn;
  try {
    if (manual) conn.suppressAutomaticConnection();
    // Monitoring ends before the release, so that a deliberate disconnect is not taken for a lost
    // session. If the release fails, the health check and the event watch are started again.
    conn.stopMonitoring();
    try {
      await conn.releaseCamera({ reportDisconnectFailure: true });
    } catch (error) {
      AppLogger.w('断开相机失败', { error });
      if (page.mounted) {
        // The page stays connected after a failed release; only the live view is reset, and the
        // user can try again.
        page._setState(() => {
          page._liveActive = false;
          page._lastFrame = null;
          page._fps = null;
        });
        conn.startHealthCheck();
        conn.startEventWatch();
        await page._showError('断开相机失败');
      }
      return false;
    }
    // False here keeps a caller from connecting another camera for a page that is gone.
    if (!page.mounted) return false;
    // Everything tied to the session is cleared in one state change, so no redraw shows a
    // disconnected page with an old frame or zoom state.
    page._setState(() => {
      page._connected = false;
      page._lastStatus = manual
        ? CameraConnectionStatus.manualDisconnect
        : CameraConnectionStatus.disconnected;
      page._previewInterrupted = false;
      page._recording?.loseContact();
      page._clearShotReview();
      page._liveActive = false;
      page._lastFrame = null;
      page._fps = null;
      page._zoomChecked = false;
      page._zoomSupported = false;
    });
    if (manual) page._setStatus('已手动断开相机', 'idle');
    return true;
  } finally {
    page._setCameraBusy(false);
  }
}

export function selectWifiMode(page: _CameraPageState, mode: CameraWifiMode): void {
  // The mode can change only while nothing is running, since addresses, names and hints belong to
  // one mode.
  if (mode === page._wifiMode || page._busy || page._connected || page._pairingInProgress) return;
  page._hotspot.forget();
  page._setState(() => {
    page._wifiMode = mode;
    page._hotspotHint = null;
    page._hotspotDetail = null;
    page._serviceName = '';
    page._hotspotCameraId = null;
    page._pairingPhase = null;
    page._lastStatus = CameraConnectionStatus.disconnected;
    page._statusText = '';
    page._statusKind = 'idle';
  });
  AppSettings.setWifiMode(mode).catch(() => undefined); // a failed settings write is dropped
  // Comes after the state change, so discovery is updated with the new mode in place.
  page._updateDiscovery();
}

export async function openCameraWifiSettings(page: _CameraPageState): Promise<void> {
  try {
    await CameraHotspot.openWifiSettings();
  } catch {
    // The hint asks the user to open the settings by hand. It shares the slot of the hotspot error
    // title.
    if (page.mounted) page._setState(() => (page._hotspotHint = OPEN_WIFI_HINT));
  }
}

/** The monitor found the session gone (it has shown its own status). */
export async function onConnectionLost(page: _CameraPageState): Promise<void> {
  // Manual focus is stopped first, before the page is marked as disconnected.
  page._focus?.stopManualFocus();
  page._setCameraBusy(true);
  try {
    // The timer of a bulb exposure would otherwise go on ticking for a camera that is gone.
    if (page._bulbTicker !== null) clearInterval(page._bulbTicker);
    page._bulbTicker = null;
    page._setState(() => {
      page._focusEpoch += 1;
      page._connected = false;
      page._lastStatus = CameraConnectionStatus.error;
      page._previewInterrupted = false;
      page._clearShotReview();
      page._liveActive = false;
      page._lastFrame = null;
      page._fps = null;
      page._recording?.loseContact();
      page._bulbExposing = false;
      page._zoomChecked = false;
      page._zoomSupported = false;
    });
    // Told after the page is marked as disconnected and before the camera is released.
    page._fieldTransfer?.connectionChanged();
    // Unlike disconnectCamera, this does not ask for a failure to be reported: the session is
    // already lost and the page's state no longer depends on the result.
    await page._conn.releaseCamera();
  } finally {
    if (page.mounted) page._setCameraBusy(false);
  }
}

// The receivers of camera events: field transfer and the shot review are
// held through the page's slots; these are the parts of them the monitor's
// event poll reaches.
export async function onCameraEvents(
  page: _CameraPageState,
  events: CameraObjectEvent[],
): Promise<void> {
  // Field transfer sees the events before the shot review does. The review may answer with a
  // request, which goes along with the photo refresh; without a review it is null.
  page._fieldTransfer?.events(events);
  const request = page._review?.cameraEvents(events) ?? null;
  page._setState();
  await page._refreshPhotos({ afterShot: request });
}

export function wantsEventRefresh(page: _CameraPageState): boolean {
  // The review is asked first. When it needs a refresh, takeRefresh is not called in this round.
  if (page._review?.needsCameraEventRefresh === true) return true;
  return page._fieldTransfer?.takeRefresh() ?? false;
}

export function onMovieEvent(page: _CameraPageState, event: MovieEvent): void {
  // The recording state takes in the event before the status is set; only an interrupted movie
  // also shows a message.
  page._setState(() => page._recording?.observe(event));
  if (event === MovieEvent.interrupted) page._setStatus(MOVIE_INTERRUPTED, 'err');
}

/** The first reason a download cannot be opened now, or null. */
function downloadBlockedHint(page: _CameraPageState): string | null {
  // The order sets the priority: with a recording and the live view both active, the recording
  // hint is shown. A pending token blocks as well, even when the phase is not "recording".
  const recording = page._recording;
  if (
    recording !== null &&
    (recording.phase.name === 'recording' || recording.pendingToken != null)
  ) {
    return '录像结束后可前往下载。';
  }
  if (page._downloads?.busy ?? false) return '照片传输结束后可前往下载。';
  if (page._bulbExposing) return '曝光结束后可前往下载。';
  if (page._liveActive) return '关闭实时取景后可前往下载。';
  return null;
}

async function openDiagnosticLog(page: _CameraPageState): Promise<void> {
  let history = '';
  // The history comes from the native library, so it is requested only when that is ready. On
  // failure it is left empty and the log still opens.
  if (page._nativeReady) {
    try {
      history = await (await PtpBridge.instance()).focusHistory();
    } catch {
      history = '';
    }
  }
  const context = page._screenContext;
  if (context !== null) await showDiagnosticLogs(context, history);
}

/** The device page's values and callbacks for this build. */
export function buildConnectTab(page: _CameraPageState): ConnectTabProps {
  // Gathers a fresh snapshot on each build and changes nothing itself; changes happen in the
  // callbacks, which go back to the page.
  const hotspot = page._wifiMode === CameraWifiMode.hotspot;
  const connected = page._connected;
  // The first build comes before the start: nothing is made here.
  const conn = page._connIfMade;
  // Without a connection the capabilities are null, and so are the three flags below. That keeps
  // "not known" apart from false.
  const capabilities = connected ? page._cameraRepo.capabilities : null;
  const phase = page._pairingPhase;
  // Despite its name this drops nothing: it is background, so a failure is logged.
  const ignore = background;
  return {
    status: page._connectionPresentation,
    wifiMode: page._wifiMode,
    onSelectWifiMode: (mode) => page._selectWifiMode(mode),
    onOpenWifiSettings: () => ignore(page._openCameraWifiSettings()),
    // A tap by the user confirms the hotspot, unlike a connect call that leaves the option out.
    onConnectHotspot: () => ignore(page._connect({ confirmHotspot: true })),
    hotspotErrorTitle: page._hotspotHint,
    hotspotErrorDetail: page._hotspotDetail,
    connectedName: page._connectedName,
    currentGuid: page._pairedGuid,
    pairedDevices: DeviceStore.all,
    discovered: conn?.discovered ?? [],
    scanning: (conn?.scanSubscription ?? null) !== null,
    port: hotspot ? page._hotspotPort : page._port,
    hostController: hotspot ? page._hotspotHostController : page._ipController,
    // Until the start has loaded the native library a tap on connect or pair would be lost.
    busy: page._busy || page._pairingInProgress || !page._initialised,
    hasMf: capabilities?.mf ?? null,
    hasAf: capabilities?.af ?? null,
    hasZoom: capabilities?.zoom ?? null,
    jpegPath: AppSettings.jpegPath === '' ? DEFAULT_JPEG_PATH : AppSettings.jpegPath,
    rawPath: AppSettings.rawPath === '' ? DEFAULT_RAW_PATH : AppSettings.rawPath,
    // The mode is read again when the port changes and not taken from this build, so the number
    // goes to the mode that is active at that moment.
    onPortChanged: (port) =>
      page._setState(() => {
        if (page._wifiMode === CameraWifiMode.hotspot) page._hotspotPort = port;
        else page._port = port;
      }),
    onConnectSaved: (device) => page._connectSaved(device),
    onForgetDevice: (device) => page._forgetDevice(device),
    onConnectDiscovered: (camera, device) => ignore(page._connectDiscovered(camera, device)),
    onPairDiscovered: (camera) => page._pairDiscovered(camera),
    onConnectManual: hotspot
      ? () => ignore(page._connect({ confirmHotspot: true, manualHotspot: true }))
      : () => page._connectManually(),
    onDisconnect: () => ignore(page._disconnectCamera()),
    onPairManual: () => page._pairManually(),
    onOpenShooting: () => page._selectDestination(0),
    onOpenSavedPhotos: () => {
      // The photo source is set first, so the photo page opens with the saved pictures already
      // selected.
      page._setPhotoSource(true);
      page._selectDestination(1);
    },
    onRecoverPreview: page._reconnectAction,
    onOpenStorage: () => page._openStorageSettings(),
    onShowFaq: () => ignore(page._showFaq()),
    onOpenDiagnosticLog: () => ignore(openDiagnosticLog(page)),
    downloadBlockedHint: downloadBlockedHint(page),
    pairingCard:
      phase === null
        ? null
        : {
            phase,
            pairCode: page._pairCode,
            failureTitle: page._pairingError,
            failureDetail: page._pairingErrorDetail,
            onConfirm: () => ignore(page._confirmCameraPairing()),
            onCancel: () => page._cancelCameraPairing(),
            onRetry: page._busy ? null : () => ignore(page._startPairing()),
          },
  };
}
