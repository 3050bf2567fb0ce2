// The shot review's decisions over small listings: app presses with and
// without a handle, body presses, announced handles, duplicated handles,
// movies, and following the pinned shot across listings.
import { describe, expect, it } from 'vitest';
import { CameraObjectEvent, ObjectChange } from '../../src/application/camera_object_events';
import { ShotReview, ShotReviewStatus } from '../../src/application/shot_review';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';

/** One card entry: name and handle (0: the listing names no handle). */
type Entry = [string, number];

/**
 * Three different base names make three groups. The last entry is the newest, so `IMG0003.DNG` is
 * what a review shows before any press.
 */
const OLD: Entry[] = [
  ['IMG0001.JPG', 0x11],
  ['IMG0002.JPG', 0x12],
  ['IMG0003.DNG', 0x13],
];

/** Groups as the page builds them: one day, the last listed first. */
function listing(entries: readonly Entry[]): PhotoGroup[] {
  // The three arrays run in parallel by index. An object id ends in the handle as eight hex
  // digits, so 0x11 gives `DCIM/100VCAM/00000011`; handle 0 leaves the part after the last slash
  // empty. Equal capture dates keep all entries in one day.
  return groupPhotos({
    names: entries.map(([name]) => name),
    objectIds: entries.map(
      ([, h]) => `DCIM/100VCAM/${h === 0 ? '' : h.toString(16).padStart(8, '0')}`,
    ),
    captureDates: entries.map(() => '20240501T101500'),
    cameraKey: 'camera',
    cameraKnown: true,
  });
}

/**
 * Without an argument the event says that something was added but not what, which is the case the
 * body-press tests need.
 */
const added = (handle: number | null = null) => new CameraObjectEvent(ObjectChange.added, handle);
const removed = (handle: number) => new CameraObjectEvent(ObjectChange.removed, handle);
/**
 * Gives null for no group, so a missing group and a wrong one fail differently.
 */
const names = (g: PhotoGroup | null) => g?.files.map((f) => f.name) ?? null;

/** A review that has seen the first listing. */
function primed(entries: readonly Entry[] = OLD): ShotReview {
  const review = new ShotReview();
  // This listing is the baseline: groups in it count as old, and later listings are compared with
  // what was seen here. It is tied to no press.
  review.update(listing(entries), true);
  return review;
}

describe('ShotReview: the first listing', () => {
  it('shows the newest group as recent', () => {
    const review = primed();
    expect(review.status).toBe(ShotReviewStatus.recent);
    expect(names(review.current)).toEqual(['IMG0003.DNG']);
    // Index 0 is the newest group, although its file is the last entry in the listing.
    expect(review.viewerIndex).toBe(0);
    // Pins the values and also their order.
    expect(Object.values(ShotReviewStatus)).toEqual([
      'recent',
      'waiting',
      'unidentified',
      'captured',
    ]);
  });

  it('an empty card has no current group', () => {
    const review = primed([]);
    expect(review.current).toBeNull();
    expect(review.viewerIndex).toBeNull();
  });
});

