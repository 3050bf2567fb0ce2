// One native thread for the library tests: loads libptp_mobile.so through koffi
// and calls it synchronously on this worker's own OS thread, as the app's
// workers do (so the per-thread last error behaves as in the app). Plain
// JavaScript because a Worker cannot start on a .ts file.
import { parentPort, workerData } from 'node:worker_threads';
import koffi from 'koffi';

/**
 * These prototypes decide how koffi converts each argument: a const char * takes a JavaScript
 * string, a uint8_t * takes a Buffer the library can fill. The capacity must match that Buffer's
 * real size. Loading reveals a missing name but not a wrong parameter type, so each line has to
 * agree with the C side.
 */
const PROTOS = [
  'int32_t ptp_connect(const char *host, uint16_t port)',
  'void ptp_disconnect(void)',
  'int32_t ptp_is_connected(void)',
  'int32_t ptp_object_count(void)',
  'int32_t ptp_photo_handles(uint32_t *handles, intptr_t capacity)',
  'int32_t ptp_object_name(int32_t index, uint8_t *buf, intptr_t capacity)',
  'int64_t ptp_download_index(int32_t index, const char *directory)',
  'int64_t ptp_download_named(int32_t index, uint32_t handle, uint32_t generation, const char *directory, uint8_t *name, intptr_t capacity)',
  'uint32_t ptp_download_generation(void)',
  'uint32_t ptp_transfer_ticket(void)',
  'int64_t ptp_download_index_ticketed(int32_t index, const char *directory, uint32_t ticket)',
  'void ptp_transfer_cancel(uint32_t ticket)',
  'int64_t ptp_get_thumb(int32_t index, const char *path)',
  'int32_t ptp_get_thumbs_batch(int32_t first, int32_t count, const char *directory)',
  'int32_t ptp_get_thumbs_batch_named(int32_t first, int32_t count, const char *directory, const uint8_t *names)',
  'int32_t ptp_photo_catalog(int32_t upto, uint8_t *page, intptr_t capacity)',
  'int32_t ptp_object_names_upto(int32_t upto, uint8_t *page, intptr_t capacity)',
  'int32_t ptp_object_names(uint8_t *page, intptr_t capacity)',
  'int64_t ptp_object_size(int32_t index)',
  'int32_t ptp_object_date(int32_t index, uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_get_ev(void)',
  'int32_t ptp_set_ev(int32_t value)',
  'int32_t ptp_get_iso(void)',
  'int32_t ptp_get_shutter(void)',
  'int32_t ptp_get_aperture(void)',
  'int32_t ptp_set_iso(uint16_t value)',
  'int32_t ptp_set_shutter(uint32_t value)',
  'int32_t ptp_set_aperture(uint16_t value)',
  'int32_t ptp_set_wb_kelvin(uint16_t value)',
  'int32_t ptp_get_wb_kelvin(void)',
  'int64_t ptp_get_prop_range(uint16_t code)',
  'int32_t ptp_mf_drive(int32_t direction, uint32_t steps)',
  'int32_t ptp_af_drive(void)',
  'int32_t ptp_movie_start(void)',
  'int32_t ptp_movie_stop(void)',
  'int32_t ptp_rec_probe(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_app_mode(uint32_t mode)',
  'int32_t ptp_set_bulb(int32_t on, uint32_t value)',
  'int32_t ptp_terminate_capture(void)',
  'int32_t ptp_capture_start(void)',
  'int32_t ptp_bulb_probe(int32_t variant, uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_mf_seq_probe(int32_t mode, uint8_t *buf, intptr_t capacity)',
  'int64_t ptp_event_stats(void)',
  'int32_t ptp_drain_events(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_device_ready(void)',
  'int32_t ptp_zoom_drive(int32_t direction, uint32_t step)',
  'int32_t ptp_get_focal_length(void)',
  'int32_t ptp_get_shutter_debug(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_get_wb(void)',
  'int32_t ptp_set_wb(uint16_t value)',
  'int64_t ptp_live_frame(const char *path)',
  'int64_t ptp_live_frame_bytes(uint8_t *frame, intptr_t capacity)',
  'int64_t ptp_live_frame_produced_us(void)',
  'int32_t ptp_live_start(void)',
  'int32_t ptp_live_stop(void)',
  'int32_t ptp_supports_op(uint16_t code)',
  'int64_t ptp_capture(int32_t limit)',
  'int32_t ptp_mf_probe(int32_t a, int32_t b, uint32_t c)',
  'int32_t ptp_get_prop_raw(uint16_t code, uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_prop_desc(uint16_t code, uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_get_prop_u16(uint16_t code)',
  'int32_t ptp_set_prop_u16(uint16_t code, uint16_t value)',
  'int32_t ptp_get_prop_sized(uint16_t code)',
  'int32_t ptp_set_prop_sized(uint16_t code, int32_t value, int32_t size)',
  'int32_t ptp_force_desync(void)',
  'int32_t ptp_change_af_area(uint32_t x, uint32_t y)',
  'int32_t ptp_af_probe(int32_t variant, uint32_t x, uint32_t y, uint32_t p, uint32_t q)',
  'int64_t ptp_download_progress_total(void)',
  'int64_t ptp_download_progress_done(void)',
  'int32_t ptp_download_active(void)',
  'void ptp_download_cancel(void)',
  'int32_t ptp_list_supported_ops(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_scan(uint32_t value)',
  'int32_t ptp_scan_host(int32_t value, uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_connect_wifi(const char *host, uint16_t port, uint64_t network, const char *client, uint8_t *identity, intptr_t capacity)',
  'int32_t ptp_connect_guid(const char *host, uint16_t port, const char *guid)',
  'int32_t ptp_camera_identity(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_generate_guid(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_get_pair_code(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_confirm_pairing(void)',
  'void ptp_reset(void)',
  'int32_t ptp_begin_pairing(const char *host, uint16_t port, uint8_t *guid, intptr_t capacity)',
  'int32_t ptp_focus_history(uint8_t *buf, intptr_t capacity)',
  'int32_t ptp_last_error(uint8_t *buf, intptr_t capacity)',
];

