// Little-endian writer and reader for PTP datasets (ISO 15740): integers,
// strings (a character count including the NUL, then UTF-16LE) and arrays
// (a uint32 count, then the elements).
import { DataType } from './codes';

/**
 * Encodes and decodes datasets field by field, in whatever order the caller asks. The bytes carry
 * no field names or types, so writer and reader must follow the same sequence. The writer keeps
 * one buffer per piece and joins them at the end, while the reader moves a single offset through
 * its buffer and checks the remaining length before each read. On both sides value() picks the
 * encoding from a data type code.
 */
export class DataWriter {
  private chunks: Buffer[] = [];
  private length = 0;

  private push(b: Buffer): this {
    this.chunks.push(b);
    this.length += b.length;
    return this;
  }

  u8(v: number): this {
    const b = Buffer.alloc(1);
    // The mask wraps values instead of failing: 300 is written as 44 and -1 as 255. The signed i8
    // and i16 have no mask, so an out-of-range value throws there.
    b.writeUInt8(v & 0xff);
    return this.push(b);
  }
  i8(v: number): this {
    const b = Buffer.alloc(1);
    b.writeInt8(v);
    return this.push(b);
  }
  u16(v: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16LE(v & 0xffff);
    return this.push(b);
  }
  i16(v: number): this {
    const b = Buffer.alloc(2);
    b.writeInt16LE(v);
    return this.push(b);
  }
  u32(v: number): this {
    const b = Buffer.alloc(4);
    // The shift turns the number into an unsigned 32-bit one, so -1 is written as 0xffffffff;
    // without it a negative value would throw.
    b.writeUInt32LE(v >>> 0);
    return this.push(b);
  }
  i32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v | 0);
    return this.push(b);
  }
  u64(v: number | bigint): this {
    const b = Buffer.alloc(8);
    // BigInt throws on a fractional number, and the write throws on a negative one or one beyond
    // 64 bits.
    b.writeBigUInt64LE(BigInt(v));
    return this.push(b);
  }
  i64(v: number | bigint): this {
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(BigInt(v));
    return this.push(b);
  }
  bytes(b: Buffer): this {
    return this.push(b);
  }

  // PTP string: at most 255 characters including the NUL; longer texts are cut,
  // never between the two halves of a surrogate pair.
  str(s: string): this {
    // An empty text is the single count byte 0, with no NUL after it.
    if (s.length === 0) return this.u8(0);
    // 254 units plus the NUL make 255, the largest count one byte can hold.
    let units = s.slice(0, 254);
    if (/[\ud800-\udbff]$/.test(units)) units = units.slice(0, -1);
    // The count is in UTF-16 units, not bytes: "AB" gives count 3 and then 6 bytes, 7 in all.
    this.u8(units.length + 1);
    return this.push(Buffer.from(units + '\0', 'utf16le'));
  }

  u16array(values: readonly number[]): this {
    this.u32(values.length);
    for (const v of values) this.u16(v);
    return this;
  }
  u32array(values: readonly number[]): this {
    this.u32(values.length);
    for (const v of values) this.u32(v);
    return this;
  }

  // A value of a property data type.
  value(dtype: number, v: number | string): this {
    switch (dtype) {
      case DataType.INT8:
        return this.i8(Number(v));
      case DataType.UINT8:
        return this.u8(Number(v));
      case DataType.INT16:
        return this.i16(Number(v));
      case DataType.UINT16:
        return this.u16(Number(v));
      case DataType.INT32:
        return this.i32(Number(v));
      case DataType.UINT32:
        return this.u32(Number(v));
      case DataType.INT64:
        // Converting directly to BigInt keeps digits given as text exact; going through Number
        // would round above 2^53.
        return this.i64(BigInt(v));
      case DataType.UINT64:
        return this.u64(BigInt(v));
      case DataType.STR:
        return this.str(String(v));
      default:
        throw new Error(`data type 0x${dtype.toString(16)} not supported`);
    }
  }

  get size(): number {
    return this.length;
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}

export class DataReader {
  offset = 0;
  constructor(readonly buf: Buffer) {}

  private need(n: number): void {
    // Throws before the offset moves, so a failed single read leaves the reader where it was.
    if (this.offset + n > this.buf.length) throw new RangeError('dataset too short');
  }
  // The n bytes at the offset, read by `at`; the offset moves past them.
  private take<T>(n: number, at: (offset: number) => T): T {
    this.need(n);
    const v = at(this.offset);
    this.offset += n;
    return v;
  }
  u8(): number {
    return this.take(1, (o) => this.buf.readUInt8(o));
  }
  u16(): number {
    return this.take(2, (o) => this.buf.readUInt16LE(o));
  }
  u32(): number {
    return this.take(4, (o) => this.buf.readUInt32LE(o));
  }
  u64(): bigint {
    return this.take(8, (o) => this.buf.readBigUInt64LE(o));
  }
  bytes(n: number): Buffer {
    // The result is a view that shares memory with the dataset, not a copy.
    return this.take(n, (o) => this.buf.subarray(o, o + n));
  }
  str(): string {
    const count = this.u8();
    if (count === 0) return '';
    // The count includes the NUL, so count 3 reads 6 bytes and returns two characters. A text
    // without a closing NUL is accepted and returned whole.
    const raw = this.bytes(count * 2).toString('utf16le');
    return raw.endsWith('\0') ? raw.slice(0, -1) : raw;
  }
  u16array(): number[] {
    const n = this.u32();
    this.need(n * 2);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(this.u16());
    return out;
  }
  u32array(): number[] {
    const n = this.u32();
    // Checks the whole array before the loop, so a huge count in a short dataset fails at once
    // instead of after many elements. The product stays exact, since numbers here are not limited
    // to 32 bits.
    this.need(n * 4);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(this.u32());
    return out;
  }

  // A value of a property data type, read back as a number (or text).
  value(dtype: number): number | string {
    switch (dtype) {
      case DataType.INT8:
        return this.take(1, (o) => this.buf.readInt8(o));
      case DataType.UINT8:
        return this.u8();
      case DataType.INT16:
        return this.take(2, (o) => this.buf.readInt16LE(o));
      case DataType.UINT16:
        return this.u16();
      case DataType.INT32:
        return this.take(4, (o) => this.buf.readInt32LE(o));
      case DataType.UINT32:
        return this.u32();
      case DataType.INT64:
        // Values beyond 2^53 may be rounded by Number; u64() returns the exact bigint.
        return Number(this.take(8, (o) => this.buf.readBigInt64LE(o)));
      case DataType.UINT64:
        return Number(this.u64());
      case DataType.STR:
        return this.str();
      default:
        throw new Error(`data type 0x${dtype.toString(16)} not supported`);
    }
  }

  get remaining(): number {
    return this.buf.length - this.offset;
  }
}

// Byte width of a fixed-size data type (strings have none).
export function widthOf(dtype: number): number {
  switch (dtype) {
    case DataType.INT8:
    case DataType.UINT8:
      return 1;
    case DataType.INT16:
    case DataType.UINT16:
      return 2;
    case DataType.INT32:
    case DataType.UINT32:
      return 4;
    case DataType.INT64:
    case DataType.UINT64:
      return 8;
    default:
      // Unknown codes also give 0, so 0 alone does not prove that the type is a string.
      return 0;
  }
}