describe('ShotReview: app presses', () => {
  it('a capture handle found in a new group pins it', () => {
    const review = primed();
    const press = review.begin();
    expect(review.status).toBe(ShotReviewStatus.waiting);
    expect(review.viewerIndex).toBeNull();
    // The handle is known now, but the only listing so far does not hold it, so the review keeps
    // waiting.
    review.accept(press, 0x1a2b);
    expect(review.status).toBe(ShotReviewStatus.waiting);
    // `afterShot` ties this listing to the press, marking it as one read after that shot. The
    // handle 0x1a2b sits in a group that did not exist before, so it can be pinned.
    review.update(listing([...OLD, ['IMG0004.JPG', 0x1a2b]]), true, { afterShot: press });
    review.finish(press);
    expect(review.status).toBe(ShotReviewStatus.captured);
    expect(names(review.current)).toEqual(['IMG0004.JPG']);
    expect(review.viewerIndex).toBe(0);
  });

  it('a capture handle in a group that holds a file listed before: not pinned; after the shot settled', () => {
    // The DNG is on the card before the press, so the JPG that arrives later joins an already
    // known group. Its handle matches, but the group is not new.
    const before: Entry[] = [...OLD, ['IMG0005.DNG', 0x15]];
    const review = primed(before);
    const press = review.begin();
    review.accept(press, 0x1a2b);
    const after = listing([...before, ['IMG0005.JPG', 0x1a2b]]);
    // Without `afterShot` the listing might be older than the shot's end, so it cannot settle the
    // press. The same groups passed again with `afterShot` do settle it, as unidentified.
    review.update(after, true);
    expect(review.status).toBe(ShotReviewStatus.waiting);
    review.update(after, true, { afterShot: press });
    review.finish(press);
    expect(review.pinned).toBe(false);
    expect(review.status).toBe(ShotReviewStatus.unidentified);
    expect(review.viewerIndex).toBeNull();
  });

  it('accept with a handle re-reads a listing that arrived meanwhile', () => {
    const review = primed();
    const press = review.begin();
    // One new group is there, but the press has no handle yet and this listing is not tied to it,
    // so nothing is pinned.
    review.update(listing([...OLD, ['IMG0004.JPG', 0x40]]), true); // a listing during the capture
    expect(review.status).toBe(ShotReviewStatus.waiting);
    // No further `update` follows, so `accept` itself has to look for 0x40 in the listing already
    // held.
    review.accept(press, 0x40);
    expect(review.status).toBe(ShotReviewStatus.captured);
    expect(names(review.current)).toEqual(['IMG0004.JPG']);
  });

  // Each row gives the card after the press, whether that listing is complete, and the expected
  // status and current group. Handle 0 names no file, so the only evidence is a single new group
  // in a complete listing. An incomplete one could be lacking a second new group. When the press
  // stays unidentified, the current group is still `IMG0003.DNG` from before it, even where newer
  // groups are listed.
  it.each<[string, Entry[], boolean, ShotReviewStatus, string[] | null]>([
    [
      'one new group pins it',
      [...OLD, ['IMG0004.JPG', 0x14]],
      true,
      ShotReviewStatus.captured,
      ['IMG0004.JPG'],
    ],
    [
      'two new groups settle it',
      [...OLD, ['IMG0004.JPG', 0x14], ['IMG0005.JPG', 0x15]],
      true,
      ShotReviewStatus.unidentified,
      ['IMG0003.DNG'],
    ],
    ['no new group settles it', OLD, true, ShotReviewStatus.unidentified, ['IMG0003.DNG']],
    [
      'an incomplete listing settles it',
      [...OLD, ['IMG0004.JPG', 0x14]],
      false,
      ShotReviewStatus.unidentified,
      ['IMG0003.DNG'],
    ],
  ])('handle 0: %s', (_name, after, complete, status, current) => {
    const review = primed();
    const press = review.begin();
    review.accept(press, 0);
    review.update(listing(after), complete, { afterShot: press });
    review.finish(press);
    expect(review.status).toBe(status);
    expect(names(review.current)).toEqual(current);
  });

  it('handle 0 without a listing that identified it is settled at finish', () => {
    const review = primed();
    const press = review.begin();
    review.accept(press, 0);
    expect(review.status).toBe(ShotReviewStatus.waiting);
    // No listing came with `afterShot`, so `finish` has to end the waiting; otherwise the review
    // would wait on a press that is over.
    review.finish(press);
    expect(review.status).toBe(ShotReviewStatus.unidentified);
  });

  it('handle 0 also works on a listing that names no handles', () => {
    // With every handle at 0, handles cannot tell old files from new ones, yet `IMG0009.JPG` must
    // still be recognised as the one addition.
    const plain: Entry[] = OLD.map(([n]) => [n, 0]);
    const review = primed(plain);
    const press = review.begin();
    review.accept(press, 0);
    review.update(listing([...plain, ['IMG0009.JPG', 0]]), true, { afterShot: press });
    expect(review.status).toBe(ShotReviewStatus.captured);
    expect(names(review.current)).toEqual(['IMG0009.JPG']);
  });

  it("a second press while the first one's file has not appeared may not claim a single new group", () => {
    const review = primed();
    const first = review.begin();
    review.accept(first, 0);
    // The first press ends without any listing having shown its file, so that file may still turn
    // up later.
    review.finish(first);
    const second = review.begin();
    expect(first.mayClaimAddition).toBe(true);
    // A single new group could now belong to either press. The second is barred from claiming it,
    // and the first keeps the permission it was given.
    expect(second.mayClaimAddition).toBe(false);
    review.accept(second, 0);
    // Exactly one new group in a complete listing would normally be pinned, as in the table above;
    // here the missing permission alone prevents it.
    review.update(listing([...OLD, ['IMG0004.JPG', 0x14]]), true, { afterShot: second });
    review.finish(second);
    expect(review.pinned).toBe(false);
    expect(review.status).toBe(ShotReviewStatus.unidentified);
    // Once a press's own file has shown up, the next press may claim again.
    expect(second.sawAdditions).toBe(true);
    expect(review.begin().mayClaimAddition).toBe(true);
  });
});

