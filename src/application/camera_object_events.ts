// Decoders for the event text drained from the camera: a comma-separated
// list of items such as "4002:0000001F" (object added) or "C10A".
export const ObjectChange = {
  added: 'added',
  removed: 'removed',
} as const;
export type ObjectChange = (typeof ObjectChange)[keyof typeof ObjectChange];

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

export type MovieEvent = 'started' | 'completed' | 'interrupted';

const movieCodes = new Map<string, MovieEvent>([
  ['c10a', 'started'],
  ['c108', 'completed'],
  ['c105', 'interrupted'],
]);

/**
 * The movie events of `text`, in item order, produced lazily. Unlike a bare
 * generator the sequence can be walked more than once; each walk decodes
 * afresh.
 */
export function decodeMovieEvents(text: string): Iterable<MovieEvent> {
  return {
    *[Symbol.iterator]() {
      for (const item of text.split(',')) {
        const event = movieCodes.get(item.trim().toLowerCase());
        if (event) yield event;
      }
    },
  };
}
