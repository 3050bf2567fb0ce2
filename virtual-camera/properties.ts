// The camera's device properties: data type, form (none, range, enumeration),
// current value and how the body answers reads and writes.
import { DataType, Prop, Rc, propCode } from './codes';
import { DataWriter } from './dataset';

/**
 * Tagged by kind, which allowed, nearest and encodeDesc each branch on. For a range, permitted
 * values are counted from min in steps, not from zero.
 */
export type PropForm =
  | { kind: 'none' }
  | { kind: 'range'; min: number; max: number; step: number }
  | { kind: 'enum'; values: number[] };

// exact: unknown values refused with 0x201C; snap: accepted and moved to the
// nearest allowed value; ignore: answered OK, value kept; refuse: that code;
// refuseInLive: refused with `code` while live view runs.
export type WritePolicy =
  | { kind: 'exact' }
  | { kind: 'snap' }
  | { kind: 'ignore' }
  | { kind: 'refuse'; code: number }
  | { kind: 'refuseInLive'; code: number };

/**
 * Carried as plain data here: encodeDesc and encodeValue encode the current value without looking
 * at it.
 */
export type ReadPolicy =
  { kind: 'normal' } | { kind: 'fail'; code: number } | { kind: 'slow'; ms: number };

/**
 * A property as it is declared. The two policies may be left out, and complete fills them in. The
 * value types admit strings, but allowed, nearest and decideWrite take numbers.
 */
export type PropertySpec = {
  code: number;
  dtype: number;
  writable: boolean;
  factory: number | string;
  current: number | string;
  form: PropForm;
  write?: WritePolicy;
  read?: ReadPolicy;
};

/**
 * With both policies guaranteed present, decideWrite can switch on the write policy without a
 * check for undefined.
 */
export type Property = Required<PropertySpec>;

const range = (min: number, max: number, step: number): PropForm => ({
  kind: 'range',
  min,
  max,
  step,
});
/**
 * Keeps the array it is given without copying, so specs built from the exported lists share them.
 * Changing such a list in place changes each property that uses it.
 */
const enumOf = (values: number[]): PropForm => ({ kind: 'enum', values });

/**
 * Sent as UINT16, so an added value must not exceed 65535; the largest here is 51200.
 */
export const ISO_VALUES = [
  64, 100, 125, 160, 200, 250, 320, 400, 500, 640, 800, 1000, 1250, 1600, 2000, 2500, 3200, 4000,
  5000, 6400, 8000, 10000, 12800, 16000, 20000, 25600, 51200,
];
/**
 * In units of 1/10000 s: 80 is 1/125 s and 300000 is 30 s. The long times do not fit in 16 bits,
 * which is why this property is declared UINT32.
 */
export const SHUTTER_VALUES = [
  10, 13, 16, 20, 25, 33, 40, 50, 67, 80, 100, 125, 167, 200, 250, 333, 400, 500, 667, 800, 1000,
  1250, 1667, 2000, 2500, 3333, 4000, 5000, 6667, 8000, 10000, 12500, 16667, 20000, 25000, 30000,
  40000, 50000, 80000, 100000, 150000, 200000, 300000,
];
/**
 * F-numbers times 100, so 560 is f/5.6.
 */
export const APERTURE_VALUES = [
  280, 320, 350, 400, 450, 500, 560, 630, 710, 800, 900, 1000, 1100, 1300, 1400, 1600, 1800, 2000,
  2200,
];
/**
 * Thousandths of a stop, with thirds rounded to whole numbers: 2/3 is 667. The negative half needs
 * the signed INT16 type used in defaultProperties.
 */
export const EV_VALUES = [
  -3000, -2667, -2333, -2000, -1667, -1333, -1000, -667, -333, 0, 333, 667, 1000, 1333, 1667, 2000,
  2333, 2667, 3000,
];
// Standard white-balance values plus two vendor presets (cloudy, shade) and
// manual (1), which matches no chip.
export const WB_VALUES = [1, 2, 4, 5, 6, 7, 0x8010, 0x8011];

export type BatteryVariant = 'range100' | 'enum' | 'max4' | 'enum1to4' | 'over100' | 'absent';

/**
 * Builds the battery property in one of several shapes. Fields written after the spread of base
 * win, which is how the four-step variants replace the factory value 100 with 4.
 */
function battery(variant: BatteryVariant): PropertySpec | undefined {
  const base = { code: Prop.BatteryLevel, dtype: DataType.UINT8, writable: false, factory: 100 };
  switch (variant) {
    case 'range100':
      return { ...base, current: 80, form: range(0, 100, 1) };
    case 'enum':
      return { ...base, current: 75, form: enumOf([0, 25, 50, 75, 100]) };
    case 'max4':
      return { ...base, current: 3, factory: 4, form: range(0, 4, 1) };
    case 'enum1to4':
      return { ...base, current: 3, factory: 4, form: enumOf([1, 2, 3, 4]) };
    // The current value lies outside its own range on purpose of the variant: encodeDesc writes it
    // as it stands, so the reader receives 101 with a stated maximum of 100.
    case 'over100':
      return { ...base, current: 101, form: range(0, 100, 1) };
    // The undefined result is dropped by the filter at the end of defaultProperties, so the
    // property is missing from the list altogether.
    case 'absent':
      return undefined;
  }
}