describe('ShotReview: body presses', () => {
  it('a batch of handle-less additions is one body request; a listing with one new still photo pins it', () => {
    const review = primed();
    // Two events without handles, as a JPG and DNG pair would send, yield one request. Both files
    // share a base name and form one group, so the single-addition rule still holds.
    const request = review.cameraEvents([added(), added()]);
    expect(request).not.toBeNull();
    expect(request?.mayClaimAddition).toBe(true);
    // The review already reports an unidentified shot here, before a listing has had the chance to
    // name it.
    expect(review.status).toBe(ShotReviewStatus.unidentified);
    review.update(listing([...OLD, ['IMG0004.JPG', 0x14], ['IMG0004.DNG', 0x15]]), true, {
      afterShot: request,
    });
    expect(review.status).toBe(ShotReviewStatus.captured);
    expect(names(review.current)).toEqual(['IMG0004.JPG', 'IMG0004.DNG']);
  });

  it('a second batch before any listing makes a request that may not claim', () => {
    const review = primed();
    // This request is dropped on purpose: no listing answers it, so its file is still outstanding
    // when the second batch arrives.
    review.cameraEvents([added()]);
    const second = review.cameraEvents([added()]);
    expect(second?.mayClaimAddition).toBe(false);
    // One new group for two batches could belong to either, so it stays unpinned.
    review.update(listing([...OLD, ['IMG0004.JPG', 0x14]]), true, { afterShot: second });
    expect(review.status).toBe(ShotReviewStatus.unidentified);
    expect(review.unidentifiedShot).toBe(true);
  });

  it('a movie as the one new group is not pinned and leaves nothing unidentified', () => {
    const review = primed();
    const request = review.cameraEvents([added()]);
    // The movie explains the addition, so the review goes back to recent. Compare the test above,
    // where a new photo that cannot be claimed leaves the shot unidentified.
    review.update(listing([...OLD, ['MOV0004.MOV', 0x14]]), true, { afterShot: request });
    expect(review.pinned).toBe(false);
    expect(review.unidentifiedShot).toBe(false);
    expect(review.status).toBe(ShotReviewStatus.recent);
  });

  it('no body request while an app press is pending, nor for batches with handles', () => {
    const review = primed();
    const press = review.begin();
    // While the app's own press is open, an addition without a handle may well be its file, so it
    // must not count as a second shot.
    expect(review.cameraEvents([added()])).toBeNull();
    review.accept(press, 0x20);
    // Accepting is not finishing: the press is still pending and goes on blocking body requests.
    expect(review.cameraEvents([added()])).toBeNull();
    // A fresh review, so no press interferes. One handle in the batch is enough to rule out a body
    // request, and an empty batch has nothing to ask for.
    expect(primed().cameraEvents([added(), added(0x30)])).toBeNull();
    expect(primed().cameraEvents([])).toBeNull();
  });
});

