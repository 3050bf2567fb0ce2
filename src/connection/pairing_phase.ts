// The steps of a pairing by code, in the order the pairing card shows them.
import { enumText } from '../base/text_forms';

export class PairingPhase {
  static readonly preparing = new PairingPhase('preparing', 0);
  static readonly readingCode = new PairingPhase('readingCode', 1);
  static readonly compareCode = new PairingPhase('compareCode', 2);
  static readonly confirming = new PairingPhase('confirming', 3);
  static readonly waitingForCamera = new PairingPhase('waitingForCamera', 4);
  static readonly connecting = new PairingPhase('connecting', 5);
  static readonly failed = new PairingPhase('failed', 6);
  static readonly values: readonly PairingPhase[] = Object.freeze([
    PairingPhase.preparing,
    PairingPhase.readingCode,
    PairingPhase.compareCode,
    PairingPhase.confirming,
    PairingPhase.waitingForCamera,
    PairingPhase.connecting,
    PairingPhase.failed,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return enumText('PairingPhase', this.name);
  }
}