export type PropertyOptions = {
  battery?: BatteryVariant;
  // EV as a signed 16-bit range instead of an enumeration (a range in the unsigned
  // reading, min 62536, is made with configureProperty and a UINT16 dtype).
  evAsRange?: boolean;
  /**
   * Whole lens range in millimetres; it has no effect when primeMm is given.
   */
  zoomLens?: { minMm: number; maxMm: number };
  primeMm?: number;
};

/**
 * Returns new spec objects on each call, without write or read policies, so they must go through
 * complete before they can serve as Property values.
 */
export function defaultProperties(o: PropertyOptions = {}): PropertySpec[] {
  const lens = o.zoomLens ?? { minMm: 24, maxMm: 70 };
  // Focal lengths are in hundredths of a millimetre. The default 24 to 70 mm lens gives the range
  // 2400 to 7000 and starts at 2400; a 50 mm prime gives 5000 for minimum, maximum and current
  // value alike.
  const focal =
    o.primeMm !== undefined
      ? { current: o.primeMm * 100, form: range(o.primeMm * 100, o.primeMm * 100, 1) }
      : { current: lens.minMm * 100, form: range(lens.minMm * 100, lens.maxMm * 100, 1) };
  const specs: (PropertySpec | undefined)[] = [
    battery(o.battery ?? 'range100'),
    {
      code: Prop.WhiteBalance,
      dtype: DataType.UINT16,
      writable: true,
      factory: 2,
      current: 2,
      form: enumOf(WB_VALUES),
    },
    {
      code: Prop.FNumber,
      dtype: DataType.UINT16,
      writable: true,
      factory: 560,
      current: 560,
      form: enumOf(APERTURE_VALUES),
    },
    {
      code: Prop.FocalLength,
      dtype: DataType.UINT32,
      writable: false,
      factory: focal.current,
      ...focal,
    },
    {
      code: Prop.FocusMode,
      dtype: DataType.UINT16,
      writable: true,
      factory: 2,
      current: 2,
      form: enumOf([1, 2]),
    },
    {
      code: Prop.ExposureMeteringMode,
      dtype: DataType.UINT16,
      writable: true,
      factory: 2,
      current: 2,
      form: enumOf([1, 2, 3, 4]),
    },
    {
      code: Prop.FlashMode,
      dtype: DataType.UINT16,
      writable: true,
      factory: 2,
      current: 2,
      form: enumOf([1, 2]),
    },
    {
      code: Prop.ExposureTime,
      dtype: DataType.UINT32,
      writable: true,
      factory: 80,
      current: 80,
      form: enumOf(SHUTTER_VALUES),
    },
    {
      code: Prop.ExposureIndex,
      dtype: DataType.UINT16,
      writable: true,
      factory: 100,
      current: 400,
      form: enumOf(ISO_VALUES),
    },
    {
      code: Prop.ExposureBiasCompensation,
      dtype: DataType.INT16,
      writable: true,
      factory: 0,
      current: 0,
      form: o.evAsRange ? range(-3000, 3000, 1000) : enumOf(EV_VALUES),
    },
    {
      code: Prop.DateTime,
      dtype: DataType.STR,
      writable: false,
      factory: '',
      current: '',
      form: { kind: 'none' },
    },
    {
      code: Prop.StillCaptureMode,
      dtype: DataType.UINT16,
      writable: true,
      factory: 1,
      current: 1,
      form: enumOf([1, 2, 3]),
    },
    {
      code: Prop.ColorTemperature,
      dtype: DataType.UINT16,
      writable: true,
      factory: 5500,
      current: 5500,
      form: range(2500, 10000, 10),
    },
    // Panel properties: widths 1, 2 and 4, one signed.
    {
      code: propCode('ColorSpace'),
      dtype: DataType.UINT8,
      writable: true,
      factory: 0,
      current: 0,
      form: enumOf([0, 1]),
    },
    {
      code: propCode('ImageAreaCrop'),
      dtype: DataType.UINT8,
      writable: true,
      factory: 0,
      current: 0,
      form: enumOf([0, 1, 2, 3]),
    },
    {
      code: propCode('RawCompression'),
      dtype: DataType.UINT16,
      writable: true,
      factory: 0,
      current: 1,
      form: enumOf([0, 1, 2]),
    },
    {
      code: propCode('FlickerReduction'),
      dtype: DataType.INT8,
      writable: true,
      factory: 0,
      current: -1,
      form: enumOf([-1, 0, 1]),
    },
    {
      code: propCode('AutoIso'),
      dtype: DataType.UINT8,
      writable: true,
      factory: 0,
      current: 1,
      form: enumOf([0, 1]),
    },
    {
      code: propCode('ExposureStep'),
      dtype: DataType.UINT8,
      writable: true,
      factory: 0,
      current: 0,
      form: enumOf([0, 1]),
    },
    {
      code: propCode('LiveViewFocusMode'),
      dtype: DataType.UINT32,
      writable: true,
      factory: 0,
      current: 0,
      form: enumOf([0, 1, 2]),
    },
    // A vendor property without a form (not listed in the panel).
    {
      code: propCode('ProbeReportVendor'),
      dtype: DataType.UINT16,
      writable: true,
      factory: 0,
      current: 7,
      form: { kind: 'none' },
    },
    // White-balance fine-tune presets; the flash preset has none.
    ...[
      'WbTuneAuto',
      'WbTuneTungsten',
      'WbTuneFluorescent',
      'WbTuneDaylight',
      'WbTuneCloudy',
      'WbTuneShade',
    ].map((name): PropertySpec => ({
      code: propCode(name),
      dtype: DataType.UINT16,
      writable: true,
      factory: 612,
      current: 612,
      form: range(0, 1224, 1),
    })),
  ];
  // The type predicate is what lets the result be typed without undefined after the missing
  // battery entry is removed.
  return specs.filter((s): s is PropertySpec => s !== undefined);
}