describe('ShotReview: announced handles', () => {
  it('an added handle after a press waits; the listing that holds it pins it', () => {
    const review = primed();
    const press = review.begin();
    review.accept(press, 0);
    review.finish(press);
    // The press was already settled as unidentified at `finish`; the announced handle reopens the
    // question and puts the review back to waiting.
    review.cameraEvents([added(0x2f01)]);
    expect(review.needsCameraEventRefresh).toBe(true);
    expect(review.status).toBe(ShotReviewStatus.waiting);
    // No `afterShot` is needed, because the announced handle itself names the file.
    review.update(listing([...OLD, ['IMG0007.JPG', 0x2f01]]), true);
    expect(review.status).toBe(ShotReviewStatus.captured);
    expect(names(review.current)).toEqual(['IMG0007.JPG']);
    expect(review.needsCameraEventRefresh).toBe(false);
  });

  it('a file that never shows up: two more event polls list the card, then unidentified', () => {
    const review = primed();
    review.cameraEvents([added(0x2f01)]);
    // The card does not show 0x2f01 yet, and this miss starts the countdown at 2.
    review.update(listing(OLD), true);
    expect(review.refreshCountdown).toBe(2);
    expect(review.status).toBe(ShotReviewStatus.waiting);
    // Even an empty batch counts as a poll. The countdown goes 2, 1, 0; at 1 a refresh is still
    // wanted, at 0 the review gives up waiting and reports the shot as unidentified.
    review.cameraEvents([]);
    expect(review.refreshCountdown).toBe(1);
    expect(review.needsCameraEventRefresh).toBe(true);
    review.cameraEvents([]);
    expect(review.refreshCountdown).toBe(0);
    expect(review.needsCameraEventRefresh).toBe(false);
    expect(review.status).toBe(ShotReviewStatus.unidentified);
    // Its removal puts the review back where the rest says.
    review.cameraEvents([removed(0x2f01)]);
    expect(review.status).toBe(ShotReviewStatus.recent);
  });

  it('a handle listed twice identifies neither of its groups', () => {
    const review = primed();
    review.cameraEvents([added(0x50)]);
    // The two names form two groups with the same handle 0x50. Choosing either would be a guess,
    // so the review keeps waiting.
    review.update(listing([...OLD, ['IMG0008.JPG', 0x50], ['IMG0009.JPG', 0x50]]), true);
    expect(review.pinned).toBe(false);
    expect(review.status).toBe(ShotReviewStatus.waiting);
  });

  it('an identification through events waits while an app press is in flight', () => {
    const review = primed();
    review.cameraEvents([added(0x60)]);
    // The order matters: 0x60 is announced before the press begins, so it is not the file of this
    // press.
    const press = review.begin();
    // This listing would identify 0x60, but pinning it now would put another shot in place of the
    // one the app is waiting for.
    review.update(listing([...OLD, ['IMG0010.JPG', 0x60]]), true);
    expect(review.pinned).toBe(false);
    expect(review.status).toBe(ShotReviewStatus.waiting);
    review.accept(press, 0x61);
    // Both handles are listed now, and the press's own 0x61 decides, not the one announced
    // earlier.
    review.update(listing([...OLD, ['IMG0010.JPG', 0x60], ['IMG0011.JPG', 0x61]]), true, {
      afterShot: press,
    });
    expect(names(review.current)).toEqual(['IMG0011.JPG']);
  });
});

describe('ShotReview: following the pinned shot', () => {
  // Leaves the review pinned to `IMG0012.JPG` with handle 0x70, at position 3 after the three old
  // entries.
  function pinnedReview(): ShotReview {
    const review = primed();
    const press = review.begin();
    review.accept(press, 0x70);
    review.update(listing([...OLD, ['IMG0012.JPG', 0x70]]), true, { afterShot: press });
    review.finish(press);
    return review;
  }

  it('follows it into later listings; loses it when it is gone or doubled, and finds it again', () => {
    const review = pinnedReview();
    review.update(listing([...OLD, ['IMG0012.JPG', 0x70], ['IMG0013.JPG', 0x71]]), true);
    expect(names(review.current)).toEqual(['IMG0012.JPG']);
    // `IMG0013` is newer and takes index 0, so the pinned group moves to 1: following a shot means
    // keeping the group, not the position.
    expect(review.viewerIndex).toBe(1);

    review.update(listing(OLD), true);
    // The review does not fall back to the newest group when the pinned one is gone. `followed`
    // still remembers it, which is what makes finding it again possible.
    expect(review.current).toBeNull();
    expect(review.status).toBe(ShotReviewStatus.unidentified);
    expect(names(review.followed)).toEqual(['IMG0012.JPG']);

    // The shot returns with a DNG beside it. The pin accepts the grown group, because the file it
    // followed is in there again.
    review.update(listing([...OLD, ['IMG0012.JPG', 0x70], ['IMG0012.DNG', 0x72]]), true);
    expect(names(review.current)).toEqual(['IMG0012.JPG', 'IMG0012.DNG']);
    expect(review.status).toBe(ShotReviewStatus.captured);
  });

  it('resolveFile gives the one listed file that is the same object, none for several', () => {
    const review = pinnedReview();
    const file = review.current!.primary;
    expect(review.resolveFile(file)).toBe(file);
    // Comes from a separate listing where it stands at position 0. Resolving it must give the
    // review's own file at position 3, so a stale index is not carried over.
    const other = listing([['IMG0012.JPG', 0x70]])[0].files[0];
    expect(review.resolveFile(other)?.index).toBe(3);
    const unknown = listing([['NOPE.JPG', 0x99]])[0].files[0];
    expect(review.resolveFile(unknown)).toBeNull();
    // With no handle to compare, two entries named `IMG0001.JPG` match equally well, and the
    // answer is null rather than the first of them.
    const withoutHandle = listing([['IMG0001.JPG', 0]])[0].files[0];
    review.update(
      listing([
        ['IMG0001.JPG', 0],
        ['IMG0001.JPG', 0],
      ]),
      true,
    );
    expect(review.resolveFile(withoutHandle)).toBeNull();
  });
});
