// The device page's rules without a screen: port entry, what each status
// shows, nearby-camera buttons, enabled states and the layout thresholds.
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../src/base/notifiers';
import { CameraConnectionStatus as S } from '../../src/connection/camera_connection';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';
import { PairingPhase } from '../../src/connection/pairing_phase';
import {
  isLargeText,
  parsePort,
  shortPath,
  shortUsDate,
  useTwoColumns,
} from '../../src/connection/connect_tab_rules';
import { ConnectTabState, type ConnectTabProps } from '../../src/connection/connect_tab_state';
import { camera, connectProps, device, pairingCard as card } from './device_fixtures';

/**
 * Callbacks meant for after the next frame are collected in frames instead of being run, so a test
 * decides when a frame ends. Without a frames argument they land in an unseen array and do not
 * run. start() is called before the state is returned, so the checks below see a started state.
 */
function stateOf(props: ConnectTabProps, frames: (() => void)[] = []) {
  const state = new ConnectTabState(props, {
    afterFrame: (callback) => frames.push(callback),
    appearance: new ValueNotifier('system'),
    setAppearance: vi.fn(() => Promise.resolve()),
  });
  state.start();
  return state;
}

describe('port entry', () => {
  // null marks text that must be refused. Empty or blank text is refused in LAN mode but means
  // automatic, port 0, in hotspot mode, while a typed 0 is refused in both. The text must consist
  // of digits after trimming: parseInt would read "80a" as 80 and Number would read "1e3" as 1000,
  // so neither alone gives these results.
  it.each([
    ['lan', '', null],
    ['lan', '0', null],
    ['lan', '1', 1],
    ['lan', ' 8080 ', 8080],
    ['lan', '08080', 8080],
    ['lan', '65535', 65535],
    ['lan', '65536', null],
    ['lan', '80a', null],
    ['lan', '1e3', null],
    ['hotspot', '', 0],
    ['hotspot', '   ', 0],
    ['hotspot', '0', null],
    ['hotspot', '15740', 15740],
  ] as const)('%s mode, %j → %s', (mode, text, expected) => {
    const wifiMode = mode === 'lan' ? CameraWifiMode.lan : CameraWifiMode.hotspot;
    expect(parsePort(text, wifiMode)).toBe(expected);
    const props = connectProps({ wifiMode });
    const state = stateOf(props);
    state.updatePort(text);
    // A refused entry sets the error and reports nothing, so the owner keeps its last accepted
    // port. An accepted one is reported even if it equals the current port, as in the last row,
    // where 15740 is typed over the fixture's 15740.
    expect(state.portError).toBe(expected === null);
    if (expected === null) expect(props.onPortChanged).not.toHaveBeenCalled();
    else expect(props.onPortChanged).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('shows the port, empty for automatic in hotspot mode and 15740 in LAN mode', () => {
    // A stored port of 0 is not shown as "0". LAN mode has no automatic port and shows 15740 in
    // its place, whereas hotspot mode leaves the field empty, which parsePort reads back as 0.
    expect(stateOf(connectProps({ port: 0 })).portController.text).toBe('15740');
    expect(
      stateOf(connectProps({ port: 0, wifiMode: CameraWifiMode.hotspot })).portController.text,
    ).toBe('');
    expect(stateOf(connectProps({ port: 5555 })).portController.text).toBe('5555');
  });

  it('takes the leading-zero port and then shows it without the zero', () => {
    const props = connectProps({ port: 15740 });
    const state = stateOf(props);
    // updatePort keeps the text exactly as typed, although the port it reports is already 8080.
    // The text is rewritten in its plain form only when receive brings that number back as a
    // changed port.
    state.updatePort('08080');
    expect(state.portController.text).toBe('08080');
    state.receive({ ...props, port: 8080 });
    expect(state.portController.text).toBe('8080');
  });

  it('clears the error and resets the text when the port or the mode changes, not otherwise', () => {
    const props = connectProps({ port: 15740 });
    const state = stateOf(props);
    state.updatePort('99999');
    // Only busy differs here, so the refused text must survive: 99999 is above 65535 and the error
    // stays. A reset on each receive would wipe what the user is typing whenever some unrelated
    // prop changes.
    state.receive({ ...props, busy: true });
    expect(state.portError).toBe(true);
    expect(state.manualEnabled).toBe(false);
    const hotspot = { ...props, wifiMode: CameraWifiMode.hotspot, port: 0 };
    state.receive(hotspot);
    expect(state.portError).toBe(false);
    expect(state.portController.text).toBe('');
  });
});

describe('what each status shows', () => {
  const paired = device('guid-a', 'Alpha');
  const nearPaired = camera('Alpha', '192.168.1.20', { guid: 'guid-a' });
  // Without a pairing card the status alone picks the section. With one, the choices stay visible
  // only if a camera is nearby or the pairing has failed; otherwise the section is null and the
  // pairing card has the place to itself.
  it.each([
    ['verifying', S.verifying, null, [], 'sessionCheck'],
    ['connected', S.connected, null, [], 'identity'],
    ['previewInterrupted', S.previewInterrupted, null, [], 'identity'],
    ['disconnected', S.disconnected, null, [], 'choices'],
    ['pairing under way, nobody nearby', S.disconnected, PairingPhase.compareCode, [], null],
    [
      'pairing under way, camera nearby',
      S.connecting,
      PairingPhase.readingCode,
      [nearPaired],
      'choices',
    ],
    ['pairing failed', S.error, PairingPhase.failed, [], 'choices'],
  ] as const)('%s', (_, status, phase, discovered, section) => {
    // The rows are declared as const, which makes their arrays readonly, so discovered is copied
    // into a fresh array that fits the props type.
    const state = stateOf(
      connectProps({
        status,
        discovered: [...discovered],
        pairedDevices: [paired],
        pairingCard: phase === null ? null : card(phase),
      }),
    );
    expect(state.connectionSection).toBe(section);
  });

  it.each([
    // status, scanning, pairing, search status shown, pulsing, label line
    [S.disconnected, false, false, false, false, 'noCamera'],
    [S.disconnected, true, false, true, true, 'noCamera'],
    [S.error, true, false, true, false, 'error'],
    [S.connecting, false, false, true, false, null],
    [S.manualDisconnect, false, false, false, false, 'manualDisconnect'],
    [S.connecting, true, true, false, true, null],
  ] as const)('%s scanning=%s pairing=%s', (status, scanning, pairing, shown, pulsing, line) => {
    // The last row shows that the two flags are separate: a pairing card hides the search status
    // while searchPulsing stays true because scanning goes on. An error stops the pulse but not
    // the status, and connecting shows the status even without a scan.
    const state = stateOf(
      connectProps({
        status,
        scanning,
        pairingCard: pairing ? card(PairingPhase.preparing) : null,
      }),
    );
    expect(state.showSearchStatus).toBe(shown);
    expect(state.searchPulsing).toBe(pulsing);
    expect(state.nearbyStateLine).toBe(line);
  });

  it('offers "重新连接" after an error only when the current camera is not nearby', () => {
    const paired = device('guid-a', 'Alpha');
    const base = connectProps({ status: S.error, currentGuid: 'guid-a', pairedDevices: [paired] });
    // Recovery needs three things at once: the error status, a callback to run, and no nearby
    // camera carrying the current guid. Each following check removes one of the last two from the
    // same base props.
    expect(stateOf(base).showRecover).toBe(true);
    expect(stateOf({ ...base, onRecoverPreview: null }).showRecover).toBe(false);
    const near = { ...base, discovered: [camera('Alpha', '192.168.1.20', { guid: 'guid-a' })] };
    expect(stateOf(near).showRecover).toBe(false);
  });

  it('fills the identity card: features in order, no disconnect while busy, reconnect when interrupted', () => {
    // The name is two spaces and must count as missing, giving the generic "相机". hasMf is false,
    // so manual focus is left out and the remaining features keep their order. Busy removes the
    // disconnect action but leaves the primary one, which is the recovery callback while the
    // preview is interrupted.
    const props = connectProps({
      status: S.previewInterrupted,
      connectedName: '  ',
      hasAf: true,
      hasMf: false,
      hasZoom: true,
      busy: true,
    });
    const identity = stateOf(props).identityCard;
    expect(identity).toMatchObject({
      cameraName: '相机',
      features: ['自动对焦', '电动变焦'],
      onDisconnect: null,
      onPrimaryAction: props.onRecoverPreview,
      previewInterrupted: true,
    });
    const shooting = stateOf({ ...props, status: S.connected, busy: false }).identityCard;
    expect(shooting.onPrimaryAction).toBe(props.onOpenShooting);
    expect(shooting.onDisconnect).toBe(props.onDisconnect);
  });
});

describe('nearby cameras', () => {
  const alpha = device('guid-a', 'Alpha');
  // This camera carries the guid of Alpha and so counts as paired once Alpha is stored. The other
  // one has neither a guid nor a stored name and stays unpaired in these tests.
  const near = camera('Alpha', '192.168.1.20', { guid: 'guid-a' });
  const other = camera('Beta', '192.168.1.30');

  it('one paired: primary "连接" with the device and quiet false, secondary "配对"; no guide', () => {
    const props = connectProps({ discovered: [near, other], pairedDevices: [alpha] });
    const state = stateOf(props);
    // nearby keeps the order of discovered here, so a is the paired camera and b the unpaired one.
    const [a, b] = state.nearby.map((n) => state.nearbyButton(n));
    expect([a.label, a.kind, a.tooltip]).toEqual(['连接', 'primary', '连接 Alpha']);
    expect([b.label, b.kind, b.tooltip]).toEqual(['配对', 'secondary', '配对 Beta']);
    a.onPressed?.();
    b.onPressed?.();
    // The button passes the stored device along with the discovered camera, and quiet: false marks
    // the connection as one the user asked for by pressing.
    expect(props.onConnectDiscovered).toHaveBeenCalledWith(near, alpha, { quiet: false });
    expect(props.onPairDiscovered).toHaveBeenCalledWith(other);
    expect(state.showWifiGuide).toBe(false);
  });

  it('none paired: every "配对" is primary and the first Wi-Fi guide shows', () => {
    const state = stateOf(connectProps({ discovered: [near, other] }));
    // With no pairing to connect to, pairing becomes the main action for each camera. In the test
    // above the same button for Beta was secondary because Alpha was paired.
    expect(state.nearby.map((n) => state.nearbyButton(n).kind)).toEqual(['primary', 'primary']);
    expect(state.showWifiGuide).toBe(true);
  });

  // The apps value is compared without regard to case. A null onPressed is how the state says that
  // a button is disabled, and the state text then tells the user what to do on the camera body.
  it.each(['NSCC', 'nscc', 'nScC'])(
    '"apps" %s without pairing disables "配对" and asks for a new STA profile',
    (apps) => {
      const state = stateOf(
        connectProps({ discovered: [camera('Gamma', '192.168.1.40', { apps })] }),
      );
      const [entry] = state.nearby;
      expect(state.nearbyButton(entry).onPressed).toBeNull();
      expect(state.nearbyStateText(entry)).toBe('请在机身新建 STA 配置，进入配对等待画面。');
    },
  );

  // Each row's extra props are spread over one paired and one unpaired camera, so both "连接" and
  // "配对" must lose their action.
  it.each([
    ['busy', { busy: true }],
    ['connecting', { status: S.connecting }],
    ['verifying', { status: S.verifying }],
  ] as const)('no button works while %s', (_, extra) => {
    const state = stateOf(
      connectProps({ discovered: [near, other], pairedDevices: [alpha], ...extra }),
    );
    expect(state.nearby.map((n) => state.nearbyButton(n).onPressed)).toEqual([null, null]);
  });
});

describe('saved pairings and manual connection', () => {
  const alpha = device('guid-a', 'Alpha');
  const beta = device('guid-b', 'Beta');

  it.each([
    ['disconnected', S.disconnected, false, [true, true]],
    ['connected to Alpha', S.connected, false, [false, true]],
    ['verifying', S.verifying, false, [false, false]],
    ['busy', S.disconnected, true, [false, false]],
  ] as const)('%s: rows enabled %j', (_, status, busy, enabled) => {
    // currentGuid is Alpha's in each row, yet Alpha's row stays enabled while disconnected. The
    // guid blocks a row only together with the connected status; verifying and busy block both
    // rows whatever the guid.
    const state = stateOf(
      connectProps({ status, busy, currentGuid: 'guid-a', pairedDevices: [alpha, beta] }),
    );
    expect([alpha, beta].map((d) => state.savedRowEnabled(d))).toEqual(enabled);
  });

  it('before the camera library is ready only connecting and pairing wait', () => {
    const props = connectProps({
      cameraReady: false,
      discovered: [camera('Gamma', '192.168.1.40')],
      pairedDevices: [alpha],
    });
    // The address is filled in first so that the missing camera library is the one thing holding
    // manualEnabled back. Once receive brings cameraReady: true, the same state enables the
    // buttons with no further input.
    props.hostController.text = '192.168.1.5';
    const state = stateOf(props);
    expect(state.busy).toBe(false); // removals and the Wi-Fi mode stay usable
    expect(state.fieldsEnabled).toBe(true);
    expect(state.savedRowEnabled(alpha)).toBe(false);
    expect(state.manualEnabled).toBe(false);
    expect(state.nearby.map((n) => state.nearbyButton(n).onPressed)).toEqual([null]);
    state.receive({ ...props, cameraReady: true });
    expect(state.manualEnabled).toBe(true);
    expect(state.savedRowEnabled(alpha)).toBe(true);
  });

  it('hides the saved pairings in hotspot mode', () => {
    const props = connectProps({ pairedDevices: [alpha] });
    expect(stateOf(props).showSavedPairings).toBe(true);
    expect(stateOf({ ...props, wifiMode: CameraWifiMode.hotspot }).showSavedPairings).toBe(false);
  });

  it('enables the manual buttons only with an address, an accepted port, idle and not connected', () => {
    const props = connectProps();
    const state = stateOf(props);
    expect(state.manualEnabled).toBe(false);
    // The text is set on the controller with no receive call in between, so manualEnabled has to
    // read the controller each time it is asked. The spaces around the address must not count
    // against it.
    props.hostController.text = '  192.168.1.5 ';
    expect(state.manualEnabled).toBe(true);
    state.updatePort('0');
    expect(state.manualEnabled).toBe(false);
    state.updatePort('15740');
    state.receive({ ...props, status: S.connected });
    expect(state.manualEnabled).toBe(false);
    expect(state.fieldsEnabled).toBe(false);
  });

  it('calls onForgetDevice only for a confirmed removal while shown', () => {
    const props = connectProps();
    const state = stateOf(props);
    // The second argument is the answer to the confirmation. false and null both mean no removal,
    // so a question closed without an answer leaves the pairing alone.
    state.finishRemoval(alpha, false);
    state.finishRemoval(alpha, null);
    expect(props.onForgetDevice).not.toHaveBeenCalled();
    state.finishRemoval(alpha, true);
    expect(props.onForgetDevice).toHaveBeenCalledExactlyOnceWith(alpha);
    state.dispose();
    // An answer can arrive after the page has gone. Even a confirmed removal is then ignored, so
    // the call count stays at one.
    state.finishRemoval(beta, true);
    expect(props.onForgetDevice).toHaveBeenCalledOnce();
  });

  it('logs a removal whose future fails instead of leaving it unheard', async () => {
    const { AppLogger } = await import('../../src/base/app_logger');
    const warn = vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
    try {
      const props = connectProps({ onForgetDevice: () => Promise.reject(new Error('disk full')) });
      // The call is not awaited, so a rejection inside it has no other listener. waitFor repeats
      // the check until the warning has been logged.
      stateOf(props).finishRemoval(alpha, true);
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith('移除配对失败', {
          error: expect.objectContaining({ message: 'disk full' }),
        }),
      );
    } finally {
      // The spy sits on the shared logger class and would silence it for later tests if a failed
      // check skipped this step, hence the finally block.
      warn.mockRestore();
    }
  });

  it('writes the appearance only when another one is chosen', async () => {
    const setAppearance = vi.fn(() => Promise.resolve());
    const state = new ConnectTabState(connectProps(), { setAppearance });
    // The first argument is the current appearance and the second the chosen one. null means
    // nothing was chosen, and choosing "light" again changes nothing, so neither may cause a
    // write.
    await state.finishAppearance('light', null);
    await state.finishAppearance('light', 'light');
    expect(setAppearance).not.toHaveBeenCalled();
    await state.finishAppearance('light', 'dark');
    expect(setAppearance).toHaveBeenCalledExactlyOnceWith('dark');
  });
});

describe('scroll to the top when a pairing step appears', () => {
  it('jumps after the frame on a new phase, not on the same phase, not after disposal', () => {
    const frames: (() => void)[] = [];
    const props = connectProps();
    const state = stateOf(props, frames);
    // A plain object with a scroll position is enough, since the jump is read back from scrollTop.
    const list = { scrollTop: 400 } as HTMLElement;
    state.attachScroll(list);
    const preparing = { ...props, pairingCard: card(PairingPhase.preparing) };
    state.receive(preparing);
    expect(list.scrollTop).toBe(400);
    // splice(0) empties the queue as it hands the callbacks over, so the later length check counts
    // only newly requested frames. Before this line the position must still be 400, because the
    // jump waits for the new card to be laid out.
    frames.splice(0).forEach((f) => f());
    expect(list.scrollTop).toBe(0);
    list.scrollTop = 300;
    // The card is a new object with the same phase. The comparison must go by phase, or any update
    // during pairing would pull the user back to the top.
    state.receive({ ...preparing, busy: true, pairingCard: card(PairingPhase.preparing) });
    expect(frames).toHaveLength(0);
    state.receive({ ...preparing, pairingCard: card(PairingPhase.readingCode) });
    // The new phase has already queued its jump when the state is disposed. The callback still
    // runs, and must leave the list at 300.
    state.dispose();
    frames.splice(0).forEach((f) => f());
    expect(list.scrollTop).toBe(300);
  });
});

describe('layout thresholds', () => {
  // Both size and text scale count. At 1000 × 600 a scale of 1.35 still allows two columns and 1.4
  // does not, while 800 × 700 gets one column even at scale 1.
  it.each([
    [1000, 600, 1.0, true],
    [1000, 600, 1.35, true],
    [1000, 600, 1.4, false],
    [800, 700, 1.0, false],
    [679, 400, 1.0, false],
    [720, 600, 1.0, false],
  ])('%d × %d at %s: two columns %s', (w, h, scale, two) => {
    expect(useTwoColumns(w, h, scale)).toBe(two);
  });

  // 1.35 itself is not large; the limit is passed only above it, in step with the column rule
  // above.
  it.each([
    [1.0, false],
    [1.35, false],
    [1.36, true],
    [2.0, true],
  ])('text scale %s is large: %s', (scale, large) => {
    expect(isLargeText(scale)).toBe(large);
  });

  it('writes dates and paths as the rows show them', () => {
    // Months count from zero in the Date constructor, so 2 is March. The time 23:59 is local and
    // must not push the date to the next day.
    expect(shortUsDate(new Date(2026, 2, 7, 23, 59))).toBe('Mar 7, 2026');
    expect(shortUsDate(new Date(2025, 11, 31))).toBe('Dec 31, 2025');
    // The shared storage prefix is dropped for display, and a path outside it is shown whole.
    expect(shortPath('/storage/emulated/0/DCIM/varnel_import')).toBe('DCIM/varnel_import');
    expect(shortPath('/data/docs/varnel_raw')).toBe('/data/docs/varnel_raw');
  });
});
