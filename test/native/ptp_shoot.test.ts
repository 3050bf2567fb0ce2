// Capture, events, bulb, movie, focus and AF area of libptp_mobile.so against
// the virtual camera.
import { describe, expect, it } from 'vitest';
import { OK, connected, waitFor } from './native_setup';

/**
 * Empties at most one 128-byte buffer of queued events and returns it as comma-separated text. A
 * longer queue needs further calls, as the small-drains test makes.
 */
const drain = async (t: Awaited<ReturnType<typeof connected>>['t']) =>
  (await t.text('ptp_drain_events', [], 128)).text;

describe('capture', () => {
  it('returns the new object handle and queues its ObjectAdded for draining', async () => {
    const { cam, t } = await connected();
    const h = await t.int('ptp_capture', 4000);
    expect(h).toBeGreaterThan(0);
    expect(cam.listFiles().some((f) => f.handle === h)).toBe(true);
    // The statistic packs two values: the event count above bit 32 and the last event's code in
    // the low 16 bits. BigInt is needed because a plain >> would first cut the number to 32 bits.
    const stats = BigInt(await t.int('ptp_event_stats'));
    expect(Number(stats >> 32n)).toBeGreaterThanOrEqual(1);
    // The remainder by 65536 keeps only the last code, since 2^32 is a multiple of 65536: a count
    // of 2 with code 0x400d still gives 0x400d.
    await waitFor(async () => (await t.int('ptp_event_stats')) % 65536 === 0x400d);
    // A queued event reads as its hex code, a colon and the handle in eight upper-case digits, so
    // handle 0x1A becomes 4002:0000001A.
    expect(await drain(t)).toContain(`4002:${h.toString(16).toUpperCase().padStart(8, '0')}`);
  });

  // Zero means the shutter was released but no handle became known, which callers must tell apart
  // from the negative refusals below. The first row gets there because its 1200 ms event delay
  // outlasts the 300 ms limit.
  it.each([
    ['events after the limit', { captureDelayMs: 1200 }, 300, 0],
    ['no events at all', { captureEvents: 'none' }, 300, 0],
    ['events without a handle', { captureEvents: 'noParam' }, 3000, 0],
  ] as const)('returns 0 (fired, no handle) for %s', async (_w, opts, limit, want) => {
    const { t } = await connected(opts);
    const t0 = Date.now();
    expect(await t.int('ptp_capture', limit)).toBe(want);
    expect(Date.now() - t0).toBeLessThan(limit + 1000);
  });

  // A PTP refusal comes back negated, so 0x2019 gives -8217 and cannot be mistaken for a handle.
  // Silence has no response code to negate and gives -1.
  it.each([
    ['busy', { kind: 'respond', code: 0x2019 }, -0x2019, 'PTP error 0x2019 (InitiateCapture)'],
    [
      'session not open',
      { kind: 'respond', code: 0x2003 },
      -0x2003,
      'PTP error 0x2003 (InitiateCapture)',
    ],
    ['no answer', { kind: 'noAnswer' }, -1, 'recv: Resource temporarily unavailable (os error 11)'],
  ] as const)('maps a %s refusal to its negated code (or -1)', async (_w, action, want, text) => {
    const { cam, t } = await connected();
    cam.addFault({ target: 0x100e, action, times: 1 } as Parameters<typeof cam.addFault>[0]);
    expect(await t.int('ptp_capture', 4000)).toBe(want);
    // A silent camera ends by the wait's time-out or by the call's overall
    // deadline, whichever the scheduler lets fire first; both name the wait.
    expect((await t.lastError()).startsWith(text)).toBe(true);
  });

  it("a body press while the capture's answer is pending is not taken for the shot", async () => {
    const { cam, t } = await connected();
    cam.addFault({ target: 0x100e, action: { kind: 'delay', ms: 400 }, times: 1 });
    // Left unawaited on purpose: the call blocks only the worker thread, so this thread can press
    // the shutter meanwhile.
    const shot = t.int('ptp_capture', 4000);
    // 150 ms lies well inside the 400 ms answer delay, so the body press lands while
    // InitiateCapture is still unanswered.
    await new Promise((r) => setTimeout(r, 150));
    const [body] = cam.pressShutter();
    const h = await shot;
    expect(h).toBeGreaterThan(0);
    expect(h).not.toBe(body);
    expect(cam.listFiles().some((f) => f.handle === h)).toBe(true);
  });

  it('keeps events in order across small drains and marks handle-less body presses', async () => {
    const { cam, t } = await connected();
    const handles = cam.pressShutter({ count: 12 });
    cam.pressShutter({ withHandle: false });
    cam.startBodyMovie();
    cam.stopBodyMovie();
    // The counter also covers events that are not queued, which is why 28 are awaited here
    // although only 16 items are expected in the drained text.
    await waitFor(async () => BigInt(await t.int('ptp_event_stats')) >> 32n >= 28n);
    const items: string[] = [];
    // An item with a handle takes 13 characters plus a comma, so at most nine of them fit into 127
    // bytes (125 used). Sixteen items therefore need several drains; ten leave room to spare.
    for (let i = 0; i < 10; i++) {
      const r = await t.text('ptp_drain_events', [], 128);
      expect(r.result).toBe(Buffer.byteLength(r.text));
      expect(r.result).toBeLessThanOrEqual(127);
      // Drains after the queue is empty give an empty text, and splitting that would add an empty
      // item.
      if (r.text) items.push(...r.text.split(','));
    }
    const hex = (h: number) => `4002:${h.toString(16).toUpperCase().padStart(8, '0')}`;
    expect(items.slice(0, 12)).toEqual(handles.map(hex));
    expect(items[12]).toBe('4002');
    expect(items.slice(13, 15)).toEqual(['C10A', 'C108']);
    expect(items[15]).toMatch(/^4002:[0-9A-F]{8}$/);
    expect(items).toHaveLength(16);
  });

  it('drops removed objects into the text with and without a handle', async () => {
    const { cam, t } = await connected();
    // The exact match at the end allows no 4002 item, so a file added here must not announce
    // itself.
    const h = cam.listFiles()[0]?.handle ?? cam.addFile({ name: 'X.JPG', silent: true });
    cam.removeFile(h);
    cam.sendEvent(0x4003, []);
    cam.sendEvent(0x4006, [0x5001]); // counted, not queued
    // 0x4006 is sent last, so once it is the latest code both removals have arrived and the drain
    // can be compared exactly.
    await waitFor(async () => (await t.int('ptp_event_stats')) % 65536 === 0x4006);
    expect(await drain(t)).toBe(`4003:${h.toString(16).toUpperCase().padStart(8, '0')},4003`);
  });
});

