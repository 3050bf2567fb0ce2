// Decoders for the event text drained from the camera: a comma-separated
// list of items such as "4002:0000001F" (object added) or "C10A".
import { enumText } from '../base/text_forms';

export class ObjectChange {
  static readonly added = new ObjectChange('added', 0);
  static readonly removed = new ObjectChange('removed', 1);
  static readonly values: readonly ObjectChange[] = Object.freeze([
    ObjectChange.added,
    ObjectChange.removed,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return enumText('ObjectChange', this.name);
  }
}

const HANDLE_PATTERN = /^[0-9a-fA-F]{8}$/;

/** An object added to or removed from the card. */
export class CameraObjectEvent {
  constructor(
    readonly change: ObjectChange,
    /** The object handle (unsigned 32-bit), or null when the event carried none. */
    readonly handle: number | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * The object events of `text`, in item order. Items with another event
   * code or a malformed handle are skipped; an item never yields an event
   * without handle merely because its handle was unreadable.
   */
  static decode(text: string): CameraObjectEvent[] {
    const events: CameraObjectEvent[] = [];
    for (const item of text.split(',')) {
      const parts = item.trim().split(':');
      const change =
        parts[0] === '4002'
          ? ObjectChange.added
          : parts[0] === '4003'
            ? ObjectChange.removed
            : null;
      if (change === null) continue;
      if (parts.length === 1) {
        events.push(new CameraObjectEvent(change));
      } else if (parts.length === 2 && HANDLE_PATTERN.test(parts[1])) {
        const handle = Number.parseInt(parts[1], 16);
        if (handle > 0 && handle < 0xffffffff) events.push(new CameraObjectEvent(change, handle));
      }
    }
    return events;
  }
}

const movieCodes = new Map<string, () => MovieEvent>([
  ['c10a', () => MovieEvent.started],
  ['c108', () => MovieEvent.completed],
  ['c105', () => MovieEvent.interrupted],
]);

export class MovieEvent {
  static readonly started = new MovieEvent('started', 0);
  static readonly completed = new MovieEvent('completed', 1);
  static readonly interrupted = new MovieEvent('interrupted', 2);
  static readonly values: readonly MovieEvent[] = Object.freeze([
    MovieEvent.started,
    MovieEvent.completed,
    MovieEvent.interrupted,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return enumText('MovieEvent', this.name);
  }

  /**
   * The movie events of `text`, in item order, produced lazily. Unlike a bare
   * generator the sequence can be walked more than once; each walk decodes
   * afresh.
   */
  static decode(text: string): Iterable<MovieEvent> {
    return {
      *[Symbol.iterator]() {
        for (const item of text.split(',')) {
          const event = movieCodes.get(item.trim().toLowerCase());
          if (event) yield event();
        }
      },
    };
  }
}
