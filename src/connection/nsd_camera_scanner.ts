// The host's network service discovery as a stream of snapshots: every event
// is the complete list of cameras advertised at that moment. A host without
// continuous scanning is polled with one-shot discoveries instead.
import type { EventSubscription } from '../../platform/api';
import { StateError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { logValueText } from '../base/text_forms';
import { AppLogger } from '../base/app_logger';
import { DiscoveredCamera, mapEntries } from './camera_hotspot';

const MDNS_CHANNEL = 'cn.varnel/mdns';
const MDNS_EVENTS = 'cn.varnel/mdns_events';
const DISCOVER_TIMEOUT_MS = 4000;
const POLL_INTERVAL_MS = 12_000;

export interface StreamSubscription {
  cancel(): void;
}

/** A stream that can be listened to once. */
export interface SingleSubscriptionStream<T> {
  listen(onEvent: (event: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/**
 * The host event channel shared by every scan: the host is listened to while
 * at least one scan listens, as a broadcast stream of the platform would.
 */
class SharedHostEvents {
  private readonly _listeners = new Set<(event: unknown) => void>();
  private _host: EventSubscription | null = null;

  listen(onEvent: (event: unknown) => void): StreamSubscription {
    this._listeners.add(onEvent);
    if (this._host === null) {
      this._host = platform()
        .channels.event(MDNS_EVENTS)
        .listen(
          (event) => {
            for (const listener of [...this._listeners]) listener(event);
          },
          () => {}, // errors on the event stream are ignored; listening goes on
        );
    }
    return {
      cancel: () => {
        if (!this._listeners.delete(onEvent)) return;
        if (this._listeners.size === 0 && this._host !== null) {
          this._host.cancel();
          this._host = null;
        }
      },
    };
  }
}

let snapshots: SharedHostEvents | null = null;

// Channel failures are told apart by name: their classes may come from another realm.
const isMissingHandler = (error: unknown): boolean =>
  error instanceof Error && error.name === 'MissingHostHandlerError';
const isHostError = (error: unknown): boolean =>
  error instanceof Error && error.name === 'HostChannelError';

export class NsdCameraScanner {
  /** Each listen runs a scan of its own; cancelling it stops that scan. */
  static watch(): SingleSubscriptionStream<DiscoveredCamera[]> {
    let listened = false;
    return {
      listen(onEvent, onError) {
        if (listened) throw new StateError('Stream has already been listened to.');
        listened = true;
        return NsdCameraScanner._scan(onEvent, onError);
      },
    };
  }

  static async startContinuousScan(): Promise<void> {
    await platform().channels.method(MDNS_CHANNEL).invoke('startContinuousScan');
  }

  /** A missing handler and a host error are ignored. */
  static async stopContinuousScan(): Promise<void> {
    try {
      await platform().channels.method(MDNS_CHANNEL).invoke('stopContinuousScan');
    } catch (error) {
      if (isMissingHandler(error) || isHostError(error)) return;
      throw error;
    }
  }

  /** One discovery run of the host: one map per camera service, or [] on any failure. */
  static async discoverDetailed(): Promise<Map<string, unknown>[]> {
    try {
      const answer = await platform()
        .channels.method(MDNS_CHANNEL)
        .invoke('discover', { timeoutMs: DISCOVER_TIMEOUT_MS });
      const entries = mapEntries(answer);
      const debug = entries?.find(([key]) => key === 'debug')?.[1];
      if (!Array.isArray(debug)) return [];
      return debug.map(
        (element: unknown) =>
          new Map((mapEntries(element) ?? []).map(([key, value]) => [logValueText(key), value])),
      );
    } catch {
      return [];
    }
  }

  static get _snapshots(): { listen(onEvent: (event: unknown) => void): StreamSubscription } {
    snapshots ??= new SharedHostEvents();
    return snapshots;
  }

  private static _scan(
    onEvent: (cameras: DiscoveredCamera[]) => void,
    onError: ((error: unknown) => void) | undefined,
  ): StreamSubscription {
    let active = true;
    let listener: StreamSubscription | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // A listener that fails costs only its own snapshot: polling and the
    // other scans sharing the host events go on.
    const deliver = (event: unknown): void => {
      try {
        onEvent(DiscoveredCamera.decode(event));
      } catch (error) {
        AppLogger.w('相机发现结果处理失败', { error });
      }
    };

    const refreshLegacy = async (): Promise<void> => {
      const list = await NsdCameraScanner.discoverDetailed();
      if (!active) return;
      deliver(list);
      timer = setTimeout(() => void refreshLegacy(), POLL_INTERVAL_MS);
    };

    void (async () => {
      try {
        await NsdCameraScanner.startContinuousScan();
      } catch (error) {
        if (isMissingHandler(error)) {
          if (active) await refreshLegacy();
        } else if (isHostError(error)) {
          // The host refused to scan: this subscription stays without snapshots.
          AppLogger.w('相机发现未能启动', { error });
        } else if (onError) {
          onError(error);
        } else {
          AppLogger.w('相机发现未能启动', { error });
        }
        return;
      }
      if (!active) return;
      listener = NsdCameraScanner._snapshots.listen(deliver);
    })();

    return {
      cancel: () => {
        if (!active) return;
        active = false;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        listener?.cancel();
        listener = null;
        NsdCameraScanner.stopContinuousScan().catch((error: unknown) => {
          AppLogger.w('相机发现未能停止', { error });
        });
      },
    };
  }
}
