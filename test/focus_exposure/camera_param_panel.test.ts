// The property descriptor reader and the camera-parameter panel: the parser
// over descriptor texts, and the panel's reading, writing, re-reading and
// fine-tune through the command worker, the real native library and the
// virtual camera.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CameraParamPanel,
  PARAM_SPECS,
  ParamState,
  CameraParamPanelState,
  enumOf,
  readValue,
  widthOf,
  wbBiasText,
} from '../../src/focus_exposure/camera_param_panel';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import { PtpOp, type PtpRunner } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import { Op, Prop, propCode } from '../../virtual-camera/codes';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';

const link = useCameraFixture({ log: true });

const newLog = () => link.newLog();

describe('CameraParamPanel.parseReadoutValues', () => {
  // 0x10000 - 3000 = 62536 is -3000 as an unsigned 16-bit number. Read for EV it becomes -3000
  // thousandths, so the range runs from -3 to 3 in steps of 1.
  const evRange = `min=${0x10000 - 3000} max=3000 step=1000`;
  // An enum wins over a range wherever it stands, even when it is empty, and the first of two
  // enums counts. Hex items are read and unreadable ones dropped. The signed reading belongs to
  // EV: for ISO the same range starts at 62536, above its maximum, and is empty. A range may give
  // 4096 values but not 4097, and its step must be above zero. The last value need not meet the
  // maximum: 1 to 8 by 3 ends at 7.
  it.each([
    ['ISO', '0x500f dtype=0x0004 enum=[100, 200,0x190,abc]', [100, 200, 400]],
    ['EV', `0x5010 dtype=0x0003 ${evRange}`, [-3, -2, -1, 0, 1, 2, 3]],
    ['ISO', `0x500f ${evRange}`, []],
    ['EV', `enum=[${0x10000 - 500},0,500]`, [-0.5, 0, 0.5]],
    ['EV', 'enum=[-3000,-2667,0]', [-3, -2.667, 0]],
    ['ISO', 'enum=[] min=100 max=200 step=100', []],
    ['ISO', 'min=0 max=4095 step=1 enum=[7] enum=[8]', [7]],
    ['ISO', 'min=0 max=40950 step=10', Array.from({ length: 4096 }, (_, i) => i * 10)],
    ['ISO', 'min=0 max=4096 step=1', []],
    ['ISO', 'min=0 max=10 step=0', []],
    ['ISO', 'min=0 max=10 step=-1', []],
    ['ISO', 'min=-5 max=5 step=5', [-5, 0, 5]],
    ['快门', 'min=1 max=8 step=3', [1, 4, 7]],
    ['光圈', '0x5007 dtype=0x0004 rw=1 cur=560', []],
    ['光圈', '', []],
    ['ISO', 'enum=[100,200', []],
    ['ISO', `min=${'9'.repeat(400)} max=${'9'.repeat(401)} step=1`, []],
  ])('%s %s', (label, text, values) => {
    expect(CameraParamPanel.parseReadoutValues(label, text)).toEqual(values);
  });

  it('reads no descriptor for a label that names no readout', async () => {
    const calls: PtpOp[] = [];
    // The runner records each operation, so the test can prove that an unknown label returns early
    // and does not ask the camera at all.
    const runner = (async (op: PtpOp) => {
      calls.push(op);
      return '';
    }) as PtpRunner;
    expect(await CameraParamPanel.readoutValues('色温', runner)).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('descriptor fields of the panel', () => {
  // The type code decides how many bytes a value takes: codes 1 and 2 are one byte, 3 and 4 two
  // bytes, and other non-zero codes four. A missing, zero or unreadable type falls back to two.
  it.each([
    ['dtype=0x0002', 1],
    ['dtype=0x0001', 1],
    ['dtype=0x0004', 2],
    ['dtype=0x0003', 2],
    ['dtype=0x0006', 4],
    ['dtype=0xffff', 4],
    ['no type', 2],
    ['dtype=0x', 2],
    ['dtype=0x0', 2],
    ['dtype=0x000', 2],
    ['dtype=0xzz01', 2],
  ])('widthOf(%s) = %i', (text, width) => {
    expect(widthOf(text)).toBe(width);
  });

  // The allowed list decides whether a raw value is signed. 255 at one byte is -1 when the list
  // holds -1, but stays 255 when the list holds 255. 128 would be -128, which is not in [1, 2], so
  // the raw value is kept. A raw -1 means the read failed and gives null even where -1 is allowed,
  // because a real -1 arrives as 255 or 65535.
  it.each([
    [255, 1, [-1, 0, 1], -1],
    [255, 1, [255], 255],
    [-1, 1, [-1, 0, 1], null],
    [65535, 2, [-1, 0, 1], -1],
    [128, 1, [1, 2], 128],
    [7, 4, [1, 2], 7],
  ])('readValue(%i, width %i, %j) = %s', (raw, width, allowed, value) => {
    expect(readValue(raw, width, allowed)).toBe(value);
  });

  it('enumOf is empty without a closed field or a readable item', () => {
    expect(enumOf('enum=[1,2')).toEqual([]);
    expect(enumOf('enum=[x,y]')).toEqual([]);
    expect(enumOf('min=0 max=1 step=1')).toEqual([]);
    expect(enumOf(' enum=[ -1 , 0x10 ]')).toEqual([-1, 16]);
  });

  // The colour-space names apply under three conditions: a camera name of the expected form that
  // ends in a number, a width of one byte, and a value of 0 or 1. In every other row the plain
  // body value is shown, so no name is claimed for a value whose meaning is not known.
  it.each([
    ['TV5_2_1', 1, 0, 'sRGB'],
    ['TV52_1', 1, 0, '机身值 0'],
    ['tv_5_2_7', 1, 1, 'Adobe RGB'],
    ['TV_5_2_12', 1, 2, '机身值 2'],
    ['TV_5_2_12', 2, 0, '机身值 0'],
    ['TV_5_2_', 1, 1, '机身值 1'],
    ['Other', 1, 1, '机身值 1'],
    ['', 1, 0, '机身值 0'],
  ] as const)('colour space on %s, width %i: %i reads %s', (name, width, value, text) => {
    const spec = PARAM_SPECS.find((s) => s.code === 0xd032)!;
    const state = new ParamState(spec, 0, [0, 1, 2], '', width);
    expect(state.displayValue(value, name)).toBe(text);
  });

  it('other properties always read as the body value', () => {
    // The camera name fits here, so it is the property that keeps the names away.
    const state = new ParamState(PARAM_SPECS[0], 0, [0, 1], '', 1);
    expect(state.displayValue(1, 'TV_5_2_1')).toBe('机身值 1');
  });

  // 612 is the neutral point: larger values read as yellow, smaller ones as blue. null means the
  // preset has no fine-tune, which is different from neutral.
  it.each([
    [700, '偏黄 700'],
    [500, '偏蓝 500'],
    [612, '中性 (612)'],
    [null, '该预设不支持微调'],
  ])('fine-tune %s reads %s', (bias, text) => {
    expect(wbBiasText(bias)).toBe(text);
  });
});

describe.skipIf(!haveLibrary)('the panel against the virtual camera', () => {
  const suite = link.suite();
  const guid = randomGuid();
  let camera: VirtualCamera;
  let repository: PtpCameraRepository;
  let panel: CameraParamPanelState;
  const RAW = propCode('RawCompression');
  const FLICKER = propCode('FlickerReduction');
  const CROP = propCode('ImageAreaCrop');

  const inputs = (enabled = true, showWbTune = false) =>
    new CameraParamPanel(enabled, true, showWbTune, ptpOp, 'Virtual Camera');
  // Looks the property up afresh at each call, so a check after a write or a load sees the panel's
  // present entry and not one kept from before.
  const state = (code: number) => panel.params.find((p) => p.spec.code === code)!;
  const setOps = () => camera.operations(Op.SetDevicePropValue);

  beforeAll(async () => {
    repository = new PtpCameraRepository();
    ({ camera } = await suite.connect({}, { repository, guid }));
  });
  beforeEach(async () => {
    camera.clearFaults();
    // Behaviours set by a test stay on the shared camera. Without this reset a property told to
    // refuse writes would go on refusing in the next test.
    for (const spec of PARAM_SPECS) {
      camera.configureProperty(spec.code, { write: { kind: 'exact' }, read: { kind: 'normal' } });
    }
    camera.setProperty(RAW, 1);
    camera.setProperty(FLICKER, -1);
    camera.setProperty(CROP, 0);
    panel = new CameraParamPanelState(inputs());
    // Each test starts with a loaded panel. The logs are cleared after the load, so the operations
    // counted later are the test's own.
    await panel.load();
    camera.clearLog();
    await newLog();
  });
  // Also runs after the test that disposes the panel itself, so dispose has to bear a second call.
  afterEach(() => panel.dispose());

  it('reads the listed properties in order with their widths and signed values', () => {
    expect(panel.loaded).toBe(true);
    expect(panel.loading).toBe(false);
    expect(panel.params.map((p) => p.spec.label)).toEqual(PARAM_SPECS.map((s) => s.label));
    expect(state(RAW)).toMatchObject({ current: 1, allowed: [0, 1, 2], width: 2 });
    expect(state(FLICKER)).toMatchObject({ current: -1, allowed: [-1, 0, 1], width: 1 });
    expect(state(propCode('LiveViewFocusMode')).width).toBe(4);
    expect(state(CROP).descriptor.startsWith('0xd030 ')).toBe(true);
    expect(panel.errors.size).toBe(0);
  });

  it('leaves out a property the camera does not describe', async () => {
    // The first descriptor read (0xD054) fails.
    camera.addFault({
      target: Op.GetDevicePropDesc,
      action: { kind: 'respond', code: 0x2002 },
      times: 1,
    });
    await panel.load();
    // A property without a descriptor is dropped from the list. One whose descriptor is read but
    // whose value is not stays in, with null as its current value.
    expect(panel.params.map((p) => p.spec.code)).not.toContain(propCode('AutoIso'));
    expect(panel.params.length).toBe(PARAM_SPECS.length - 1);
  });

  it('a write the camera takes is read back and clears the notice', async () => {
    await panel.set(state(RAW), 2);
    expect(camera.getProperty(RAW)).toBe(2);
    expect(state(RAW).current).toBe(2);
    expect(panel.errors.has(RAW)).toBe(false);
    expect(panel.busyCode).toBeNull();
    // dataOut is the number of bytes sent, so this checks the two-byte width and not the value 2.
    expect(setOps().map((e) => e.dataOut)).toEqual([2]);
    expect(await newLog()).toContain('│ {prop: 0xd016, want: 2, width: 2, rc: 0x2001, back: 2}');
  });

  it('a signed one-byte value is written at its width', async () => {
    // The flicker setting starts at -1, and writing the current value sends nothing, so the test
    // goes to 1 first and then back.
    await panel.set(state(FLICKER), 1);
    await panel.set(state(FLICKER), -1);
    expect(camera.getProperty(FLICKER)).toBe(-1);
    expect(state(FLICKER).current).toBe(-1);
    expect(setOps().map((e) => e.dataOut)).toEqual([1, 1]);
  });

  // The notice combines the response code with the value read back. A refusal is explained by its
  // code; an accepted write that reads back differently reports what the camera kept; an accepted
  // write without a read-back leaves the last reading on show. In each row the panel ends at 0,
  // the value it had before.
  it.each<[string, Parameters<VirtualCamera['configureProperty']>[1], number, string, string]>([
    [
      'a busy camera: the read-back value, the busy hint and details in upper-case hex',
      { write: { kind: 'refuse', code: 0x2019 } },
      3,
      '写入 3 · 响应 0x2019 · 回读 0',
      '相机忙，稍后重试',
    ],
    [
      'a refusal with a letter in its code shows it in upper case',
      { write: { kind: 'refuse', code: 0xa004 } },
      2,
      '写入 2 · 响应 0xA004 · 回读 0',
      '当前机身状态不允许，请先在机身上调整',
    ],
    [
      'a write taken without effect says what the camera kept',
      { write: { kind: 'ignore' } },
      1,
      '写入 1 · 响应 0x2001 · 回读 0',
      '更改未生效，当前为机身值 0',
    ],
    [
      'a write accepted but not read back keeps the last value',
      { read: { kind: 'fail', code: 0x2002 } },
      1,
      '写入 1 · 响应 0x2001 · 回读 失败',
      '未能回读，当前显示上次读数',
    ],
  ])('%s', async (_label, behaviour, value, details, message) => {
    camera.configureProperty(CROP, behaviour);
    await panel.set(state(CROP), value);
    expect(state(CROP).current).toBe(0);
    expect(panel.errors.get(CROP)).toEqual({ details, message });
  });

  it('a write lost in transport with no read-back: unconfirmed, showing the last reading', async () => {
    // The fault has no use count and stays active until clearFaults. The response shown as -1 is a
    // lost transport and not an answer from the camera.
    camera.addFault({ target: Op.SetDevicePropValue, action: { kind: 'drop', which: 'both' } });
    await panel.set(state(CROP), 1);
    expect(state(CROP).current).toBe(0);
    expect(panel.errors.get(CROP)).toEqual({
      details: '写入 1 · 响应 -1 · 回读 失败',
      message: '写入未获确认。当前显示上次读数',
    });
    camera.clearFaults();
    // The dropped connection has to be set up again here, since later tests share this repository
    // and load their panels through it.
    expect((await repository.connect(guid, '127.0.0.1', camera.port, null)).ok).toBe(true);
  });

  it('the current value or a value not allowed sends nothing', async () => {
    await panel.set(state(CROP), 0);
    // 9 is not among the allowed values, so the panel stops it without asking the camera.
    await panel.set(state(CROP), 9);
    expect(setOps()).toEqual([]);
  });

  it('a failed reading keeps the last value with a notice; a re-read clears it', async () => {
    // Keeps failing until the faults are cleared, so it covers both the load and the first
    // re-read.
    const failValues = () =>
      camera.addFault({
        target: Op.GetDevicePropValue,
        action: { kind: 'respond', code: 0x2002 },
      });
    failValues();
    await panel.load();
    expect(panel.errors.size).toBe(PARAM_SPECS.length);
    expect(state(CROP).current).toBe(0);
    expect(panel.errors.get(CROP)).toEqual({
      details: '读取属性 0xd030 失败',
      message: '未能回读，当前显示上次读数',
    });
    // A re-read that fails again replaces the notice with one that asks to check the connection;
    // the last value stays.
    await panel.reread(state(CROP));
    expect(panel.errors.get(CROP)).toEqual({
      details: '属性 0xd030 · 读取结果 -1',
      message: '仍未能回读，请确认相机连接后重试',
    });
    camera.clearFaults();
    // The value is changed on the camera behind the panel's back, so the 2 below can come only
    // from a real read.
    camera.setProperty(CROP, 2);
    await panel.reread(state(CROP));
    expect(state(CROP).current).toBe(2);
    expect(panel.errors.has(CROP)).toBe(false);
  });

  it('a failed first reading shows the property as not read', async () => {
    camera.addFault({ target: Op.GetDevicePropValue, action: { kind: 'respond', code: 0x2002 } });
    // A fresh panel is needed, as the shared one already has readings to fall back on. With no
    // earlier value there is nothing to mark as outdated, so no notice is set.
    const fresh = new CameraParamPanelState(inputs());
    await fresh.load();
    expect(fresh.params.find((p) => p.spec.code === CROP)?.current).toBeNull();
    expect(fresh.errors.size).toBe(0);
    fresh.dispose();
  });

  it('one operation at a time: requests meeting a running one are dropped', async () => {
    camera.addFault({ target: Op.SetDevicePropValue, action: { kind: 'delay', ms: 100 } });
    const write = panel.set(state(CROP), 1);
    // The busy mark is set before the first wait, and that is what lets the three calls below be
    // turned away.
    expect(panel.busyCode).toBe(CROP);
    await panel.set(state(RAW), 2);
    await panel.reread(state(RAW));
    await panel.load();
    await write;
    // Checked after the write has ended: the other requests were dropped and not queued, or a RAW
    // write or a descriptor read would show up here.
    expect(setOps().map((e) => e.params?.[0])).toEqual([CROP]);
    expect(camera.operations(Op.GetDevicePropDesc)).toEqual([]);
    expect(panel.busyCode).toBeNull();
  });

  it('nothing starts while not enabled; enabling starts the first reading after the frame', async () => {
    const fresh = new CameraParamPanelState(inputs(false));
    fresh.start();
    await delay(20);
    expect(fresh.loaded).toBe(false);
    // The new inputs alone start the reading; start() is not called a second time.
    fresh.update(inputs(true));
    await until(() => fresh.loaded);
    expect(fresh.params.length).toBe(PARAM_SPECS.length);
    fresh.dispose();
  });

  it('results after dispose are dropped', async () => {
    camera.addFault({ target: Op.SetDevicePropValue, action: { kind: 'delay', ms: 60 } });
    let notified = 0;
    panel.addListener(() => notified++);
    const write = panel.set(state(CROP), 1);
    panel.dispose();
    await write;
    await delay(30);
    // The panel keeps its old value although the write goes on at the camera, because the
    // read-back arrives after dispose.
    expect(state(CROP).current).toBe(0);
    expect(notified).toBe(1); // busy shown, nothing after
  });

  it('picking an option closes the options and writes', async () => {
    panel.setExpanded(CROP);
    expect(panel.expandedCode).toBe(CROP);
    await panel.pick(state(CROP), 3);
    expect(panel.expandedCode).toBeNull();
    expect(camera.getProperty(CROP)).toBe(3);
  });

  describe('white-balance fine-tune', () => {
    it('reads with the list, writes at two bytes and reads back; a preset without one reads none', async () => {
      const tune = new CameraParamPanelState(inputs(true, true));
      await tune.load();
      expect(tune.wbTuneProperty).toBe(0xd017);
      expect(tune.wbBias).toBe(612);
      await tune.writeWbBias(700);
      expect(camera.getProperty(0xd017)).toBe(700);
      expect(tune.wbBias).toBe(700);
      expect(await newLog()).toContain('│ {prop: 0xd017, want: 700, rc: 0x2001, back: 700}');
      // This preset has no fine-tune, so the bias becomes null. The write that follows must leave
      // it null and not show 650 as if it had been taken.
      await tune.choosePreset(0xd01b);
      expect(tune.wbBias).toBeNull();
      await tune.writeWbBias(650);
      expect(tune.wbBias).toBeNull();
      tune.dispose();
    });

    it('a preset chosen during a write keeps its own value', async () => {
      const tune = new CameraParamPanelState(inputs(true, true));
      await tune.load();
      // Gives the second preset a value of its own, so the result shows which property was read
      // last.
      camera.setProperty(0xd01c, 900);
      camera.addFault({ target: Op.SetDevicePropValue, action: { kind: 'delay', ms: 60 } });
      const write = tune.writeWbBias(300);
      await delay(10);
      const choose = tune.choosePreset(0xd01c);
      // The write of 300 still reaches 0xd017, the preset it was meant for, but its read-back must
      // not be shown: the panel has moved on to 0xd01c with 900.
      await Promise.all([write, choose]);
      expect(camera.getProperty(0xd017)).toBe(300);
      expect(tune.wbTuneProperty).toBe(0xd01c);
      expect(tune.wbBias).toBe(900);
      tune.dispose();
    });
  });

  it('the readouts read their allowed values from the camera', async () => {
    // The aperture stays in the camera's hundredths, so f/5.6 is 560, while EV is turned from
    // thousandths into stops and 333 becomes 0.333.
    expect(await CameraParamPanel.readoutValues('光圈')).toContain(560);
    const ev = await CameraParamPanel.readoutValues('EV');
    expect(ev[0]).toBe(-3);
    expect(ev).toContain(0.333);
    expect(ev[ev.length - 1]).toBe(3);
    expect(camera.operations(Op.GetDevicePropDesc).map((e) => e.params?.[0])).toEqual([
      Prop.FNumber,
      Prop.ExposureBiasCompensation,
    ]);
  });
});
