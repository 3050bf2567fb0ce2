// Pairing on the body: the "waiting for connection" screen, the code shown to
// the user, the phone's confirmation and the body's OK, after which the
// phone's GUID is paired (and saved in the state file).
import { randomInt } from 'node:crypto';
import { Rc } from './codes';
import { PairingStore, mask } from './pairing';

export type BodyOk = 'immediate' | 'never' | number;
export type PairingState = 'idle' | 'waiting' | 'code' | 'confirmed' | 'paired' | 'refused';

export type PairingOptions = {
  bodyOk?: BodyOk;
  pairCode?: string;
  emptyPairCode?: boolean;
  confirmAnswer?: number;
  leavePairingOnPair?: boolean;
};

export type PairingHost = {
  say: (line: string) => void;
  later: (ms: number, fn: () => void) => void;
  changed: () => void;
  options: () => PairingOptions;
};

type Pending = {
  guid: string;
  conn: number;
  name: string;
  code: string;
  state: 'code' | 'confirmed' | 'refused';
  bodyAccepted: boolean;
};

export class PairingFlow {
  private pending: Pending | undefined;
  private last: PairingState;

  constructor(
    readonly store: PairingStore,
    private readonly host: PairingHost,
    public waiting: boolean,
  ) {
    this.last = waiting ? 'waiting' : 'idle';
  }

  // What to do with an initiator the acceptance policy does not know.
  admit(guid: string): 'busy' | 'reject' | 'pairing' {
    if (this.pending?.guid === guid && this.pending.state === 'confirmed') return 'busy';
    return this.waiting ? 'pairing' : 'reject';
  }

  // A phone connected to pair: a new code is shown.
  start(guid: string, conn: number, name: string): void {
    const code = this.host.options().pairCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending = { guid, conn, name, code, state: 'code', bodyAccepted: false };
    this.last = 'code';
    this.host.say(`pairing code: ${code} (phone ${mask(guid)})`);
  }

  begin(): void {
    this.waiting = true;
    this.pending = undefined;
    this.last = 'waiting';
    this.host.say('waiting for a phone to pair');
    this.host.changed();
  }

  end(): void {
    this.waiting = false;
    if (this.pending?.state !== 'confirmed') this.pending = undefined;
    if (this.last === 'waiting' || this.last === 'code') this.last = 'idle';
    this.host.changed();
  }

  code(): string | null {
    return this.pending && this.pending.state !== 'refused' ? this.pending.code : null;
  }

  // GetPairingCode on connection `conn`: the shown code, or "" when none.
  answerCode(conn: number): string {
    const p = this.pending;
    const shown = p && p.conn === conn && p.state === 'code' && !this.host.options().emptyPairCode;
    return shown ? p.code : '';
  }

  // ConfirmPairing on connection `conn`: the response code.
  confirm(conn: number): number {
    const p = this.pending;
    if (!p || p.conn !== conn || p.state === 'refused') return Rc.AccessDenied;
    const o = this.host.options();
    const answer = o.confirmAnswer ?? Rc.OK;
    if (answer !== Rc.OK) return answer;
    p.state = 'confirmed';
    this.last = 'confirmed';
    this.host.say('pairing confirmed by the phone; press OK on the body');
    const bodyOk = o.bodyOk ?? 'immediate';
    if (p.bodyAccepted || bodyOk === 'immediate') this.complete();
    else if (typeof bodyOk === 'number') this.host.later(bodyOk, () => this.complete());
    this.host.changed();
    return Rc.OK;
  }

  // OK on the body (before or after the phone confirmed).
  accept(): boolean {
    const p = this.pending;
    if (!p || p.state === 'refused') return false;
    if (p.state === 'confirmed') this.complete();
    else p.bodyAccepted = true;
    return true;
  }

  refuse(): boolean {
    const p = this.pending;
    if (!p) return false;
    p.state = 'refused';
    this.last = 'refused';
    this.host.say('pairing refused on the body');
    this.host.changed();
    return true;
  }

  private complete(): void {
    const p = this.pending;
    if (!p || p.state !== 'confirmed') return;
    this.store.add(p.guid, p.name);
    this.pending = undefined;
    this.last = 'paired';
    if (this.host.options().leavePairingOnPair ?? true) this.waiting = false;
    this.host.say(`paired with phone ${mask(p.guid)}`);
    this.host.changed();
  }

  status(): {
    state: PairingState;
    waiting: boolean;
    code: string | null;
    initiator: string | null;
  } {
    return {
      state: this.last,
      waiting: this.waiting,
      code: this.code(),
      initiator: this.pending ? mask(this.pending.guid) : null,
    };
  }
}
