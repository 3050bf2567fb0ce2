/*
 * Plays both sides of pairing: the phone through the PTP/IP client, and the person at the camera
 * body through methods of the camera object. A phone connects with its GUID, opens a session,
 * reads the code and confirms, and the body's OK may come before, after or not at all. Whether the
 * pairing took is judged by isPaired() or by connecting again and looking at the init answer.
 * Cameras and clients are collected in lists, because a test may open several, and all are closed
 * after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InitFailReason,
  Op,
  Rc,
  randomGuid,
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera';
import { InitFailed, PtpIpClient, readPtpString } from './ptpip_client';

let cams: VirtualCamera[] = [];
let clients: PtpIpClient[] = [];
let dir: string | undefined;

// Clients go first, then the cameras, and the temporary directory last, since a camera may have
// its state file in there.
afterEach(async () => {
  clients.forEach((c) => c.close());
  clients = [];
  await Promise.all(cams.map((c) => c.stop()));
  cams = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function camera(o: VirtualCameraOptions): Promise<VirtualCamera> {
  const c = await startVirtualCamera(o);
  cams.push(c);
  return c;
}

async function connect(cam: VirtualCamera, guid: string): Promise<PtpIpClient> {
  const c = await PtpIpClient.connect(cam.port, guid);
  clients.push(c);
  return c;
}

/**
 * Turns the handshake into a value to compare. Other errors, such as a timeout, are thrown on, so
 * they can't pass for a refusal.
 */
async function initFailReason(cam: VirtualCamera, guid: string): Promise<number | 'accepted'> {
  try {
    const c = await connect(cam, guid);
    c.close();
    return 'accepted';
  } catch (e) {
    if (e instanceof InitFailed) return e.reason;
    throw e;
  }
}

// The phone's side of pairing: connect with a fresh GUID, open the session, read the code, confirm.
async function pairFromPhone(
  cam: VirtualCamera,
  guid: string,
): Promise<{ code: string; confirm: number }> {
  const c = await connect(cam, guid);
  await c.openSession();
  const code = readPtpString((await c.request(Op.GetPairingCode)).data!);
  const confirm = (await c.request(Op.ConfirmPairing)).code;
  await c.request(Op.CloseSession);
  c.close();
  return { code, confirm };
}

