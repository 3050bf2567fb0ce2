// Which group of the card listing is the shot just taken. The camera never
// says which file a press produced, so three imperfect sources are combined:
// the app's own presses with the handle the capture returned, the camera's
// object events, and the listings. Where they do not single out one group,
// the review says so instead of guessing.
import type { PhotoFile, PhotoGroup } from '../camera_link/photo_group';
import { CameraShotEvents, isStillPhoto } from './camera_shot_events';
import { ObjectChange, type CameraObjectEvent } from './camera_object_events';

export const ShotReviewStatus = {
  /** No shot identified yet: the current group is the card's newest. */
  recent: 'recent',
  /** A shot is being confirmed. */
  waiting: 'waiting',
  /** A shot was taken but could not be singled out. */
  unidentified: 'unidentified',
  /** The current group is the shot just taken. */
  captured: 'captured',
} as const;
export type ShotReviewStatus = (typeof ShotReviewStatus)[keyof typeof ShotReviewStatus];

/** One shutter press (the app's or the body's) being confirmed. */
export class ShutterRequest {
  /** The capture's object handle, set by `accept` (0: fired, object unknown). */
  handle: number | null = null;
  /** The request will not be identified any more. */
  settled = false;
  /** The last comparison with the listing before found at least one new group. */
  sawAdditions = false;
  /** The last comparison with the listing before found no new group. */
  noAdditions = false;

  constructor(
    readonly groupsBefore: readonly PhotoGroup[],
    readonly completeBefore: boolean,
    readonly mayClaimAddition: boolean,
    readonly order: number,
  ) {}

  /** The one new group of a complete listing, when this request may claim it. */
  uniqueAddition(groups: readonly PhotoGroup[]): PhotoGroup | null {
    if (!this.completeBefore) return null;
    const before = uniqueKeys(this.groupsBefore);
    const now = uniqueKeys(groups);
    if (before === null || now === null) return null;
    for (const key of before) if (!now.has(key)) return null;
    const additions = groups.filter((g) => g.files.every((f) => !before.has(f.identityKey)));
    this.sawAdditions = additions.length > 0;
    this.noAdditions = additions.length === 0;
    return this.mayClaimAddition && additions.length === 1 ? additions[0] : null;
  }

  /** The file was on the card before the press. */
  wasKnown(file: PhotoFile): boolean {
    return this.groupsBefore.some((g) =>
      g.files.some((p) =>
        p.handle >= 1 && file.handle >= 1
          ? p.handle === file.handle
          : p.identityKey === file.identityKey,
      ),
    );
  }
}

/** The identity keys of all files, or null when two files share one. */
function uniqueKeys(groups: readonly PhotoGroup[]): Set<string> | null {
  const keys = new Set<string>();
  for (const g of groups) {
    for (const f of g.files) {
      if (keys.has(f.identityKey)) return null;
      keys.add(f.identityKey);
    }
  }
  return keys;
}

/** The single group that `test` accepts, or null for none or several. */
function single(
  groups: readonly PhotoGroup[],
  test: (g: PhotoGroup) => boolean,
): PhotoGroup | null {
  let hit: PhotoGroup | null = null;
  for (const g of groups) {
    if (!test(g)) continue;
    if (hit !== null) return null;
    hit = g;
  }
  return hit;
}

export class ShotReview {
  readonly events = new CameraShotEvents();
  /** The request made for a body shutter press, until used or dropped. */
  bodyRequest: ShutterRequest | null = null;
  /** A body press could not be matched to one new group. */
  unidentifiedShot = false;
  /** Listings still to make while an announced file has not appeared. */
  refreshCountdown = 0;
  /** The latest listing. */
  groups: readonly PhotoGroup[] = [];
  listingComplete = false;
  /** The app press between `begin` and `accept`. */
  inFlight: ShutterRequest | null = null;
  /** The app press whose handle is known, until a group is pinned. */
  accepted: ShutterRequest | null = null;
  /** A shot has been identified at least once. */
  pinned = false;
  /** The group shown as the shot just taken. */
  current: PhotoGroup | null = null;
  /** The group followed from listing to listing. */
  followed: PhotoGroup | null = null;

  /** Records an event batch; a batch of handle-less additions is a body press, returned as its request. */
  cameraEvents(events: readonly CameraObjectEvent[]): ShutterRequest | null {
    const oldBody = this.bodyRequest;
    this.bodyRequest = null;
    let news = false;
    for (const event of events) if (this.events.record(event)) news = true;
    if (news) this.refreshCountdown = 2;
    else if (this.refreshCountdown > 0) this.refreshCountdown -= 1;
    const bodyPress =
      events.length > 0 &&
      events.every((e) => e.change === ObjectChange.added && e.handle === null);
    if (this.inFlight === null && this.accepted === null && bodyPress) {
      // Two body presses without a listing between them cannot be told apart.
      const request = new ShutterRequest(
        this.groups,
        this.listingComplete,
        oldBody === null,
        this.events.nextOrder(),
      );
      this.bodyRequest = request;
      return request;
    }
    return null;
  }

  /** List the card although no event arrived: an announced file is still missing. */
  get needsCameraEventRefresh(): boolean {
    return this.refreshCountdown >= 1 && this.events.waiting;
  }

