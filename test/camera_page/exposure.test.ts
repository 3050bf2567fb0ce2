// The camera page's exposure and focus wiring: the step tables of the − / +
// buttons, and on the real native library against the virtual camera the
// readout refresh, one verified write with its read-back, exposure
// compensation snapped to thirds, a refused write with the camera's own text,
// and the manual-focus gate.
import { describe, expect, it } from 'vitest';
import { type VirtualCamera } from '../../virtual-camera/index';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import {
  APERTURE_STEPS,
  ISO_STEPS,
  SHUTTER_STEPS,
  steppedValue,
} from '../../src/camera_page/camera_page_exposure';
import { ReadoutPhase } from '../../src/application/readout_controller';
import { KELVIN_LABEL } from '../../src/application/camera_param_service';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import { Op, Prop } from '../../virtual-camera/codes';
import { useConnectionFixture, connectedPage } from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { until } from '../helpers/waiting';

describe('the − / + step tables', () => {
  it.each([
    ['ISO', ISO_STEPS, 320, +1, false, 400],
    ['ISO', ISO_STEPS, 320, -1, false, 250],
    ['ISO', ISO_STEPS, 330, +1, false, 500],
    ['ISO', ISO_STEPS, 330, -1, false, 320],
    ['ISO', ISO_STEPS, 0, +1, false, 125],
    ['ISO', ISO_STEPS, 0, -1, false, 100],
    ['ISO', ISO_STEPS, 51200, +1, false, 25600],
    ['ISO', ISO_STEPS, 51200, -1, false, 20000],
    ['shutter', SHUTTER_STEPS, 40000, +1, true, 13],
    ['shutter', SHUTTER_STEPS, 40000, -1, true, 10],
    ['aperture', APERTURE_STEPS, 3200, +1, false, 3200],
  ] as const)('%s', (name, table, current, step, shortEnd, expected) => {
    expect(steppedValue(table, current, step, shortEnd), `${name} ${current} ${step}`).toBe(
      expected,
    );
  });
});

describe.skipIf(!haveLibrary)('camera page exposure on the virtual camera', () => {
  const { env } = useConnectionFixture();

  /** The camera of the last connected page. */
  let camera: VirtualCamera;

  async function connected(): Promise<CameraPageState> {
    const cam = (camera = await env.camera({ acceptPolicy: 'any' }));
    const page = await connectedPage(env, cam);
    await until(() => page.exposure.iso > 0, 10_000, 'the readouts');
    return page;
  }

  it('reads the readouts on connect, writes a step and stores the read-back', async () => {
    const page = await connected();
    expect([page.exposure.shutter > 0, page.exposure.aperture > 0]).toEqual([true, true]);
    const iso = page.exposure.iso;
    const expected = steppedValue(ISO_STEPS, iso, +1, false);
    await page.exposure.adjustIso(+1);
    expect(page.exposure.iso).toBe(expected);
    expect(page.exposure.readoutLabel).toBeNull();
    // a dial value outside the table is written as chosen
    page.exposure.dispatchReadout('ISO', 1000.7);
    await until(
      () => page.exposure.iso === 1000 && !(page.readout?.busy ?? true),
      10_000,
      'the dial write',
    );
  });

  it('a refused write shows its own camera text, not that of a failure queued right behind it', async () => {
    const page = await connected();
    camera.configureProperty(Prop.ExposureIndex, { write: { kind: 'refuse', code: 0x201c } });
    const iso = page.exposure.iso;
    const write = page.exposure.adjustIso(+1);
    // A request that fails inside the library with a text of its own.
    const other = ptpOp(PtpOp.connectGuid, { args: ['127.0.0.1', 'not a guid', 1], fallback: -1 });
    await Promise.all([write, other]);
    const feedback = page.readout?.get('ISO');
    expect(feedback?.phase).toBe(ReadoutPhase.rejected);
    expect(feedback?.detail).toBe(
      `PTP error 0x201c (SetDevicePropValue)\n请求：${steppedValue(ISO_STEPS, iso, +1, false)}；机身回读：${iso}`,
    );
    expect(page.exposure.iso).toBe(iso);
    // The other failure ran last on the worker's thread.
    expect(await ptpOp(PtpOp.lastError)).toBe('connect: the GUID must be 32 hexadecimal digits');
  });

  it("a refused colour temperature shows the camera's again; one chosen meanwhile is kept", async () => {
    const page = await connected();
    camera.setProperty(Prop.ColorTemperature, 6750);
    page.exposure.refreshCamParams();
    await until(() => page.exposure.kelvin === 6750, 10_000, 'the colour temperature read');
    camera.configureProperty(Prop.ColorTemperature, { write: { kind: 'refuse', code: 0x2005 } });
    const kelvinWrites = () =>
      camera
        .operations(Op.SetDevicePropValue)
        .filter((entry) => entry.params?.[0] === Prop.ColorTemperature).length;

    page.exposure.setKelvin(7000);
    expect(page.exposure.kelvin).toBe(7000);
    await until(() => page.statusText === `${KELVIN_LABEL} 未被接受`, 10_000, 'the refusal');
    await until(() => page.exposure.kelvin === 6750, 10_000, "the camera's value again");

    // A value chosen while a refused write runs is shown until its own write is refused too.
    page.exposure.setKelvin(8000);
    page.exposure.setKelvin(9000);
    expect(page.exposure.kelvin).toBe(9000);
    // 7000, then 8000 at once and 9000 after it: latest value wins.
    await until(() => kelvinWrites() === 3, 10_000, 'the newest write');
    await until(() => !(page.exposure.params?.kelvinWriter.busy ?? true), 10_000, 'the writer');
    await until(() => page.exposure.kelvin === 6750, 10_000, "the camera's value after the last");
  });

  it('snaps exposure compensation to thirds', async () => {
    const page = await connected();
    await page.exposure.applyEv(0.4);
    expect(page.exposure.ev).toBeCloseTo(1 / 3, 2);
    await page.exposure.applyEv(-0.5);
    expect(page.exposure.ev).toBeCloseTo(-2 / 3, 2);
  });

  it('refuses a readout write while busy; the focus gate needs a live, idle shooting tab', async () => {
    const page = await connected();
    page.setCameraBusy(true);
    const iso = page.exposure.iso;
    await page.exposure.adjustIso(+1);
    expect(page.exposure.iso).toBe(iso);
    page.setCameraBusy(false);
    page.destination = 0;
    expect(page.exposure.focusEnabled).toBe(false); // live view is off
    page.shooting.setLiveViewRunning(true);
    expect(page.exposure.focusEnabled).toBe(true);
    page.foreground = false;
    expect(page.exposure.focusEnabled).toBe(false);
  });
});
