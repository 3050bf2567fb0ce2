// One running copy of the application per host. Every page of this host
// shares one data directory; two copies (two browsers, two profiles) would
// each keep their own albums and download record in memory and write over
// each other's files. A page claims the instance by listening on
// "cn.varnel/app_instance" before it starts: the first claim is granted
// ("held"), a later one hears "taken" and waits in line. The instance goes
// with its holder's subscription, that is with its connection (a page closed,
// reloaded or crashed), and passes to the longest-waiting page.
import { ChannelRegistry, type ChannelCaller, type EventSink } from './channels';

export const APP_INSTANCE_CHANNEL = 'cn.varnel/app_instance';

/** What a claim hears: granted, or held by another page for now. */
export type InstanceAnswer = 'held' | 'taken';

/** One page's claim (its own object, so each claim is withdrawn alone). */
interface Claim {
  readonly sink: EventSink;
}

/** The holder and the pages waiting for it, of one host. */
export class AppInstance {
  private holder: Claim | null = null;
  private readonly waiting: Claim[] = [];

  /** Starts a claim; returns what withdraws it (once; later calls do nothing). */
  claim(sink: EventSink): () => void {
    const claim: Claim = { sink };
    if (this.holder === null) this.grant(claim);
    else {
      this.waiting.push(claim);
      sink.event('taken' satisfies InstanceAnswer);
    }
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      this.withdraw(claim);
    };
  }

  private grant(claim: Claim): void {
    this.holder = claim;
    claim.sink.event('held' satisfies InstanceAnswer);
  }

  private withdraw(claim: Claim): void {
    if (this.holder === claim) {
      this.holder = null;
      const next = this.waiting.shift();
      if (next !== undefined) this.grant(next);
      return;
    }
    const at = this.waiting.indexOf(claim);
    if (at >= 0) this.waiting.splice(at, 1);
  }
}

/**
 * The host's channels with the instance channel answered by `instance`, so
 * each host keeps its own holder; every other channel goes to `inner`.
 */
export class InstanceChannels extends ChannelRegistry {
  constructor(
    private readonly inner: ChannelRegistry,
    readonly instance: AppInstance = new AppInstance(),
  ) {
    super();
  }

  override invoke(
    channel: string,
    method: string,
    args: unknown,
    caller: ChannelCaller,
  ): Promise<unknown> {
    return this.inner.invoke(channel, method, args, caller);
  }

  override listen(
    channel: string,
    args: unknown,
    sink: EventSink,
    caller: ChannelCaller,
  ): () => void {
    if (channel === APP_INSTANCE_CHANNEL) return this.instance.claim(sink);
    return this.inner.listen(channel, args, sink, caller);
  }
}
