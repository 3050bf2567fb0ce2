// Exposure writes from the readouts to the camera: the parameter service's
// hooks around each write, the verified readout write with its feedback, and
// the colour-temperature writer; through the command worker, the real native
// library and the virtual camera, with fake timers where timing is the point.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../src/base/errors';
import {
  CameraParamService,
  KELVIN_LABEL,
  type CameraParamRepository,
  type CameraParamServiceHooks,
} from '../../src/application/camera_param_service';
import { ParamWriter } from '../../src/application/param_writer';
import {
  ReadoutController,
  ReadoutFeedback,
  ReadoutPhase,
} from '../../src/application/readout_controller';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import {
  CameraException,
  GenericCameraException,
} from '../../src/domain/exceptions/camera_exception';
import type { CameraParams } from '../../src/domain/models/camera_models';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import { Op, Prop } from '../../virtual-camera/codes';
import { haveLibrary, logEntries, useCameraFixture } from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';

const link = useCameraFixture({ log: true });

/**
 * Tests call this once to pass over earlier log text, then again to count only the entries their
 * own action made.
 */
const newLog = () => link.newLog();

type Label = 'ISO' | '快门' | '光圈' | 'EV';

/** The page's side of a readout write, as the camera page does it. */
class ExposurePage {
  /**
   * Once false, the hooks add no status and no return to the 33 interval, but a refusal of the
   * running write is still recorded.
   */
  mounted = true;
  /**
   * Label of the readout write in progress, or null. The hooks compare against it to decide
   * whether a refusal belongs to that write or becomes a status message.
   */
  writing: string | null = null;
  /**
   * Set by the hooks during a write and read by the controller through `wasRejected` once the
   * write has ended.
   */
  refused = false;
  /** The refusal's camera text, as the page keeps it from the write's own reply. */
  refusal = '';
  readonly statuses: [string, string][] = [];
  /**
   * Each wrapped write leaves a pair here, 100 before and 33 after, so the list shows both how
   * many writes ran and whether each one finished.
   */
  readonly intervals: number[] = [];
  readonly hooks: CameraParamServiceHooks = {
    beforeWrite: () => void this.intervals.push(100),
    afterWrite: () => void (this.mounted && this.intervals.push(33)),
    onRejected: (label, error) => {
      if (label === this.writing) this.refuse(error);
      else if (this.mounted) this.statuses.push([`${label} 未被接受`, 'err']);
    },
    // This hook carries no label, so it tests for EV itself.
    onEvRejected: (error) => {
      if (this.writing === 'EV') this.refuse(error);
      else if (this.mounted)
        this.statuses.push(['曝光补偿未被接受，请确认相机处于 P/A/S/M', 'err']);
    },
  };

  constructor(
    readonly repository: PtpCameraRepository,
    readonly controller: ReadoutController,
  ) {}

  /**
   * An error of another class leaves the text empty, and the feedback then has no error line of
   * its own.
   */
  private refuse(error: unknown): void {
    this.refused = true;
    this.refusal = error instanceof CameraException ? error.message : '';
  }

  readonly service = () => new CameraParamService(this.repository, this.hooks);

  /**
   * Runs one readout write through the controller, which calls `write`, then reads the value back
   * and judges the result from both. Refusals arrive on the side, through the hooks, while
   * `submit` is still pending.
   */
  async writeReadout(
    service: CameraParamService,
    label: Label,
    value: number,
    previous: number,
  ): Promise<number | null> {
    // These are closures, so building the table sends nothing; only the chosen one runs, when the
    // controller calls it.
    const write = {
      ISO: () => service.writeIso(value),
      快门: () => service.writeShutter(value),
      光圈: () => service.writeAperture(value),
      EV: () => service.writeEv(value),
    }[label];
    // Cleared before each write, otherwise an earlier refusal would reject this one too.
    this.refused = false;
    this.refusal = '';
    this.writing = label;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once, clear
      // `writing`, and send a later refusal to the status line instead of to this write.
      return await this.controller.submit({
        label,
        previous,
        // The read fetches the whole record and picks one field; null tells the controller that
        // nothing usable came back.
        readBack: async () => fieldOf(label, await service.read()),
        lastError: async () => this.refusal,
        requested: value,
        wasRejected: () => this.refused,
        write,
      });
    } finally {
      this.writing = null;
    }
  }
}

