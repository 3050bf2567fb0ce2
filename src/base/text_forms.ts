// Small text forms used across logs, user texts and files.

/** "EnumName.member", the text form of an enumeration member. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/** A code as "0x" + lower-case hex; a negative code keeps its sign after "0x" (-1 → "0x-1"). */
export function hexCode(code: number | bigint): string {
  const value = typeof code === 'bigint' ? code : BigInt(Math.trunc(code));
  return value < 0n ? `0x-${(-value).toString(16)}` : `0x${value.toString(16)}`;
}

/** Rounds to the nearest integer, halves away from zero (-0.5 → -1, 2.5 → 3). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // never -0
}

/** A real number as text, keeping ".0" when it is whole (1 → "1.0"). */
export function realText(x: number): string {
  if (Number.isInteger(x) && Number.isFinite(x)) return `${x}.0`;
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  return String(x);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time in ISO-8601 extended form without a zone: date, "T", time,
 * "." and milliseconds. JavaScript clocks carry no microseconds, so the
 * optional microsecond digits are never written.
 */
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The text form of a value inside a log entry: maps as "{name: value, …}" in
 * insertion order, lists as "[a, b]", texts without quotes, null for absent
 * values, errors by their own text.
 */
export function logValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Error) return value.toString();
  if (Array.isArray(value)) return `[${value.map(logValueText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${logValueText(k)}: ${logValueText(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    const own = value as { toString?: () => string };
    if (own.toString !== Object.prototype.toString && typeof own.toString === 'function') {
      return own.toString();
    }
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${logValueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