  /** An app shutter press starts. */
  begin(): ShutterRequest {
    this.bodyRequest = null;
    const order = this.events.nextOrder();
    this.events.selectShutter(order);
    // A single new group can belong to this press only when the previous
    // press's own file has shown up already.
    const mayClaim =
      this.inFlight === null && (this.accepted === null || this.accepted.sawAdditions);
    const request = new ShutterRequest(this.groups, this.listingComplete, mayClaim, order);
    this.inFlight = request;
    return request;
  }

  /** The capture returned this handle (0: the shutter fired, the object is unknown). */
  accept(request: ShutterRequest, handle: number): void {
    if (request !== this.inFlight) return;
    request.handle = handle;
    this.events.rememberFile(handle, request.order);
    this.accepted = request;
    this.inFlight = null;
    if (handle > 0 && this.groups !== request.groupsBefore) {
      this.update(this.groups, this.listingComplete);
    }
  }

  /** The press is over. */
  finish(request: ShutterRequest): void {
    if (this.inFlight === request) this.inFlight = null;
    if (this.accepted === request && request.handle === 0) request.settled = true;
  }

  private _pin(group: PhotoGroup): void {
    this.followed = group;
    this.current = group;
    this.pinned = true;
    this.unidentifiedShot = false;
    this.accepted = null;
  }

  private _claim(group: PhotoGroup, order: number): void {
    for (const f of group.files) if (f.handle >= 1) this.events.rememberFile(f.handle, order);
    this._pin(group);
  }

  /** A new card listing (grouped, newest day first); `afterShot` is the press it was made for. */
  update(
    groups: readonly PhotoGroup[],
    complete: boolean,
    options: { afterShot?: ShutterRequest | null } = {},
  ): void {
    const afterShot = options.afterShot ?? null;
    const found = this.events.reconcile(groups);
    this.groups = groups;
    this.listingComplete = complete;
    if (found !== null && this.inFlight === null) {
      this._pin(found);
      this.bodyRequest = null;
      return;
    }

    if (afterShot !== null && afterShot === this.bodyRequest) {
      this.bodyRequest = null;
      const g = complete ? afterShot.uniqueAddition(groups) : null;
      if (g !== null && isStillPhoto(g)) {
        this.events.selectShutter(afterShot.order);
        this._claim(g, afterShot.order);
        return;
      }
      // A new group that is not a still photo (a movie) changes nothing.
      if (g === null && !afterShot.noAdditions) this.unidentifiedShot = true;
    }

    const a = this.accepted;
    if (a !== null) {
      const handle = a.handle ?? 0;
      let g =
        handle >= 1
          ? single(groups, (group) => group.files.some((f) => f.handle === handle))
          : null;
      if (g === null || g.files.some((f) => a.wasKnown(f))) {
        const listedHandles = groups.some((group) => group.files.some((f) => f.handle >= 1));
        if (afterShot === a && handle !== 0 && listedHandles) {
          if (g !== null) a.settled = true;
          g = null;
        } else if (afterShot === a) {
          g = complete ? a.uniqueAddition(groups) : null;
          a.settled = g === null;
        } else {
          g = null;
        }
      }
      if (g !== null) {
        this._claim(g, a.order);
        return;
      }
    }

    if (
      !this.pinned &&
      this.inFlight === null &&
      this.accepted === null &&
      this.bodyRequest === null &&
      !this.events.waiting &&
      !this.unidentifiedShot
    ) {
      this.current = groups.length > 0 ? groups[0] : null;
      this.followed = this.current;
      return;
    }

    const followed = this.followed;
    if (followed === null) return;
    const match = single(groups, (group) =>
      group.files.some((x) => followed.files.some((p) => p.sameSessionObject(x))),
    );
    this.current = match;
    if (match !== null) this.followed = match;
  }

  get status(): ShotReviewStatus {
    if (this.inFlight !== null) return ShotReviewStatus.waiting;
    if (this.needsCameraEventRefresh) return ShotReviewStatus.waiting;
    if (this.events.waiting || this.bodyRequest !== null) return ShotReviewStatus.unidentified;
    if (this.accepted !== null) {
      return this.accepted.settled ? ShotReviewStatus.unidentified : ShotReviewStatus.waiting;
    }
    if (this.unidentifiedShot) return ShotReviewStatus.unidentified;
    if (!this.pinned) return ShotReviewStatus.recent;
    return this.current !== null ? ShotReviewStatus.captured : ShotReviewStatus.unidentified;
  }

  /** Position of the current group in the latest listing while it may be shown. */
  get viewerIndex(): number | null {
    if (this.current === null) return null;
    const status = this.status;
    if (status === ShotReviewStatus.unidentified || status === ShotReviewStatus.waiting) {
      return null;
    }
    const index = this.groups.indexOf(this.current);
    return index < 0 ? null : index;
  }

  /** The one file of the latest listing that is the same camera object as `file`. */
  resolveFile(file: PhotoFile): PhotoFile | null {
    let hit: PhotoFile | null = null;
    for (const g of this.groups) {
      for (const x of g.files) {
        if (!file.sameSessionObject(x)) continue;
        if (hit !== null) return null;
        hit = x;
      }
    }
    return hit;
  }
}
