// The live picture's decode queue: a decode once started is never given up
// for a newer frame, the newest finished decode is shown, and a frame is
// dropped only while every decode slot is busy.
import { describe, expect, it } from 'vitest';
import { LiveFrameDecoder } from '../../src/shooting/live_frame_decoder';

/** Decodes that finish when the test says; each picture names its frame. */
function harness(slots = 2) {
  // Entries are not removed when a decode ends, so the keys list each decode that was started, in
  // start order, and the size counts them.
  const pending = new Map<number, { finish: () => void; fail: () => void }>();
  const shown: number[] = [];
  const released: number[] = [];
  const widths: number[] = [];
  const decoder = new LiveFrameDecoder<number>({
    slots,
    decode: (frame, width) => {
      widths.push(width);
      return new Promise<number>((resolve, reject) => {
        // A Promise runs its executor at once, so the entry exists as soon as `decode` is called.
        // Tests can therefore read the keys right after `offer`, without waiting.
        pending.set(frame[0], {
          finish: () => resolve(frame[0]),
          fail: () => reject(new Error('bad')),
        });
      });
    },
    show: (picture) => shown.push(picture),
    release: (picture) => released.push(picture),
  });
  const frames = new Map<number, Uint8Array>();
  // The same number gives back the same buffer object, which is what lets a test offer one frame
  // twice. A fresh array per call would look like two frames with equal bytes.
  const frame = (n: number) => {
    if (!frames.has(n)) frames.set(n, new Uint8Array([n]));
    return frames.get(n)!;
  };
  // A timer callback runs after the promise callbacks already queued, so the decoder has reacted
  // to a finish or a failure before the checks go on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { decoder, pending, shown, released, widths, frame, settle };
}

describe('LiveFrameDecoder', () => {
  it('keeps a started decode when a newer frame comes, and shows both in order', async () => {
    const h = harness();
    h.decoder.offer(h.frame(1), 400);
    h.decoder.offer(h.frame(2), 400);
    expect([...h.pending.keys()]).toEqual([1, 2]);
    h.pending.get(1)!.finish();
    await h.settle();
    h.pending.get(2)!.finish();
    await h.settle();
    expect(h.shown).toEqual([1, 2]);
    expect(h.decoder.counts).toEqual({ shown: 2, dropped: 0, failed: 0 });
    expect(h.widths).toEqual([400, 400]);
  });

  it('shows the newest finished decode; an older one finishing later is released', async () => {
    const h = harness();
    h.decoder.offer(h.frame(1), 0);
    h.decoder.offer(h.frame(2), 0);
    // Frame 2 overtakes frame 1 here. When 1 finishes it is older than the picture on show, so it
    // must go to `release`, or the picture would step back.
    h.pending.get(2)!.finish();
    await h.settle();
    h.pending.get(1)!.finish();
    await h.settle();
    expect(h.shown).toEqual([2]);
    expect(h.released).toEqual([1]);
  });

  it('while every slot is busy only the newest waiting frame is kept, then decoded', async () => {
    const h = harness(1);
    h.decoder.offer(h.frame(1), 0);
    h.decoder.offer(h.frame(2), 0);
    h.decoder.offer(h.frame(3), 0);
    // Frame 1 holds the one slot. Frame 2 waits, then 3 takes its place, which makes 2 the single
    // dropped frame.
    expect([...h.pending.keys()]).toEqual([1]);
    h.pending.get(1)!.finish();
    await h.settle();
    // Key 1 is still listed because finished entries stay; the missing 2 shows that the dropped
    // frame did not reach `decode`.
    expect([...h.pending.keys()]).toEqual([1, 3]);
    h.pending.get(3)!.finish();
    await h.settle();
    expect(h.shown).toEqual([1, 3]);
    expect(h.decoder.counts.dropped).toBe(1);
  });

  it.each([
    [
      'the same frame twice counts once',
      (h: ReturnType<typeof harness>) => {
        h.decoder.offer(h.frame(1), 0);
        h.decoder.offer(h.frame(1), 0);
        return { decodes: 1 };
      },
    ],
    [
      'a frame after dispose is not decoded',
      (h: ReturnType<typeof harness>) => {
        h.decoder.dispose();
        h.decoder.offer(h.frame(1), 0);
        return { decodes: 0 };
      },
    ],
  ])('%s', (_name, act) => {
    const h = harness();
    const { decodes } = act(h);
    // No decode is finished in these cases, so the size is simply the number of decodes that
    // began.
    expect(h.pending.size).toBe(decodes);
  });

  it('skips a frame that does not decode and goes on with the next', async () => {
    const h = harness(1);
    h.decoder.offer(h.frame(1), 0);
    h.decoder.offer(h.frame(2), 0);
    // The failure has to free the one slot. Frame 2 starts only then, so without the settle below
    // its pending entry would not exist yet.
    h.pending.get(1)!.fail();
    await h.settle();
    h.pending.get(2)!.finish();
    await h.settle();
    expect(h.shown).toEqual([2]);
    expect(h.decoder.counts.failed).toBe(1);
  });

  it('releases a picture that finishes after dispose', async () => {
    const h = harness();
    h.decoder.offer(h.frame(1), 0);
    // The decode is already running and still yields a picture after dispose, so that picture has
    // to be handed back, not shown.
    h.decoder.dispose();
    h.pending.get(1)!.finish();
    await h.settle();
    expect([h.shown, h.released]).toEqual([[], [1]]);
  });
});
