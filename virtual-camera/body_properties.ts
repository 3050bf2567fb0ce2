// The body's device properties: their values and rules, the answers to the
// property operations, and changes made on the body or by a test.
import { ptpDate } from './card';
import { Ev, Prop, Rc, Value } from './codes';
import { DataReader, widthOf } from './dataset';
import {
  complete,
  decideWrite,
  defaultProperties,
  encodeDesc,
  encodeValue,
  type Property,
  type PropertyOptions,
  type PropertySpec,
} from './properties';
import { ok, refuse, type Reply } from './transfer';

/** What the properties need from the rest of the body. */
export interface PropertyHost {
  later(ms: number, fn: () => void): void;
  sendEvent(code: number, params: number[]): void;
  /**
   * Asked at each write, because a property's write rules may depend on live view.
   */
  liveActive(): boolean;
  /** Which long-exposure setting the body accepts. */
  bulb(): 'bulb' | 'time' | 'none';
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class BodyProperties {
  /**
   * Keeps insertion order, which is the order codes() returns and DeviceInfo lists.
   */
  private readonly props = new Map<number, Property>();

  constructor(
    private readonly host: PropertyHost,
    options: PropertyOptions | undefined,
    overrides: readonly (Partial<PropertySpec> & { code: number })[] = [],
  ) {
    for (const spec of defaultProperties(options)) this.props.set(spec.code, complete(spec));
    // Overrides come after the defaults, so one for a known code patches it and one for a new code
    // must bring dtype, form and current.
    for (const o of overrides) this.configure(o.code, o);
  }

  codes(): number[] {
    return [...this.props.keys()];
  }

  get(code: number): Property | undefined {
    return this.props.get(code);
  }

  // The numeric value of a property, 0 when the body has none.
  value(code: number): number {
    const p = this.props.get(code);
    // Meant for numeric properties; a string that is not a number gives NaN.
    return p ? Number(p.current) : 0;
  }

  async read(code: number, desc: boolean): Promise<Reply> {
    const p = this.props.get(code);
    if (!p) return refuse(Rc.DevicePropNotSupported);
    if (p.read.kind === 'fail') return refuse(p.read.code);
    // The value is encoded after the wait, so a change made meanwhile is in the answer.
    if (p.read.kind === 'slow') await sleep(p.read.ms);
    // The clock is refreshed at each read, which replaces a value written earlier.
    if (code === Prop.DateTime) p.current = ptpDate(new Date());
    return ok(desc ? encodeDesc(p) : encodeValue(p));
  }

  write(code: number, data: Buffer): Reply {
    const p = this.props.get(code);
    if (!p) return refuse(Rc.DevicePropNotSupported);
    const width = widthOf(p.dtype);
    // A width of 0 stands for a type without a fixed size, such as a string, where any length but
    // zero goes on to decoding.
    if ((width > 0 && data.length !== width) || data.length === 0)
      return refuse(Rc.InvalidDevicePropFormat);
    let value: number | string;
    try {
      value = new DataReader(data).value(p.dtype);
    } catch {
      return refuse(Rc.InvalidDevicePropFormat);
    }
    // The two long-exposure settings are decided by the body's bulb option instead of the
    // property's list of values, and no change event follows.
    if (
      code === Prop.ExposureTime &&
      (value === Value.ExposureTimeBulb || value === Value.ExposureTimeTime)
    ) {
      const wanted = value === Value.ExposureTimeBulb ? 'bulb' : 'time';
      // A body accepts one of the two settings at most: with 'time', the bulb value is refused.
      if (this.host.bulb() !== wanted) return refuse(Rc.AccessDenied);
      if (p.write.kind === 'refuse') return refuse(p.write.code);
      p.current = value;
      return ok();
    }
    if (typeof value === 'string') {
      if (!p.writable) return refuse(Rc.AccessDenied);
      p.current = value;
      return ok();
    }
    const d = decideWrite(p, value, this.host.liveActive());
    // The value stored is the one decideWrite() returns. Writing what is already set answers OK
    // without an event.
    if (d.code === Rc.OK && d.value !== p.current) {
      p.current = d.value;
      this.host.later(5, () => this.host.sendEvent(Ev.DevicePropChanged, [code]));
    }
    return { code: d.code };
  }

  // Change a property's rules (form, policies, writability) at run time.
  configure(code: number, patch: Partial<PropertySpec>): void {
    const p = this.props.get(code);
    // The code is assigned last so that a patch cannot give the property a code other than its key
    // in the map.
    if (p) Object.assign(p, patch, { code });
    else if (patch.dtype !== undefined && patch.form !== undefined && patch.current !== undefined)
      this.props.set(
        code,
        complete({ writable: true, factory: patch.current, ...patch, code } as PropertySpec),
      );
    else
      throw new Error(
        `property 0x${code.toString(16)} unknown; give dtype, form and current to add it`,
      );
  }

  remove(code: number): void {
    // From here on reads and writes of this code answer DevicePropNotSupported.
    this.props.delete(code);
  }

  // A change made on the body: the value is set and DevicePropChanged sent.
  set(code: number, value: number | string): void {
    const p = this.props.get(code);
    if (!p) throw new Error(`property 0x${code.toString(16)} unknown`);
    // Skips form, writability and write policy, and the event goes out even if the value is the
    // same.
    p.current = value;
    this.host.sendEvent(Ev.DevicePropChanged, [code]);
  }
}