describe('pairing', () => {
  it('pairs a phone by the shown code and remembers it in the state file across restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vcam-'));
    const stateFile = join(dir, 'state.json');
    const lines: string[] = [];
    // With bodyOk 'never' the phone's confirmation alone does not finish the pairing; it waits for
    // acceptPairing() further down. The console callback collects what the camera would print.
    const cam = await camera({
      stateFile,
      pairing: true,
      bodyOk: 'never',
      quiet: false,
      console: (l) => lines.push(l),
    });
    const guid = randomGuid();
    const phone = connect(cam, guid);
    const c = await phone;
    await c.openSession();
    const shown = cam.status().pairing;
    expect(shown.state).toBe('code');
    // The status shows the first four hex digits and the length, 32 digits for 16 bytes, but not
    // the whole GUID.
    expect(shown.initiator).toBe(`${guid.slice(0, 4)}…(32)`);
    const code = readPtpString((await c.request(Op.GetPairingCode)).data!);
    expect(code).toMatch(/^\d{6}$/);
    // The same code has to show up in three places: the answer to the phone, the camera object and
    // the console line.
    expect(code).toBe(cam.pairingCode());
    expect(lines.some((l) => l.includes(`pairing code: ${code}`))).toBe(true);
    expect((await c.request(Op.ConfirmPairing)).code).toBe(Rc.OK);
    c.close();
    // Confirmed but the body's OK is missing: busy.
    expect(await initFailReason(cam, guid)).toBe(InitFailReason.Busy);
    // Supplies the missing OK. The same GUID that was told Busy a moment ago is accepted from here
    // on.
    expect(cam.acceptPairing()).toBe(true);
    expect(cam.status().pairing.state).toBe('paired');
    expect(await initFailReason(cam, guid)).toBe('accepted');
    // The GUID is in the file, never in a console line.
    expect(readFileSync(stateFile, 'utf8')).toContain(guid);
    expect(lines.join('\n')).not.toContain(guid);
    await cam.stop();
    // Started without the pairing option, so the phone can get in just through what the file
    // holds. The camera's own GUID has to survive as well.
    const again = await camera({ stateFile });
    expect(again.guid).toBe(cam.guid);
    expect(await initFailReason(again, guid)).toBe('accepted');
    // The counter-check: a GUID that was never paired is turned away, so the acceptance above
    // comes from the stored pairing.
    expect(await initFailReason(again, randomGuid())).toBe(InitFailReason.RejectedInitiator);
  });

  // setup runs before the phone connects and before runs between OpenSession and the confirmation,
  // so the body can act ahead of the phone. 'later' means not paired right after the confirmation,
  // but paired once the delay is over.
  it.each([
    {
      name: 'body OK before the confirmation',
      setup: (c: VirtualCamera) => c.configure({ bodyOk: 'never' }),
      // bodyOk 'never' rules out an automatic OK, so the pairing can come from this early call
      // alone.
      before: (c: VirtualCamera) => c.acceptPairing(),
      confirm: Rc.OK,
      paired: true,
    },
    {
      name: 'body OK after a delay',
      setup: (c: VirtualCamera) => c.configure({ bodyOk: 150 }),
      before: () => undefined,
      confirm: Rc.OK,
      paired: 'later' as const,
    },
    {
      name: 'refused on the body',
      setup: () => undefined,
      before: (c: VirtualCamera) => c.refusePairing(),
      confirm: Rc.AccessDenied,
      paired: false,
    },
    {
      name: 'confirmation refused busy',
      // The refusal concerns the confirmation itself: the phone gets DeviceBusy and stays
      // unpaired.
      setup: (c: VirtualCamera) => c.configure({ confirmAnswer: Rc.DeviceBusy }),
      before: () => undefined,
      confirm: Rc.DeviceBusy,
      paired: false,
    },
  ])('$name', async ({ setup, before, confirm, paired }) => {
    const cam = await camera({ pairing: true });
    setup(cam);
    const guid = randomGuid();
    const c = await connect(cam, guid);
    await c.openSession();
    before(cam);
    expect((await c.request(Op.ConfirmPairing)).code).toBe(confirm);
    if (paired === 'later') {
      expect(cam.isPaired(guid)).toBe(false);
      // 250 ms leaves 100 ms of room beyond the 150 ms delay of the body's OK.
      await new Promise((r) => setTimeout(r, 250));
      expect(cam.isPaired(guid)).toBe(true);
    } else {
      expect(cam.isPaired(guid)).toBe(paired);
    }
  });

  it('answers an empty code when none is shown and refuses strangers outside the pairing state', async () => {
    const cam = await camera({ pairing: true, emptyPairCode: true });
    const c = await connect(cam, randomGuid());
    await c.openSession();
    expect(readPtpString((await c.request(Op.GetPairingCode)).data!)).toBe('');
    // Before this call an unknown GUID could connect, as the lines above did; after it the same
    // kind of GUID is rejected.
    cam.endPairing();
    expect(await initFailReason(cam, randomGuid())).toBe(InitFailReason.RejectedInitiator);
  });

  it('takes over an unfinished pairing connection when the phone begins again', async () => {
    const cam = await camera({ pairing: true });
    const first = await connect(cam, randomGuid());
    await first.openSession();
    // A second GUID starts over while the first phone still has its session open and unconfirmed.
    // It has to get a code and finish as if the first were not there.
    const guid = randomGuid();
    const { code, confirm } = await pairFromPhone(cam, guid);
    expect(
      first.cmd.closed ||
        (await first.cmd.next(() => true, 500).catch(() => 'closed')) === 'closed',
    ).toBe(true);
    expect(code).toMatch(/^\d{6}$/);
    expect(confirm).toBe(Rc.OK);
    expect(cam.isPaired(guid)).toBe(true);
  });
});
