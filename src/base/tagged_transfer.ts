// Values that must keep their kind across a worker port. Structured clone
// drops class identity, so a class instance is sent as a tagged record and
// rebuilt on the receiving side by the codec registered for its tag.

const TAG = '__tevraKind';

export interface TaggedCodec<T> {
  readonly tag: string;
  is(value: unknown): value is T;
  encode(value: T): unknown;
  decode(data: unknown): T;
}

const codecs = new Map<string, TaggedCodec<unknown>>();

export function registerTaggedCodec<T>(codec: TaggedCodec<T>): void {
  codecs.set(codec.tag, codec as TaggedCodec<unknown>);
}

/** Replaces registered class instances (at any depth of lists and plain objects) by tagged records. */
export function encodeTagged(value: unknown): unknown {
  for (const codec of codecs.values()) {
    if (codec.is(value)) return { [TAG]: codec.tag, data: codec.encode(value) };
  }
  if (Array.isArray(value)) return value.map(encodeTagged);
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeTagged(v)]));
  }
  return value;
}

/** The inverse of `encodeTagged`. An unknown tag is left as it came. */
export function decodeTagged(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeTagged);
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const record = value as Record<string, unknown>;
    const tag = record[TAG];
    if (typeof tag === 'string') {
      const codec = codecs.get(tag);
      return codec ? codec.decode(record.data) : value;
    }
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodeTagged(v)]));
  }
  return value;
}
