// The whole path of a camera call: repository → ptpOp → command worker →
// binding → libptp_mobile.so → TCP → virtual camera, and back.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import { AppLogger } from '../../src/base/app_logger';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import {
  DeviceBusyException,
  SessionLostException,
} from '../../src/domain/exceptions/camera_exception';
import { PhotoObjectNames } from '../../src/camera_link/photo_object_page';
import { groupPhotos } from '../../src/camera_link/photo_group';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';

const SET_PROP = 0x1016;
let camera: VirtualCamera;
const guid = randomGuid();
const cameras = new PtpCameraRepository();
const photos = new PtpPhotoRepository();

describe.skipIf(!haveLibrary)('camera link end to end', () => {
  const link = useCameraFixture({ log: true });
  const logText = () => link.log();
  beforeAll(async () => {
    // The repository handed to connect() is the same object the tests use later, so its connection
    // state and capabilities belong to this session.
    ({ camera } = await link.connect({ card: 'default' }, { repository: cameras, guid }));
  });
  // A fault that no command has used up would otherwise strike an operation of the next test.
  afterEach(() => camera.clearFaults());

  it('connected by GUID, with capabilities from the camera; the GUID is logged masked', async () => {
    expect(await cameras.isConnected(true)).toBe(true);
    expect(cameras.capabilities.capture).toBe(true);
    // Flushing first makes sure the entries have been written before the log is read.
    await AppLogger.flush();
    const log = await logText();
    expect(log).toContain('连接相机');
    // The log keeps the first four characters and the length, 32, which is enough to tell
    // connections apart without giving the whole identifier.
    expect(log).toContain(`guid: ${guid.slice(0, 4)}…(32)`);
    expect(log).not.toContain(guid);
  });

  it('reads and writes exposure values', async () => {
    await cameras.setIso(400);
    await cameras.setExposureCompensation(-0.6667);
    const params = await cameras.getParams();
    expect(params.iso).toBe(400);
    // Three digits mean a tolerance of 0.0005, so the written -0.6667 and a value read back as
    // -0.667 both pass.
    expect(params.ev).toBeCloseTo(-0.667, 3);
    expect(String(params)).toMatch(/^CameraParams\(iso: 400, /);
  });

  it('a refused write raises the classified exception and logs "PTP 操作失败"', async () => {
    // The fault answers one write only. The second one is armed after the first has been used, so
    // each write meets its own code: 0x2019 becomes the busy exception, 0x2003 the lost session.
    camera.addFault({ target: SET_PROP, action: { kind: 'respond', code: 0x2019 }, times: 1 });
    const failure = await cameras.setIso(800).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceBusyException);
    expect((failure as DeviceBusyException).code).toBe(0x2019);
    await AppLogger.flush();
    const lines = (await logText()).split('\n');
    const warning = lines.findIndex((l) => l.endsWith('│ PTP 操作失败'));
    expect(warning).toBeGreaterThan(0);
    // The map of values is printed above the title line, so the search covers up to 20 lines
    // before it. The Math.max keeps the slice from starting at a negative index, which would count
    // from the end.
    const entry = lines.slice(Math.max(0, warning - 20), warning).join('\n');
    expect(entry).toContain('{operation: ISO, code: 0x2019, raw: ');
    camera.addFault({ target: SET_PROP, action: { kind: 'respond', code: 0x2003 }, times: 1 });
    await expect(cameras.setAperture(560)).rejects.toBeInstanceOf(SessionLostException);
  });

  it('capture returns the handle of the new shot', async () => {
    const before = camera.status().objects;
    const handle = await cameras.capture();
    expect(handle).toBeGreaterThan(0);
    // The test asks for more objects, not exactly one more, so a shot stored as several files
    // passes too.
    expect(camera.status().objects).toBeGreaterThan(before);
  });

  it('runs operations in issue order; a failing first one leaves the second alone', async () => {
    const settled: string[] = [];
    // The text is no valid code, so this call fails. Both outcomes are recorded in a handler,
    // which keeps the promise from rejecting and lets the order in the list show which operation
    // ended first.
    const first = ptpOp(PtpOp.setIso, { args: ['not a code'] }).then(
      () => settled.push('first'),
      () => settled.push('first failed'),
    );
    const second = ptpOp(PtpOp.getIso).then((iso) => settled.push(`second ${typeof iso}`));
    await Promise.all([first, second]);
    expect(settled).toEqual(['first failed', 'second number']);
  });

  it('passes text and integer results through the worker unchanged', async () => {
    // The fallback of -1 differs from the expected 1, so a failed call cannot pass for a supported
    // operation.
    expect(await ptpOp(PtpOp.supportsOp, { args: [0x100e], fallback: -1 })).toBe(1);
    expect(typeof (await ptpOp(PtpOp.listSupportedOps, { fallback: '' }))).toBe('string');
    expect(await ptpOp(PtpOp.propDesc, { args: [0x500f], fallback: '' })).toContain('cur=');
  });

  it('reads the handle list and writes a batch of thumbnails under the names given', async () => {
    // The number of handles is compared with the camera's own count at this moment, because the
    // capture test has already added to the card.
    const handles = await ptpOp(PtpOp.transferBoundary);
    expect(handles.length).toBe(camera.status().objects);
    expect(handles.every((h) => Number.isInteger(h) && h > 0)).toBe(true);
    const page = await photos.listObjectNamesPage(1000);
    expect(page.names.length).toBeGreaterThan(1);
    const directory = join(link.documents, 'thumbs');
    mkdirSync(directory);
    // The arguments are the start index, the count, the directory and one file name for each
    // thumbnail.
    const code = await ptpOp(PtpOp.getThumbsBatchNamed, {
      args: [0, 2, directory, ['t0.jpg', 't1.jpg']],
      fallback: -1,
    });
    expect(code).toBeGreaterThanOrEqual(0);
    const written = readdirSync(directory).sort();
    // This holds the written files to the names given; it does not demand that both thumbnails
    // exist.
    expect(written.every((n) => n === 't0.jpg' || n === 't1.jpg')).toBe(true);
    // A name that would leave the directory is refused before the library sees it.
    expect(
      await ptpOp(PtpOp.getThumbsBatchNamed, {
        args: [0, 1, directory, ['../x.jpg']],
        fallback: -1,
      }),
    ).toBe(-1);
  });

  it('lists the card and groups it into shots', async () => {
    const page = await photos.listObjectNamesPage(1000);
    expect(page.names).toBeInstanceOf(PhotoObjectNames);
    const names = page.names as PhotoObjectNames;
    expect(names.length).toBeGreaterThanOrEqual(4);
    const groups = groupPhotos({
      names,
      captureDates: names.captureDates,
      objectIds: names.objectIds,
      cameraKey: guid,
      cameraKnown: true,
    });
    // A limit of 1000 is more than this card holds, so one page must contain the complete list.
    expect(page.total).toBe(names.length);
    expect(names.captureDates).toHaveLength(names.length);
    // The raw file and the JPG share the stem VCAM0001 and must end up in one group, each with its
    // own usable handle.
    const shot = groups.find((g) => g.files.some((f) => f.name === 'VCAM0001.DNG'));
    expect(shot?.files.map((f) => f.name).sort()).toEqual(['VCAM0001.DNG', 'VCAM0001.JPG']);
    expect(shot?.files.every((f) => f.handle > 0)).toBe(true);
    // The shot taken above is on the card as a file of its own.
    expect(groups.length).toBeGreaterThanOrEqual(4);
  });

  // Last: it ends the session.
  it('a disconnect reaches the camera while a command is stuck in the worker', async () => {
    // The camera swallows one command without answering, which leaves the worker blocked inside
    // the library call.
    camera.addFault({ target: 0x1015, action: { kind: 'noAnswer' }, times: 1 });
    const stuck = ptpOp(PtpOp.getIso);
    // Looks at the camera's log every 10 ms until an entry matches. It has no limit of its own; if
    // the entry never comes, the test's time-out ends the wait.
    const logged = async (seen: (e: (typeof camera.log)[number]) => boolean) => {
      while (!camera.log.some(seen)) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // Disconnecting before this entry appears could overtake the read, and nothing would be stuck
    // yet.
    await logged((e) => e.kind === 'operation' && e.detail === 'no answer (fault)');
    await cameras.disconnect();
    // The blocked read is released by the disconnect and resolves with -1; it does not reject.
    expect(await stuck).toBe(-1);
    expect(await cameras.isConnected(false)).toBe(false);
    // The entry comes from the camera's side, so it shows that the command connection was really
    // closed and not merely marked so in the app.
    await logged((e) => e.channel === 'command' && e.kind === 'closed');
    // Queued behind the stuck command, the disconnect would wait for the
    // library's 10 s response time-out: this test's limit is below it.
  }, 8000);
});