/**
 * Gives null for a failed read, and for ISO, shutter and aperture also when the number is zero or
 * negative.
 */
function fieldOf(label: Label, params: CameraParams | null): number | null {
  if (params === null) return null;
  const positive = (v: number) => (v > 0 ? v : null);
  switch (label) {
    case 'ISO':
      return positive(params.iso);
    case '快门':
      return positive(params.shutter);
    case '光圈':
      return positive(params.aperture);
    case 'EV':
      // Zero and negative numbers are real compensations, so EV skips the positive check. It can
      // still be null when the camera gives no reading.
      return params.ev;
  }
}

describe('CameraParamService.snapEv', () => {
  // `snapEv` is pure arithmetic, so an empty repository and idle hooks are enough.
  const service = new CameraParamService({} as CameraParamRepository, {
    beforeWrite: () => undefined,
    afterWrite: () => undefined,
    onRejected: () => undefined,
    onEvRejected: () => undefined,
  });
  // Values go to the nearest third and are held within ±3. 0.16 × 3 = 0.48 gives 0, and 0.17 × 3 =
  // 0.51 gives 1/3. Halves go away from zero: -0.5 × 3 = -1.5 becomes -2, hence -2/3, where
  // `Math.round` alone would give -1.
  it.each([
    [0.16, 0],
    [0.17, 1 / 3],
    [1 / 6, 1 / 3],
    [-1 / 6, -1 / 3],
    [-0.5, -2 / 3],
    [1, 1],
    [3.2, 3],
    [5, 3],
    [-4, -3],
  ])('%s snaps to %s', (stops, snapped) => {
    expect(service.snapEv(stops)).toBeCloseTo(snapped, 12);
  });
  it('never gives a negative zero', () => {
    // -0.1 × 3 rounds to -0, which `===` cannot tell from 0, so the check needs `Object.is`.
    expect(Object.is(service.snapEv(-0.1), 0)).toBe(true);
  });
});