const lib = koffi.load(workerData.libPath);
const fns = {};
const missing = [];
for (const proto of PROTOS) {
  // Takes the name before the opening parenthesis, so the first prototype yields ptp_connect. The
  // pattern needs the ptp_ prefix and lower-case letters, digits or underscores.
  const name = /\b(ptp_[a-z0-9_]+)\(/.exec(proto)[1];
  try {
    fns[name] = lib.func(proto);
  } catch {
    // A function that cannot be bound is noted rather than thrown, so the others stay usable; the
    // symbols message reports the list.
    missing.push(name);
  }
}

/**
 * Atomics.wait works only on shared integer memory. Nothing ever notifies this cell, so each wait
 * simply runs to its time-out and blocks the thread, which keeps the loops synchronous.
 */
const sab = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => {
  if (ms > 0) Atomics.wait(sab, 0, 0, ms);
};
/**
 * Wall-clock microseconds since the epoch. performance.now() alone counts from this worker's own
 * start and could not be compared with a time stamped elsewhere.
 */
const nowUs = () => (performance.timeOrigin + performance.now()) * 1000;

/**
 * Must run on the thread of the failed call and before its next library call, because the library
 * keeps the last error per thread.
 */
function lastError() {
  const b = Buffer.alloc(512);
  fns.ptp_last_error(b, 512);
  const end = b.indexOf(0);
  return b.subarray(0, end < 0 ? 512 : end).toString('utf8');
}

// The production time the camera wrote into the frame's COM segment.
function producedUs(jpeg) {
  // Skips the two-byte start-of-image marker; from there on i always stands on a segment's 0xff.
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1];
    // The length counts its own two bytes but not the marker. With i = 2 and len = 20 the content
    // is bytes 6 to 23 and the next segment starts at 24.
    const len = jpeg.readUInt16BE(i + 2);
    if (marker === 0xfe) {
      const m = /^TEVRA-T=(\d+)/.exec(jpeg.subarray(i + 4, i + 2 + len).toString('latin1'));
      if (m) return Number(m[1]);
    }
    // Compressed image data follows the start-of-scan segment and has no lengths to step by, so
    // the walk ends here.
    if (marker === 0xda) break;
    i += 2 + len;
  }
  return undefined;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value,
 * 3 for [1, 2, 3, 4], and an empty list gives 0.
 */
