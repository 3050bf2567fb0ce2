// Wire codes come from the one shared table (native/ptp_codes.json). This
// module turns its hexadecimal texts into numbers once, so the rest of the
// camera names codes, never spells them.
import table from '../native/ptp_codes.json';

/**
 * Parses the hexadecimal texts of the JSON table as the module loads and exports them as records
 * from name to number, with reverse maps that turn numbers back into names for display. Packet
 * types, init fail reasons, data types and the default port are passed on as the table holds them.
 */
type CodeEntry = { code: string };
type CodeTable<K extends string> = Record<K, CodeEntry>;

function toNumbers<K extends string>(entries: CodeTable<K>): Record<K, number> {
  const out = {} as Record<K, number>;
  // Base 16 accepts the text with or without a 0x prefix; unreadable text would become NaN without
  // an error.
  for (const key of Object.keys(entries) as K[]) out[key] = parseInt(entries[key].code, 16);
  return out;
}

export const Packet = table.packetTypes;
export const InitFailReason = table.initFailReasons;
export const Op = toNumbers(table.operations);
export const Prop = toNumbers(table.properties);
export const Ev = toNumbers(table.events);
export const Rc = toNumbers(table.responses);
export const DataType = table.dataTypes;

/**
 * hexValues can be called above its definition because function declarations are hoisted; a const
 * arrow function there would throw at load.
 */
export const Value = hexValues(table.values);
export const DefaultPort = table.discovery.defaultPort;

export type OpName = keyof typeof Op;

/**
 * If two names shared a code, the later one would win.
 */
const opNames = new Map<number, string>(Object.entries(Op).map(([name, code]) => [code, name]));
const rcNames = new Map<number, string>(Object.entries(Rc).map(([name, code]) => [code, name]));

export function opName(code: number): string {
  return opNames.get(code) ?? hex4(code);
}

export function rcName(code: number): string {
  return rcNames.get(code) ?? hex4(code);
}

export function hex4(code: number): string {
  // Pads to four digits, so 0x1f gives 0x001f; longer codes are not cut.
  return '0x' + code.toString(16).padStart(4, '0');
}

export function propCode(name: string): number {
  const code = (Prop as Record<string, number>)[name];
  // The cast above lets any string through the type check, so an unknown name has to be caught at
  // run time.
  if (code === undefined) throw new Error(`property ${name} is not in native/ptp_codes.json`);
  return code;
}

function hexValues<K extends string>(entries: Record<K, string>): Record<K, number> {
  const out = {} as Record<K, number>;
  for (const key of Object.keys(entries) as K[]) out[key] = parseInt(entries[key], 16);
  return out;
}

export const Format = hexValues(table.objectFormats);
export const AssociationType = hexValues(table.associationTypes);

// Object property codes of the public MTP extension, for GetObjectPropList.
export const ObjectProp = hexValues(table.objectProperties);
