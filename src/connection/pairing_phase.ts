// The steps of a pairing by code, in the order the pairing card shows them.

export const PairingPhase = {
  preparing: 'preparing',
  readingCode: 'readingCode',
  compareCode: 'compareCode',
  confirming: 'confirming',
  waitingForCamera: 'waitingForCamera',
  connecting: 'connecting',
  failed: 'failed',
} as const;
export type PairingPhase = (typeof PairingPhase)[keyof typeof PairingPhase];
