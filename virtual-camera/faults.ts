// Faults on demand: a rule names an operation (or the init handshake) and
// what the camera does instead of its normal answer, for the next `times`
// matches or until cleared.

export type MalformedForm =
  | 'lengthTooShort' // a packet whose length field is below the header size
  | 'lengthTooLong' // a length field larger than the bytes that follow
  | 'hugeLength' // length 0xFFFFFFFF
  | 'truncated' // half a packet, then the connection closes
  | 'badType' // an unknown packet type
  | 'shortPayload' // a response without its transaction ID
  | 'dataLengthMismatch' // Start_Data announces more than is sent
  | 'oversizeString' // data-in: a string claiming 255 units with only a few present
  | 'unterminatedString' // data-in: 255 units and no NUL
  | 'oversizeArray'; // data-in: an array count far beyond the data

export type FaultAction =
  | { kind: 'respond'; code: number; params?: number[] }
  | { kind: 'delay'; ms: number }
  | { kind: 'noAnswer' }
  | { kind: 'drop'; which: 'command' | 'event' | 'both' }
  | { kind: 'initFail'; reason: number }
  | { kind: 'initSilent' }
  | { kind: 'malformed'; form: MalformedForm }
  | { kind: 'wrongTid' }
  // transfers (data-in of GetObject, GetPartialObject, GetThumb, frames)
  | { kind: 'dropMidData'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  // after afterBytes, one byte every everyMs (default 100) until the connection
  // closes: the receiver never waits long enough to give up, yet the transfer
  // cannot end before the test ends it (a disconnect, a cancel)
  | { kind: 'trickle'; afterBytes: number; everyMs?: number }
  | { kind: 'lieSize'; delta: number }
  // Start_Data announcing `announce` bytes, then an empty Data packet every
  // everyMs (default 200) until the connection closes or a cancel: bytes keep
  // arriving, none of them data
  | { kind: 'emptyData'; announce: number; everyMs?: number };

// 'init' = Init_Command_Request, 'eventInit' = Init_Event_Request, a number = an operation code.
export type FaultTarget = number | 'init' | 'eventInit' | 'any';

export type FaultRule = {
  target: FaultTarget;
  action: FaultAction;
  times?: number; // absent: until cleared
  delayMs?: number; // wait before the action
};

type Stored = FaultRule & { id: number };

export class Faults {
  private rules: Stored[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    const id = this.nextId++;
    this.rules.push({ ...rule, id });
    return id;
  }

  remove(id: number): void {
    this.rules = this.rules.filter((r) => r.id !== id);
  }

  clear(): void {
    this.rules = [];
  }

  list(): (FaultRule & { id: number })[] {
    return this.rules.map((r) => ({ ...r }));
  }

  // The first rule for this target (an operation also matches 'any' rules,
  // except on the init handshakes); counts the use.
  take(target: FaultTarget, accept?: (a: FaultAction) => boolean): FaultRule | undefined {
    const i = this.rules.findIndex(
      (r) =>
        (r.target === target || (r.target === 'any' && typeof target === 'number')) &&
        (accept === undefined || accept(r.action)),
    );
    if (i < 0) return undefined;
    const r = this.rules[i];
    if (r.times !== undefined) {
      r.times -= 1;
      if (r.times <= 0) this.rules.splice(i, 1);
    }
    return r;
  }
}

const TRANSFER_KINDS = new Set(['dropMidData', 'stall', 'trickle', 'lieSize', 'emptyData']);

export function isTransferFault(a: FaultAction): boolean {
  return TRANSFER_KINDS.has(a.kind);
}

export function isDataFault(a: FaultAction): boolean {
  return (
    a.kind === 'malformed' &&
    (a.form === 'oversizeString' ||
      a.form === 'unterminatedString' ||
      a.form === 'oversizeArray' ||
      a.form === 'dataLengthMismatch')
  );
}

// The replacement payload of a data-in phase for the dataset faults.
export function hostileData(form: MalformedForm, normal: Buffer): Buffer {
  switch (form) {
    case 'oversizeString':
      return Buffer.concat([Buffer.from([255]), Buffer.from('AAAAAAAAAA', 'utf16le')]);
    case 'unterminatedString':
      return Buffer.concat([Buffer.from([255]), Buffer.from('B'.repeat(255), 'utf16le')]);
    case 'oversizeArray': {
      const b = Buffer.alloc(12);
      b.writeUInt32LE(0x7ffffff0, 0);
      return b;
    }
    default:
      return normal;
  }
}