describe('ParamWriter', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A write that waits for the test to finish it. */
  function heldWrites() {
    const written: number[] = [];
    const finish: ((error?: unknown) => void)[] = [];
    const write = (value: number) =>
      new Promise<void>((resolve, reject) => {
        written.push(value);
        finish.push((error) => (error === undefined ? resolve() : reject(error)));
      });
    return { written, finish, write };
  }

  it('writes the first value at once and the newest of those that came meanwhile after the gap', async () => {
    const { written, finish, write } = heldWrites();
    const writer = new ParamWriter(write);
    writer.submit(3000);
    expect(written).toEqual([3000]);
    // The first write is still open, so each of these replaces the one waiting before it and only
    // 3500 survives.
    for (const k of [3100, 3200, 3300, 3400, 3500]) writer.submit(k);
    // The 60 ms gap runs from the end of the write, not from its start: nothing has gone out after
    // 59 ms, and 3500 goes out at 60.
    finish[0]();
    await vi.advanceTimersByTimeAsync(59);
    expect(written).toEqual([3000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([3000, 3500]);
    finish[1]();
    await vi.advanceTimersByTimeAsync(200);
    expect(written).toEqual([3000, 3500]);
    writer.submit(4000); // idle again: at once
    expect(written).toEqual([3000, 3500, 4000]);
  });

  it('a write that raises drops the value that came meanwhile', async () => {
    const { written, finish, write } = heldWrites();
    const writer = new ParamWriter(write);
    writer.submit(1);
    writer.submit(2);
    // The failure discards the waiting 2 and leaves the writer idle, so the later 3 goes out at
    // once without a gap.
    finish[0](new Error('refused'));
    await vi.advanceTimersByTimeAsync(200);
    expect(written).toEqual([1]);
    writer.submit(3);
    expect(written).toEqual([1, 3]);
  });
});

describe('CameraParamService.read', () => {
  it('a failed read is logged and gives none', async () => {
    const repository = {
      getParams: async () => {
        throw new StateError('PTP 命令进程已退出');
      },
    } as unknown as CameraParamRepository;
    const service = new CameraParamService(repository, {
      beforeWrite: () => undefined,
      afterWrite: () => undefined,
      onRejected: () => undefined,
      onEvRejected: () => undefined,
    });
    // Passes over what other tests logged, so that the count of 1 below belongs to this read.
    await newLog();
    expect(await service.read()).toBeNull();
    expect(logEntries(await newLog(), '刷新相机参数失败')).toBe(1);
  });
});

describe('CameraParamService write hooks', () => {
  it('afterWrite runs also when a hook fails, and that failure passes on', async () => {
    const calls: string[] = [];
    const repository = {
      setIso: async () => {
        throw new GenericCameraException(0x201c, 'refused');
      },
    } as unknown as CameraParamRepository;
    const service = new CameraParamService(repository, {
      beforeWrite: () => void calls.push('before'),
      afterWrite: () => void calls.push('after'),
      onRejected: (label) => {
        calls.push(`rejected ${label}`);
        // The hook fails while the camera's refusal is being handled. The caller then gets the
        // hook's error instead of the refusal, and `afterWrite` still runs last, which lets a page
        // restore whatever it changed in `beforeWrite`.
        throw new StateError('page gone');
      },
      onEvRejected: () => undefined,
    });
    await expect(service.writeIso(200)).rejects.toThrow('page gone');
    expect(calls).toEqual(['before', 'rejected ISO', 'after']);
  });
});

describe('ReadoutController without a camera', () => {
  it('a write that raises ends rejected with the error text, even when the value reads back', async () => {
    const controller = new ReadoutController();
    const back = await controller.submit({
      label: 'ISO',
      previous: 400,
      // The read-back equals the request and `wasRejected` is false, so only the exception from
      // `write` can cause the rejection. Its text is used and `lastError` is not.
      readBack: async () => 250,
      lastError: async () => 'unused',
      requested: 250,
      wasRejected: () => false,
      write: async () => {
        throw new StateError('PTP 命令进程已退出');
      },
    });
    expect(back).toBe(250);
    // The last field tells whether the value was freshly read back; it is false when an older
    // value had to be kept.
    expect(controller.get('ISO')).toEqual(
      new ReadoutFeedback(
        ReadoutPhase.rejected,
        250,
        'Bad state: PTP 命令进程已退出\n请求：250；机身回读：250',
        true,
      ),
    );
  });

  it('a refusal without any error text still ends rejected', async () => {
    const controller = new ReadoutController();
    await controller.submit({
      label: 'EV',
      previous: 0,
      readBack: async () => 1,
      // With null as the error the detail starts directly with the request line. EV numbers always
      // show a decimal here, so 1 reads 1.0.
      lastError: async () => null,
      requested: 1,
      wasRejected: () => true,
      write: async () => undefined,
    });
    expect(controller.get('EV').phase).toBe(ReadoutPhase.rejected);
    expect(controller.get('EV').detail).toBe('请求：1.0；机身回读：1.0');
  });

  it('a read-back that raises gives its text as the error and keeps the previous value', async () => {
    const controller = new ReadoutController();
    await controller.submit({
      label: '光圈',
      previous: 560,
      // The write itself succeeded, but without a read-back nothing confirms it, so 560 is kept
      // and marked as not fresh.
      readBack: async () => {
        throw new StateError('gone');
      },
      lastError: async () => '',
      requested: 800,
      wasRejected: () => false,
      write: async () => undefined,
    });
    expect(controller.get('光圈')).toEqual(
      new ReadoutFeedback(
        ReadoutPhase.rejected,
        560,
        'Bad state: gone\n请求：800；无法回读，保留上次值：560',
        false,
      ),
    );
  });

  it('after dispose a submit does nothing; a write running at dispose leaves the state alone', async () => {
    const controller = new ReadoutController();
    let notified = 0;
    controller.addListener(() => notified++);
    // Assigned when the controller calls `write`. `finish()` runs below without any await in
    // between, so this relies on `submit` starting the write synchronously.
    let finish!: () => void;
    const running = controller.submit({
      label: 'ISO',
      previous: 400,
      readBack: async () => 250,
      lastError: async () => '',
      requested: 250,
      wasRejected: () => false,
      write: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    controller.dispose();
    finish();
    expect(await running).toBeNull();
    // The single notification is the change to sending; the end of the write after dispose adds
    // none and gives null.
    expect(notified).toBe(1);
    expect(controller.get('ISO').phase).toBe(ReadoutPhase.sending);
  });
});

describe.skipIf(!haveLibrary)('exposure writes against the virtual camera', () => {
  const suite = link.suite();
  const guid = randomGuid();
  let camera: VirtualCamera;
  let repository: PtpCameraRepository;
  let controller: ReadoutController;
  let page: ExposurePage;
  let service: CameraParamService;

  // Puts the shared camera back to known values before each test. `FNumber` is not in the list of
  // restored behaviours, so a test that changes how it takes writes has to restore that itself.
  const reset = () => {
    camera.clearFaults();
    for (const code of [Prop.ExposureIndex, Prop.ExposureBiasCompensation, Prop.ColorTemperature]) {
      camera.configureProperty(code, { write: { kind: 'exact' }, read: { kind: 'normal' } });
    }
    camera.setProperty(Prop.ExposureIndex, 400);
    camera.setProperty(Prop.ExposureTime, 80);
    camera.setProperty(Prop.FNumber, 560);
    camera.setProperty(Prop.ExposureBiasCompensation, 0);
    camera.setProperty(Prop.ColorTemperature, 5500);
  };

  // One connection serves the whole group, while the controller, page and service are made anew
  // for each test.
  beforeAll(async () => {
    repository = new PtpCameraRepository();
    ({ camera } = await suite.connect({}, { repository, guid }));
  });
  beforeEach(async () => {
    reset();
    controller = new ReadoutController();
    page = new ExposurePage(repository, controller);
    service = page.service();
    // Cleared after the reset so that a test counts only its own operations and log entries.
    camera.clearLog();
    await newLog();
  });
  afterEach(() => controller.dispose());

  // The last column is the camera's raw number. EV travels in thousandths: 1/3 is stored as 333
  // and reads back as about 0.333, so confirming it needs a comparison with some tolerance.
  it.each([
    ['ISO', 250, 400, Prop.ExposureIndex, 250],
    ['快门', 125, 80, Prop.ExposureTime, 125],
    ['光圈', 800, 560, Prop.FNumber, 800],
    ['EV', 1 / 3, 0, Prop.ExposureBiasCompensation, 333],
  ] as const)(
    '%s %s: written, read back, confirmed, then idle',
    async (label, v, prev, code, raw) => {
      const changes: ReadoutPhase[] = [];
      controller.addListener(() => changes.push(controller.get(label).phase));
      const back = await page.writeReadout(service, label, v, prev);
      expect(camera.getProperty(code)).toBe(raw);
      expect(back).toBeCloseTo(v, 2);
      expect(controller.get(label)).toEqual(
        new ReadoutFeedback(ReadoutPhase.confirmed, back, null, true),
      );
      expect(controller.busy).toBe(false);
      // Only the wrapped writes slow the live view; the EV write leaves it alone.
      expect(page.intervals).toEqual(label === 'EV' ? [] : [100, 33]);
      // `toBe`-style identity is meant: after the hold the readout returns to the shared idle
      // object, not to an idle one that carries a value.
      await until(() => controller.get(label) === ReadoutFeedback.idle, 1000);
      expect(changes).toEqual([ReadoutPhase.sending, ReadoutPhase.confirmed, ReadoutPhase.idle]);
    },
  );

  it('a write the camera refuses ends rejected with its error text, even when the value reads back', async () => {
    // The camera already holds 250, so the read-back will match the request and only the refusal
    // can make this end rejected.
    camera.setProperty(Prop.ExposureIndex, 250);
    camera.configureProperty(Prop.ExposureIndex, { write: { kind: 'refuse', code: 0x201c } });
    await page.writeReadout(service, 'ISO', 250, 400);
    const raw = await repository.lastError();
    expect(raw).not.toBe('');
    expect(controller.get('ISO')).toEqual(
      new ReadoutFeedback(ReadoutPhase.rejected, 250, `${raw}\n请求：250；机身回读：250`, true),
    );
    expect(page.statuses).toEqual([]); // the running write took the refusal
    expect(page.intervals).toEqual([100, 33]);
    const log = await newLog();
    expect(logEntries(log, 'ISO 未被接受')).toBe(1);
    // The rejection stays until it is dismissed.
    await delay(200);
    expect(controller.get('ISO').phase).toBe(ReadoutPhase.rejected);
    controller.clear('ISO');
    expect(controller.get('ISO')).toBe(ReadoutFeedback.idle);
  });

  it('a busy camera is passed over silently; the read-back decides', async () => {
    // The busy reply reaches no hook, so `refused` stays false. The read-back still shows 400
    // instead of 250, and that mismatch alone rejects the write, without an error line.
    camera.addFault({
      target: Op.SetDevicePropValue,
      action: { kind: 'respond', code: 0x2019 },
      times: 1,
    });
    await page.writeReadout(service, 'ISO', 250, 400);
    expect(page.refused).toBe(false);
    expect(controller.get('ISO')).toEqual(
      new ReadoutFeedback(ReadoutPhase.rejected, 400, '请求：250；机身回读：400', true),
    );
    expect(logEntries(await newLog(), 'ISO 未被接受')).toBe(0);
  });

  it('a write the camera takes without changing the value ends rejected with the value it reports', async () => {
    // The camera accepts the write but keeps 560, so success is judged by the value read back and
    // not by the reply.
    camera.configureProperty(Prop.FNumber, { write: { kind: 'ignore' } });
    await page.writeReadout(service, '光圈', 800, 560);
    expect(controller.get('光圈')).toEqual(
      new ReadoutFeedback(ReadoutPhase.rejected, 560, '请求：800；机身回读：560', true),
    );
    camera.configureProperty(Prop.FNumber, { write: { kind: 'exact' } });
  });

  it('a refused exposure compensation goes through its own hook', async () => {
    // The same code that is passed over for ISO above is reported for EV, through `onEvRejected`.
    camera.configureProperty(Prop.ExposureBiasCompensation, {
      write: { kind: 'refuse', code: 0x2019 },
    });
    // 0.7 × 3 = 2.1 rounds to 2, so 2/3 is sent and shows up unrounded in the detail.
    await page.writeReadout(service, 'EV', service.snapEv(0.7), 0);
    expect(page.refused).toBe(true);
    const feedback = controller.get('EV');
    expect(feedback.phase).toBe(ReadoutPhase.rejected);
    expect(feedback.value).toBe(0);
    // Only the end is compared, because the camera's own error text comes first.
    expect(feedback.detail?.endsWith('\n请求：0.6666666666666666；机身回读：0.0')).toBe(true);
    expect(logEntries(await newLog(), '设置 EV 失败')).toBe(1);
    // Outside a readout write the page shows the status instead.
    await service.writeEv(1);
    expect(page.statuses).toEqual([['曝光补偿未被接受，请确认相机处于 P/A/S/M', 'err']]);
  });

  it('a failed read-back keeps the previous value, not fresh', async () => {
    // The write does reach the camera, as the 250 below shows, but it cannot be verified. The
    // readout therefore rejects and falls back to 400.
    camera.configureProperty(Prop.ExposureIndex, { read: { kind: 'fail', code: 0x2002 } });
    await page.writeReadout(service, 'ISO', 250, 400);
    expect(camera.getProperty(Prop.ExposureIndex)).toBe(250);
    expect(controller.get('ISO')).toEqual(
      new ReadoutFeedback(
        ReadoutPhase.rejected,
        400,
        '请求：250；无法回读，保留上次值：400',
        false,
      ),
    );
  });

  it('a camera without a compensation reading gives a record without one', async () => {
    // One unreadable property does not spoil the record: ISO is still there and only `ev` is null.
    camera.configureProperty(Prop.ExposureBiasCompensation, {
      read: { kind: 'fail', code: 0x2002 },
    });
    const params = await service.read();
    expect(params?.iso).toBe(400);
    expect(params?.ev).toBeNull();
  });

  it('one write at a time: a second submit gives none; clear waits for the end', async () => {
    // The delay keeps the first write open while the second submit and the `clear` are tried.
    camera.addFault({ target: Op.SetDevicePropValue, action: { kind: 'delay', ms: 80 }, times: 1 });
    const first = page.writeReadout(service, 'ISO', 250, 400);
    expect(controller.busy).toBe(true);
    const second = await controller.submit({
      label: '光圈',
      previous: 560,
      // This would confirm if the submit were accepted, so the untouched idle object proves that
      // it was turned away. The aperture still at 560 later shows that its write never ran.
      readBack: async () => 800,
      lastError: async () => '',
      requested: 800,
      wasRejected: () => false,
      write: () => service.writeAperture(800),
    });
    expect(second).toBeNull();
    expect(controller.get('光圈')).toBe(ReadoutFeedback.idle);
    // Clearing has no effect while the readout is sending; otherwise the running write would lose
    // its state.
    controller.clear('ISO');
    expect(controller.get('ISO').phase).toBe(ReadoutPhase.sending);
    await first;
    expect(camera.getProperty(Prop.FNumber)).toBe(560);
    expect(controller.get('ISO').phase).toBe(ReadoutPhase.confirmed);
  });

  it('a new write within the hold turns the confirmed readout idle with its value', async () => {
    await page.writeReadout(service, 'ISO', 250, 400);
    await page.writeReadout(service, '快门', 125, 80);
    // Starting another write ends the hold early. Unlike the shared idle object, this one keeps
    // the 250 that was read back.
    expect(controller.get('ISO')).toEqual(new ReadoutFeedback(ReadoutPhase.idle, 250, null, true));
    expect(controller.get('快门').phase).toBe(ReadoutPhase.confirmed);
  });

  it('colour temperature: a refused write shows the status and a value that came meanwhile still goes out', async () => {
    // The first write is refused only after 60 ms, which leaves room to submit more values while
    // it is open.
    camera.addFault({
      target: Op.SetDevicePropValue,
      action: { kind: 'respond', code: 0x200f },
      times: 1,
      delayMs: 60,
    });
    const writer = service.kelvinWriter;
    // Every access must give the same writer, since the waiting value and the gap live in it; a
    // new one each time would send every value at once.
    expect(service.kelvinWriter).toBe(writer);
    writer.submit(3000);
    await delay(20);
    for (const k of [3100, 3200, 3300, 6500]) writer.submit(k);
    await until(() => camera.getProperty(Prop.ColorTemperature) === 6500);
    // The camera changes its value before the reply has been handled, so the test also waits for
    // the second `afterWrite`.
    await until(() => page.intervals.length === 4);
    // The service turns the refusal into this status, so the writer sees a normal end. A write
    // that raises would have dropped the waiting 6500.
    expect(page.statuses).toEqual([[`${KELVIN_LABEL} 未被接受`, 'err']]);
    const writes = camera
      .operations(Op.SetDevicePropValue)
      .filter((e) => e.params?.[0] === Prop.ColorTemperature);
    expect(writes.length).toBe(2);
    // Slightly under the writer's 60 ms gap, to leave room for timer and clock rounding.
    expect(writes[1].at - writes[0].at).toBeGreaterThanOrEqual(55);
    expect(page.intervals).toEqual([100, 33, 100, 33]);
  });
});
