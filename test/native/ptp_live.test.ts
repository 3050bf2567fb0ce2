// Live view of libptp_mobile.so against the virtual camera: start/stop, frames
// as plain JPEGs, the capacity rule, no-frame answers and a live view that ends.
import { describe, expect, it } from 'vitest';
import { OK, connected, thread } from './native_setup';

// Width and height of the first start-of-frame marker.
function jpegSize(b: Uint8Array): { w: number; h: number } | undefined {
  // The segments start after the two-byte start-of-image marker.
  let i = 2;
  // The highest index read below is i + 8, so this bound keeps every access inside the data. A
  // byte other than 0xff where a marker is due ends the walk with undefined.
  while (i + 9 < b.length && b[i] === 0xff) {
    const m = b[i + 1];
    // The big-endian length counts its own two bytes but not the two of the marker, which is why
    // the step to the next segment is 2 + len.
    const len = (b[i + 2] << 8) | b[i + 3];
    // 0xc0 to 0xcf are start-of-frame markers except 0xc4, 0xc8 and 0xcc. After the length comes
    // one precision byte, then height before width: the bytes 00 f0 01 40 give h 240 and w 320.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return { h: (b[i + 5] << 8) | b[i + 6], w: (b[i + 7] << 8) | b[i + 8] };
    i += 2 + len;
  }
  return undefined;
}

describe('live view', () => {
  it('delivers JPEG frames of the camera size with their production stamp, and 0 when no new frame is ready', async () => {
    // The interval must be longer than the time between the two reads below, or the second would
    // find a new frame instead of 0.
    const { t } = await connected({ liveView: { width: 320, height: 240, intervalMs: 200 } });
    expect(await t.int('ptp_live_start')).toBe(OK);
    const r = await t.call('ptp_live_frame_bytes', { out: 262144 }, 262144);
    expect(r.result).toBeGreaterThan(100);
    const jpeg = r.outs[0].subarray(0, r.result);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(jpeg)).toEqual({ w: 320, h: 240 });
    // The byte right after the frame is still zero, so the copy stopped at the returned length.
    expect(r.outs[0][r.result]).toBe(0);
    // The header's stamp, which the camera also writes into the JPEG.
    const stamp = /TEVRA-T=(\d+)/.exec(Buffer.from(jpeg.subarray(0, 96)).toString('latin1'));
    expect(stamp).not.toBeNull();
    expect(await t.int('ptp_live_frame_produced_us')).toBe(Number(stamp![1]));
    expect(await t.int('ptp_live_frame_bytes', { out: 262144 }, 262144)).toBe(0);
    // A "none" answer leaves the newest frame's stamp.
    expect(await t.int('ptp_live_frame_produced_us')).toBe(Number(stamp![1]));
    expect(await t.int('ptp_live_stop')).toBe(OK);
  });

  it('reports the full length of a frame that does not fit and writes nothing', async () => {
    // Padding to 300000 puts the frame between the two capacities used below: too long for 262144,
    // short enough for 524288.
    const { t } = await connected({ liveView: { padTo: 300000, intervalMs: 20 } });
    expect(await t.int('ptp_live_start')).toBe(OK);
    // Each read needs a new frame, otherwise it would answer 0; 50 ms covers more than two
    // intervals of 20 ms.
    await new Promise((r) => setTimeout(r, 50));
    const small = await t.call('ptp_live_frame_bytes', { out: 262144 }, 262144);
    expect(small.result).toBeGreaterThan(262144);
    expect(small.outs[0].every((b) => b === 0)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    const big = await t.call('ptp_live_frame_bytes', { out: 524288 }, 524288);
    expect(big.result).toBeGreaterThan(262144);
    expect([big.outs[0][0], big.outs[0][1]]).toEqual([0xff, 0xd8]);
    // A capacity of exactly the frame length is enough.
    await new Promise((r) => setTimeout(r, 50));
    // A one-byte buffer is enough to ask for the needed length. The exact read then gets a later
    // frame, so the test relies on the padding to keep both equally long.
    const probe = await t.call('ptp_live_frame_bytes', { out: 1 }, 1);
    await new Promise((r) => setTimeout(r, 50));
    const exact = await t.call('ptp_live_frame_bytes', { out: probe.result }, probe.result);
    expect(exact.result).toBe(probe.result);
  });

  it.each([
    ['refused start', 0x9a01, 0x2019, 'ptp_live_start'],
    ['refused stop', 0x9a02, 0x200f, 'ptp_live_stop'],
  ] as const)('passes a %s through', async (_w, op, code, fn) => {
    const { cam, t } = await connected();
    // The camera's response code comes back as the result itself, a positive number, so callers
    // must compare with OK and not merely test for a negative value.
    cam.addFault({ target: op, action: { kind: 'respond', code }, times: 1 });
    expect(await t.int(fn)).toBe(code);
  });

  it('fails every read once live view ended on the camera, and frames keep flowing beside commands', async () => {
    const { cam, t } = await connected();
    const cmd = thread(); // the same process-wide session, another thread
    expect(await t.int('ptp_live_start')).toBe(OK);
    // The frame loop and the capture overlap on two threads of one session; neither may disturb
    // the other's answers.
    const [frames, shot] = await Promise.all([
      t.loop('frames', { ms: 1500 }),
      cmd.int('ptp_capture', 4000),
    ]);
    expect(shot).toBeGreaterThan(0);
    expect(frames.errors).toBe(0);
    // More than 20 frames in 1500 ms means one at least every 75 ms on average, which a loop
    // blocked for most of the capture would miss.
    expect(frames.frames).toBeGreaterThan(20);
    cam.endLiveView();
    const after = await t.loop('frames', { ms: 500 });
    expect(after.frames).toBe(0);
    // Every call has to fail. A 0 for "no new frame" would hide from the caller that live view is
    // over, while the session itself stays up.
    expect(after.errors).toBe(after.calls);
    expect(after.errorTexts[0]).toBe('PTP error 0xa004 (GetLiveViewFrame)');
    expect(await t.int('ptp_is_connected')).toBe(1);
  });
});