/**
 * The defaults come first in the spread, so a policy in the spec wins. Omit the key to get the
 * default, since a key present with undefined would overwrite it. The copy is shallow: the form
 * stays shared with the spec.
 */
export function complete(spec: PropertySpec): Property {
  return { write: { kind: 'exact' }, read: { kind: 'normal' }, ...spec };
}

/**
 * With a range of 2500 to 10000 in steps of 10, 5510 passes but 5505 fails, because 3005 leaves a
 * remainder of 5. The bounds are tested first, so the remainder is not taken of a negative number.
 * Without a form, any number passes.
 */
export function allowed(p: Property, v: number): boolean {
  const f = p.form;
  if (f.kind === 'enum') return f.values.includes(v);
  if (f.kind === 'range') return v >= f.min && v <= f.max && (v - f.min) % f.step === 0;
  return true;
}

/**
 * Serves the snap policy. An enumeration must hold at least one value, because the first one is
 * the starting candidate.
 */
export function nearest(p: Property, v: number): number {
  const f = p.form;
  if (f.kind === 'enum') {
    // The strict comparison keeps the earlier entry on a tie: ISO 82 is 18 away from both 64 and
    // 100 and becomes 64.
    return f.values.reduce(
      (best, x) => (Math.abs(x - v) < Math.abs(best - v) ? x : best),
      f.values[0],
    );
  }
  if (f.kind === 'range') {
    // Clamping comes before rounding, so 20000 in the range 2500 to 10000 becomes 10000, while
    // 5504 with step 10 rounds to 300 steps and gives 5500. The result stays within the maximum
    // when the span is a whole number of steps.
    const clamped = Math.min(f.max, Math.max(f.min, v));
    return f.min + Math.round((clamped - f.min) / f.step) * f.step;
  }
  return v;
}

// The write decision: a response code and the value the body ends with.
export function decideWrite(
  p: Property,
  v: number,
  liveView: boolean,
): { code: number; value: number | string } {
  // Read-only beats the write policy, so even an ignore or snap property answers AccessDenied
  // here. The property itself is not modified; the caller has to store the returned value.
  if (!p.writable) return { code: Rc.AccessDenied, value: p.current };
  const w = p.write;
  switch (w.kind) {
    case 'refuse':
      return { code: w.code, value: p.current };
    case 'refuseInLive':
      // Outside live view this leaves the switch and is judged by the form, just like the exact
      // policy, which has no case of its own.
      if (liveView) return { code: w.code, value: p.current };
      break;
    case 'ignore':
      return { code: Rc.OK, value: p.current };
    case 'snap':
      // Returns before the form check, so the phone is told OK although the stored value may
      // differ from the one sent: ISO 120 ends as 125.
      return { code: Rc.OK, value: nearest(p, v) };
  }
  // A value outside the form leaves the body unchanged: aperture 300 is refused and 560 stays.
  return allowed(p, v)
    ? { code: Rc.OK, value: v }
    : { code: Rc.InvalidDevicePropValue, value: p.current };
}

/**
 * The field order is the PTP property description layout and must not change. Factory and current
 * value, and the form's numbers after them, are written with the property's own data type, so
 * their width follows dtype.
 */
export function encodeDesc(p: Property): Buffer {
  const w = new DataWriter()
    .u16(p.code)
    .u16(p.dtype)
    .u8(p.writable ? 1 : 0)
    .value(p.dtype, p.factory)
    .value(p.dtype, p.current);
  const f = p.form;
  if (f.kind === 'range') {
    w.u8(1).value(p.dtype, f.min).value(p.dtype, f.max).value(p.dtype, f.step);
  } else if (f.kind === 'enum') {
    // The reader needs the 16-bit count to know how many values follow.
    w.u8(2).u16(f.values.length);
    for (const v of f.values) w.value(p.dtype, v);
  } else {
    w.u8(0);
  }
  return w.toBuffer();
}

/**
 * The bare value, with no code, type or form around it, so the reader must already know the data
 * type.
 */
export function encodeValue(p: Property): Buffer {
  return new DataWriter().value(p.dtype, p.current).toBuffer();
}