function median(a) {
  if (a.length === 0) return 0;
  const s = [...a].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

/**
 * Each loop holds this thread for about ms milliseconds, and no other message is handled until it
 * returns. The deadline is checked only between rounds, so the last one may overrun. At most five
 * error texts are kept, while errors counts them all.
 */
const LOOPS = {
  // LiveFrameReader's rules: 262144 bytes first, grow to the next power of two.
  frames({ ms, interval = 33 }) {
    // cap must stay equal to the buffer's length, since the library is told cap and not the real
    // size.
    let cap = 262144;
    let buf = Buffer.alloc(cap);
    const delays = [];
    const st = { calls: 0, frames: 0, none: 0, grown: 0, errors: 0, notJpeg: 0, errorTexts: [] };
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const t0 = Date.now();
      // koffi may return a 64-bit integer as a number or a bigint; Number makes the comparisons
      // below uniform.
      const n = Number(fns.ptp_live_frame_bytes(buf, cap));
      st.calls++;
      if (n < 0) {
        st.errors++;
        if (st.errorTexts.length < 5) st.errorTexts.push(lastError());
      } else if (n === 0) {
        st.none++;
      } else if (n > cap) {
        // A result above cap is the size needed, not a frame. For 300000 bytes the logarithm is
        // about 18.2, rounded up to 19, which gives 524288. The next round asks again with the
        // larger buffer.
        cap = 2 ** Math.ceil(Math.log2(n));
        buf = Buffer.alloc(cap);
        st.grown++;
      } else {
        // A view, not a copy: it is valid only until the next call writes into buf.
        const jpeg = buf.subarray(0, n);
        if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) st.notJpeg++;
        const p = producedUs(jpeg);
        if (p !== undefined) delays.push(nowUs() - p);
        st.frames++;
      }
      // Waits only for what is left of the interval: after a 10 ms round, 23 of 33 ms. A slower
      // round gives a negative value, and sleep returns at once.
      sleep(interval - (Date.now() - t0));
    }
    return { ...st, medianDelayUs: median(delays), seconds: ms / 1000 };
  },
  reads({ ms }) {
    const st = { calls: 0, errors: 0, errorTexts: [] };
    const d = Buffer.alloc(512);
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // Collects every failed read of the round, so a round counts as one error at most but its
      // text names all of them.
      const bad = [];
      if (fns.ptp_get_iso() <= 0) bad.push('iso');
      if (fns.ptp_get_shutter() <= 0) bad.push('shutter');
      // Exposure compensation may be zero or negative, so only the smallest 32-bit integer counts
      // as failure here.
      if (fns.ptp_get_ev() === -2147483648) bad.push('ev');
      // Cleared each round; otherwise the previous description could still satisfy the prefix
      // check.
      d.fill(0);
      if (fns.ptp_prop_desc(0x500f, d, 512) <= 0 || !d.toString('latin1').startsWith('0x500f '))
        bad.push('desc');
      st.calls++;
      if (bad.length) {
        st.errors++;
        if (st.errorTexts.length < 5) st.errorTexts.push(`${bad.join('/')}: ${lastError()}`);
      }
    }
    return st;
  },
  commands({ ms }) {
    const wb = [2, 4, 5, 6, 7, 0x8010, 0x8011];
    const st = { calls: 0, errors: 0, errorTexts: [] };
    const ev = Buffer.alloc(128);
    const end = Date.now() + ms;
    for (let i = 0; Date.now() < end; i++) {
      let ok;
      switch (i % 4) {
        case 0:
          // A write passes only if the same value reads back. This case runs at i = 0, 4, 8 and so
          // on, and as 4 and 7 share no factor it gets through all seven settings.
          ok = fns.ptp_set_wb(wb[i % 7]) === 0x2001 && fns.ptp_get_wb() === wb[i % 7];
          break;
        case 1: {
          const r = fns.ptp_mf_drive(1 + (i & 1), 30);
          // Reaching the end of focus travel (0xa00c) is an expected answer, not an error.
          ok = r === 0 || r === 0xa00c;
          break;
        }
        case 2:
          ok = fns.ptp_drain_events(ev, 128) >= 0;
          break;
        default:
          ok = fns.ptp_device_ready() >= 0;
      }
      st.calls++;
      if (!ok) {
        st.errors++;
        if (st.errorTexts.length < 5) st.errorTexts.push(lastError());
      }
      sleep(5);
    }
    return st;
  },
  captures({ ms, pause = 300 }) {
    const st = { calls: 0, errors: 0, handles: [], errorTexts: [] };
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const h = Number(fns.ptp_capture(4000));
      st.calls++;
      // Zero counts as an error too, although the camera may have fired without giving a handle;
      // the text starts with the result to tell the cases apart.
      if (h <= 0) {
        st.errors++;
        if (st.errorTexts.length < 5) st.errorTexts.push(`${h}: ${lastError()}`);
      } else st.handles.push(h);
      sleep(pause);
    }
    return st;
  },
};

// Messages are handled one at a time and to the end, and each reply repeats the id by which
// PtpThread finds the waiting promise.
parentPort.on('message', (m) => {
  try {
    if (m.kind === 'symbols') {
      parentPort.postMessage({ id: m.id, ok: true, value: { missing } });
    } else if (m.kind === 'call') {
      const f = fns[m.fn];
      if (!f) throw new Error(`${m.fn} is not in the library`);
      const outs = [];
      const args = m.args.map((a) => {
        // An { out: n } argument becomes a zeroed buffer of n bytes. Buffers are collected in
        // argument order, so outs[0] belongs to the first one.
        if (a !== null && typeof a === 'object' && 'out' in a) {
          const b = Buffer.alloc(a.out);
          outs.push(b);
          return b;
        }
        // A Buffer arrives from the other thread as a plain Uint8Array. This copy is input only:
        // anything the library wrote into it would not be sent back.
        if (a instanceof Uint8Array) return Buffer.from(a);
        return a;
      });
      const result = f(...args);
      // A void function gives undefined, which is reported as 0, and a bigint is narrowed to a
      // number.
      parentPort.postMessage({
        id: m.id,
        ok: true,
        value: {
          result: typeof result === 'bigint' ? Number(result) : (result ?? 0),
          outs: outs.map((b) => new Uint8Array(b)),
        },
      });
    } else if (m.kind === 'loop') {
      parentPort.postMessage({ id: m.id, ok: true, value: LOOPS[m.loop](m.options) });
    }
  } catch (e) {
    // Errors travel as text, and PtpThread turns them into a rejected promise, so a failed call
    // does not end the worker.
    parentPort.postMessage({ id: m.id, ok: false, error: String(e) });
  }
});
