// The shot review's bookkeeping of object handles: a logical clock orders
// shutter presses, reconciled listings and handles announced by the camera's
// events, so that a listed file can be told apart as older or newer than the
// press that is being confirmed.
import type { CameraObjectEvent } from './camera_object_events';
import { ObjectChange } from './camera_object_events';
import type { PhotoGroup } from '../camera_link/photo_group';

const HEIF_EXTENSIONS: ReadonlySet<string> = new Set(['heif', 'heic']);

/** A group with a JPEG, RAW or HEIF file: a still photo, not a movie. */
export function isStillPhoto(group: PhotoGroup): boolean {
  return group.files.some((f) => f.isJpeg || f.isRaw || HEIF_EXTENSIONS.has(f.extension));
}

/** Handles of 1 and more identify files; 0 means unknown. */
function knownHandles(group: PhotoGroup): number[] {
  return group.files.map((f) => f.handle).filter((h) => h >= 1);
}

export class CameraShotEvents {
  /** Order at which a reconciled listing or an identified shot placed a handle. */
  readonly fileOrder = new Map<number, number>();
  /** Order at which an event (or an identified shot) first named a handle. */
  readonly seenOrder = new Map<number, number>();
  /** Handles announced by events and not yet found in a listing; each has a seen-order. */
  readonly pending = new Set<number>();
  lastOrder = 0;
  /** Order of the current selection: the last press or the last shot identified through events. */
  selectedOrder = 0;
  /** Seen-order of the selection; breaks ties at equal orders. */
  selectedSeen = 0;
  /** A listing has been reconciled once. */
  primed = false;

  nextOrder(): number {
    this.lastOrder += 1;
    return this.lastOrder;
  }

  /** Records one event; true when it named a handle not seen before. */
  record(event: CameraObjectEvent): boolean {
    const handle = event.handle;
    if (handle === null) return false;
    if (event.change === ObjectChange.removed) {
      this.pending.delete(handle);
      this.seenOrder.delete(handle);
      this.fileOrder.delete(handle);
      return false;
    }
    if (this.seenOrder.has(handle)) return false;
    this.seenOrder.set(handle, this.nextOrder());
    this.pending.add(handle);
    return true;
  }

  rememberFile(handle: number, order: number): void {
    if (handle <= 0) return;
    this.fileOrder.set(handle, order);
    this.seenOrder.set(handle, order);
    this.pending.delete(handle);
  }

  /** A press at `order`: handles announced at or before it cannot be its file. */
  selectShutter(order: number): void {
    this.selectedOrder = order;
    this.selectedSeen = order;
    for (const handle of [...this.pending]) {
      const seen = this.seenOrder.get(handle);
      if (seen === undefined || seen <= order) this.pending.delete(handle);
    }
  }

  /** Whether an announced handle is newer than the selection. */
  handleWaiting(handle: number): boolean {
    const seen = this.seenOrder.get(handle);
    const order = this.fileOrder.get(handle) ?? seen;
    if (order === undefined || seen === undefined) return false;
    if (order > this.selectedOrder) return true;
    return order === this.selectedOrder && order >= 1 && seen > this.selectedSeen;
  }

  /** Some announced file newer than the selection has not been listed yet. */
  get waiting(): boolean {
    for (const handle of this.pending) if (this.handleWaiting(handle)) return true;
    return false;
  }

  isStillPhoto(group: PhotoGroup): boolean {
    return isStillPhoto(group);
  }

  /**
   * Places every group of a listing on the clock and returns the newest
   * still-photo group that an announced handle identifies, or null. Groups
   * holding a handle that is listed twice are left out: they cannot be told
   * apart.
   */
  reconcile(groups: readonly PhotoGroup[]): PhotoGroup | null {
    const a = this.nextOrder();
    const counts = new Map<number, number>();
    for (const group of groups) {
      for (const f of group.files) counts.set(f.handle, (counts.get(f.handle) ?? 0) + 1);
    }
    let found: PhotoGroup | null = null;
    for (const group of groups) {
      const handles = knownHandles(group);
      if (handles.length === 0 || handles.some((h) => (counts.get(h) ?? 0) > 1)) continue;
      let c = a;
      let b = a;
      let matched = false;
      for (const h of handles) {
        const seen = this.seenOrder.get(h);
        if (seen !== undefined) {
          c = Math.min(c, seen);
          b = Math.min(b, seen);
        }
        const placed = this.fileOrder.get(h);
        if (placed !== undefined) c = Math.min(c, placed);
        if (this.pending.delete(h)) matched = true;
      }
      // Files of the first listing were there before anything this review saw.
      if (!this.primed && c === a) c = 0;
      for (const h of handles) {
        this.fileOrder.set(h, c);
        if (b < a) this.seenOrder.set(h, b);
      }
      const newer =
        c > this.selectedOrder || (c === this.selectedOrder && c > 0 && b > this.selectedSeen);
      if (matched && newer && isStillPhoto(group)) {
        this.selectedOrder = c;
        this.selectedSeen = b;
        found = group;
      }
    }
    this.primed = true;
    if (found !== null) {
      for (const h of [...this.pending]) if (!this.handleWaiting(h)) this.pending.delete(h);
    }
    return found;
  }
}