describe('bulb', () => {
  it('runs a full exposure: bulb on, open capture, terminate with a new object, restore', async () => {
    const { cam, t } = await connected({ bulb: 'bulb' });
    // The shutter value must be read before bulb goes on, because switching bulb off takes the
    // value to put back as its second argument.
    const restore = await t.int('ptp_get_shutter');
    expect(await t.int('ptp_set_bulb', 1, 0)).toBe(OK);
    expect(await t.int('ptp_capture_start')).toBeGreaterThan(0);
    expect(cam.status().bulbOpen).toBe(true);
    // Counted while the shutter is still open, so the one extra file can only come from ending the
    // exposure.
    const before = cam.listFiles().length;
    expect(await t.int('ptp_terminate_capture')).toBe(OK);
    expect(await t.int('ptp_set_bulb', 0, restore)).toBe(OK);
    expect(await t.int('ptp_get_shutter')).toBe(restore);
    expect(await waitFor(() => cam.listFiles().length === before + 1)).toBe(true);
  });

  // Needing only one of the two settings, bulb on still succeeds when the body takes time alone. A
  // refusal of both returns the PTP code as it is, not negated as ptp_capture does.
  it.each([
    ['a body that only takes the time setting', { bulb: 'time' }, OK],
    ['a body that refuses both', { bulb: 'none' }, 0x200f],
  ] as const)('bulb on with %s', async (_w, opts, want) => {
    const { t } = await connected(opts);
    expect(await t.int('ptp_set_bulb', 1, 0)).toBe(want);
  });

  it('never reports a refused exposure start as started', async () => {
    const { cam, t } = await connected();
    cam.addFault({ target: 0x101c, action: { kind: 'respond', code: 0x2019 }, times: 1 });
    expect(await t.int('ptp_capture_start')).toBeLessThanOrEqual(0);
    // With no exposure running there is nothing to terminate, and the answer 0x200f confirms that
    // the refused start left none open.
    expect(await t.int('ptp_terminate_capture')).toBe(0x200f);
  });
});

