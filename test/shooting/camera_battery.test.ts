// The camera's battery level: which descriptor texts are believed as a 0-100
// percentage, and the read of BatteryLevel through the command worker, the
// real native library and the virtual camera's battery variants.
import { describe, expect, it } from 'vitest';
import { cameraBatteryPercent, readCameraBattery } from '../../src/application/camera_battery';
import type { BatteryVariant } from '../../virtual-camera/index';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';

const link = useCameraFixture({ log: true });

describe('cameraBatteryPercent', () => {
  // A value counts as a percentage when it is a whole number from 0 to 100 and a stated scale ends
  // at exactly 100. A level of 3 on a scale to 4 is therefore null, not 3 or 75. With no scale
  // given, `cur` stands alone. Lookalikes such as 0100, 1000 and the code 0x50010 fail, and 0x5007
  // fails despite its plausible 56.
  it.each([
    ['0x5001 dtype=0x0002 rw=0 cur=75 def=100 enum=[0,25,50,75,100]', 75],
    ['0x5001 dtype=0x0002 rw=0 cur=42 def=100 min=0 max=100 step=1', 42],
    ['0x5001 dtype=0x0002 rw=0 cur=3 def=4 min=0 max=4 step=1', null],
    ['0x5001 dtype=0x0002 rw=0 cur=3 def=4 enum=[1,2,3,4]', null],
    ['0x5001 dtype=0x0002 rw=0 cur=101 def=100 min=0 max=100 step=1', null],
    ['0x5001 cur=100', 100],
    ['0x5001 cur=0 enum=[ 0 , 100 ]', 0],
    ['0x5001 cur=50 max=0100', null],
    ['0x5001 cur=50 enum=[0,1000]', null],
    ['0x5001 cur=5x', null],
    ['0x5001 cur=', null],
    [`0x5001 cur=${'9'.repeat(40)}`, null],
    ['0x5001 def=100', null],
    ['', null],
    ['0x5001', null],
    ['0x50010 cur=50', null],
    ['0x5007 dtype=0x0004 rw=1 cur=56 enum=[56,100]', null],
  ])('%j → %s', (text, percent) => {
    expect(cameraBatteryPercent(text)).toBe(percent);
  });
});

describe.skipIf(!haveLibrary)('readCameraBattery on the virtual camera', () => {
  it.each<[BatteryVariant, number | null]>([
    ['range100', 80],
    ['enum', 75],
    ['max4', null],
    ['enum1to4', null],
    ['over100', null],
    ['absent', null],
  ])('battery %s reads %s', async (battery, percent) => {
    const rig = await link.connect({ properties: { battery } });
    // Closes the camera even when the assertion fails, so the next row can connect its own.
    try {
      expect(await readCameraBattery()).toBe(percent);
    } finally {
      await rig.close();
    }
  });

  it('follows the level as it drops, and gives none once the camera is gone', async () => {
    const rig = await link.connect();
    try {
      // Changed after connecting, so reading 42 proves that the level is fetched again and not
      // kept from the start.
      rig.camera.setProperty(0x5001, 42);
      expect(await readCameraBattery()).toBe(42);
    } finally {
      await rig.close();
    }
    // With the camera gone the read resolves to null; it does not reject.
    expect(await readCameraBattery()).toBeNull();
  });
});