describe('movie', () => {
  it('starts and stops with its events and refuses outside movie mode', async () => {
    const { cam, t } = await connected();
    expect(await t.int('ptp_app_mode', 1)).toBe(OK);
    expect(await t.int('ptp_movie_start')).toBe(OK);
    expect(await t.int('ptp_movie_stop')).toBe(OK);
    // The movie's file is announced after the stop, so draining before 0x4002 is the latest code
    // could miss the third item.
    await waitFor(async () => (await t.int('ptp_event_stats')) % 65536 === 0x4002);
    expect(await drain(t)).toMatch(/^C10A,C108,4002:[0-9A-F]{8}$/);
    cam.setMovieMode(false);
    expect(await t.int('ptp_movie_start')).toBe(0xa004);
    expect(await t.lastError()).toBe('PTP error 0xa004 (MovieStart)');
  });

  // Silence gives -2 here, whereas ptp_capture reports it as -1.
  it('times out on a silent camera with -2', async () => {
    const { cam, t } = await connected();
    cam.addFault({ target: 0x9a05, action: { kind: 'noAnswer' }, times: 1 });
    expect(await t.int('ptp_movie_stop')).toBe(-2);
  });
});

describe('focus', () => {
  it('drives manual focus with 0 for success, refuses at the end of travel and records history', async () => {
    const { cam, t } = await connected({ focus: { min: 0, max: 100, position: 50, minSteps: 30 } });
    expect(await t.int('ptp_mf_drive', 1, 30)).toBe(0xa004); // live view off
    expect(await t.int('ptp_live_start')).toBe(OK);
    // Direction 1 moves towards 0: the first drive goes from 50 to 20, the second is cut short at
    // 0 yet still succeeds, and only the third, already at the end, gets 0xa00c.
    expect(await t.int('ptp_mf_drive', 1, 30)).toBe(0);
    expect(await t.int('ptp_mf_drive', 1, 30)).toBe(0);
    expect(await t.int('ptp_mf_drive', 1, 30)).toBe(0xa00c);
    // Ten steps are below the minSteps of 30, so the drive is refused with 0xa00e and the position
    // stays at 0.
    expect(await t.int('ptp_mf_drive', 2, 10)).toBe(0xa00e);
    expect(cam.status().focusPosition).toBe(0);
    const h = await t.call('ptp_focus_history', { out: 131072 }, 131072);
    const text = Buffer.from(h.outs[0].subarray(0, h.result)).toString('utf8');
    const lines = text.trimEnd().split('\n');
    // The history lists the newest drive first: the far drive made last is on top, the refused
    // near drive below it. All five drives count, the one refused without live view included.
    expect(lines[0]).toMatch(/ far steps=10 rc=0xa00e rtt_ms=\d+$/);
    expect(lines[1]).toMatch(/ near steps=30 rc=0xa00c /);
    expect(lines.length).toBeGreaterThanOrEqual(5);
    const seq = await t.text('ptp_mf_seq_probe', [8], 16384);
    expect(seq.result).toBeGreaterThan(0);
    expect(seq.text).toMatch(/^mode=8 .*idle_before_ms=200/);
  });

  it('autofocus answers 0, or the refusal code in manual-focus mode', async () => {
    const { cam, t } = await connected();
    expect(await t.int('ptp_af_drive')).toBe(0);
    // Property 0x500a is the PTP focus mode, and 1 selects manual.
    cam.setProperty(0x500a, 1);
    expect(await t.int('ptp_af_drive')).toBe(0xa004);
  });

  it('moves the AF area in frame pixels and refuses points outside the frame', async () => {
    const { cam, t } = await connected({ liveView: { width: 320, height: 240 } });
    // The frame is 320 by 240 and its far corner still counts as inside; 321 is the first x
    // refused.
    expect(await t.int('ptp_change_af_area', 320, 240)).toBe(OK);
    expect(cam.status().afArea).toEqual({ x: 320, y: 240 });
    expect(await t.int('ptp_change_af_area', 321, 10)).toBe(0x2006);
    const probes = [];
    for (let v = 0; v < 6; v++) probes.push(await t.int('ptp_af_probe', v, 10, 20, 0, 0));
    expect(probes[0]).toBe(OK);
    expect(probes.every((r) => r > 0)).toBe(true);
    // Two area changes and six probes make eight operations, so the point outside the frame was
    // also sent and the camera itself refused it.
    expect(cam.operations(0x9a07).length).toBe(8);
    expect(await t.int('ptp_af_probe', 6, 1, 1, 0, 0)).toBe(-1);
  });
});
