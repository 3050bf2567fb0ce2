/* Capture, bulb, movie, focus, zoom and live view. */
#include "common.h"
#include "card.h"
#include "error.h"
#include "ops.h"
#include "text.h"

#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

/* ---- capture ---------------------------------------------------------------- */

PTP_API int64_t ptp_capture(int32_t limit_ms) {
  if (ptp_session_required()) return -1;
  uint64_t seq0 = ptp_ev_seq();
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = PTP_OP_InitiateCapture;
  t.params[0] = 0;
  t.params[1] = 0;
  t.nparams = 2;
  t.timeout_ms = ptp_timeout(PTP_TO_LONG);
  int r = ptp_run(&t);
  if (r < 0) return -1; /* time-outs too: -2 would read as a response code */
  if (r) return -(int64_t)r;
  if (limit_ms < 0) limit_ms = 0;
  /* Events from before the response count only when they carry this capture's
     transaction: a body press during the request is not this shot. */
  uint32_t h = ptp_ev_wait_object(seq0, ptp_ev_seq(), t.tid, ptp_now_ms() + limit_ms);
  return (int64_t)h;
}

/* ---- bulb ------------------------------------------------------------------- */

static atomic_uint open_capture_tid;

PTP_API int32_t ptp_set_bulb(int32_t on, uint32_t value) {
  if (!on) return ptp_write_prop(PTP_PROP_ExposureTime, value, 4);
  int32_t r = ptp_write_prop(PTP_PROP_ExposureTime, PTP_VAL_ExposureTimeBulb, 4);
  if (r == (int32_t)PTP_RC_OK || r == (int32_t)PTP_RC_DeviceBusy || r < 0) return r;
  /* Bulb refused: try the time setting before giving up. */
  return ptp_write_prop(PTP_PROP_ExposureTime, PTP_VAL_ExposureTimeTime, 4);
}

PTP_API int32_t ptp_capture_start(void) {
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = PTP_OP_InitiateOpenCapture;
  t.nparams = 2;
  t.timeout_ms = ptp_timeout(PTP_TO_LONG);
  int r = ptp_run(&t);
  if (r) return r < 0 ? r : -r; /* never positive for a refusal: positive means started */
  atomic_store(&open_capture_tid, t.tid);
  return 1;
}

PTP_API int32_t ptp_terminate_capture(void) {
  uint32_t p = atomic_load(&open_capture_tid);
  int32_t r = ptp_do_op(PTP_OP_TerminateOpenCapture, &p, 1, ptp_timeout(PTP_TO_LONG));
  if (r == (int32_t)PTP_RC_OK) atomic_store(&open_capture_tid, 0);
  return r;
}

PTP_API int32_t ptp_bulb_probe(int32_t variant, char *buf, intptr_t capacity) {
  char txt[600];
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  if (ptp_session_required()) return -1;
  if (variant == 20) {
    uint64_t v = 0;
    int r = ptp_read_prop(PTP_PROP_ExposureTime, &v, NULL);
    snprintf(txt, sizeof txt, "v20 shutter rc=%d raw=%llu", r, (unsigned long long)v);
  } else if (variant == 21) {
    ptp_desc d;
    int r = ptp_read_desc(PTP_PROP_ExposureTime, &d);
    int bulb = 0, timev = 0;
    if (r == 0) {
      for (uint32_t i = 0; i < d.nenums; i++) {
        bulb |= d.enums[i].u == PTP_VAL_ExposureTimeBulb;
        timev |= d.enums[i].u == PTP_VAL_ExposureTimeTime;
      }
      ptp_prop_desc_free(&d);
    }
    snprintf(txt, sizeof txt, "v21 desc rc=%d bulb_listed=%d time_listed=%d", r, bulb, timev);
  } else if (variant == 22) {
    snprintf(txt, sizeof txt, "v22 open_capture=%d terminate=%d",
             ptp_dev_has_op(PTP_OP_InitiateOpenCapture), ptp_dev_has_op(PTP_OP_TerminateOpenCapture));
  } else {
    snprintf(txt, sizeof txt, "v%d unknown variant", variant);
  }
  return (int32_t)ptp_out_text(buf, capacity, txt);
}

/* ---- movie ------------------------------------------------------------------ */

PTP_API int32_t ptp_movie_start(void) { return ptp_do_op(PTP_OP_MovieStart, NULL, 0, 0); }
PTP_API int32_t ptp_movie_stop(void) { return ptp_do_op(PTP_OP_MovieStop, NULL, 0, 0); }

PTP_API int32_t ptp_app_mode(uint32_t mode) {
  return ptp_do_op(PTP_OP_SetApplicationMode, &mode, 1, 0);
}

PTP_API int32_t ptp_rec_probe(char *buf, intptr_t capacity) {
  char txt[256];
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  if (ptp_session_required()) return -1;
  snprintf(txt, sizeof txt, "movie_start=%d movie_stop=%d app_mode=%d",
           ptp_dev_has_op(PTP_OP_MovieStart), ptp_dev_has_op(PTP_OP_MovieStop),
           ptp_dev_has_op(PTP_OP_SetApplicationMode));
  return (int32_t)ptp_out_text(buf, capacity, txt);
}

/* ---- focus ------------------------------------------------------------------ */

#define FH_CAP 256
typedef struct {
  int64_t wall_us;
  int32_t dir;
  uint32_t steps;
  int32_t rc;
  int32_t rtt_ms;
} fh_entry;
static pthread_mutex_t fh_mu = PTHREAD_MUTEX_INITIALIZER;
static fh_entry fh[FH_CAP];
static size_t fh_len, fh_next;

static void fh_add(int32_t dir, uint32_t steps, int32_t rc, int32_t rtt) {
  pthread_mutex_lock(&fh_mu);
  fh[fh_next] = (fh_entry){ptp_wall_us(), dir, steps, rc, rtt};
  fh_next = (fh_next + 1) % FH_CAP;
  if (fh_len < FH_CAP) fh_len++;
  pthread_mutex_unlock(&fh_mu);
}

/* A drive's answer: 0x2001 -> 0, other codes as they are. */
static int32_t focus_result(int32_t r) { return r == (int32_t)PTP_RC_OK ? 0 : r; }

PTP_API int32_t ptp_af_drive(void) {
  return focus_result(ptp_do_op(PTP_OP_AutoFocusDrive, NULL, 0, ptp_timeout(PTP_TO_LONG)));
}

PTP_API int32_t ptp_mf_drive(int32_t direction, uint32_t steps) {
  uint32_t p[2] = {(uint32_t)direction, steps};
  int64_t t0 = ptp_now_ms();
  int32_t r = ptp_do_op(PTP_OP_ManualFocusDrive, p, 2, ptp_timeout(PTP_TO_LONG));
  fh_add(direction, steps, r, (int32_t)(ptp_now_ms() - t0));
  return focus_result(r);
}

PTP_API int32_t ptp_mf_probe(int32_t a, int32_t b, uint32_t c) {
  uint32_t p[3] = {(uint32_t)a, (uint32_t)b, c};
  return ptp_do_op(PTP_OP_ManualFocusDrive, p, c ? 3 : 2, ptp_timeout(PTP_TO_LONG));
}

/* Frame reads stay off the channel until this monotonic time (ms). */
static _Atomic int64_t frames_quiet_until;

PTP_API int32_t ptp_mf_seq_probe(int32_t mode, char *buf, intptr_t capacity) {
  char txt[512];
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 1) return -1;
  if (ptp_session_required()) return -1;
  int quiet = 0;
  if (mode == 8) {
    quiet = 200;
    atomic_store(&frames_quiet_until, ptp_now_ms() + quiet + 50);
    ptp_sleep_ms(quiet);
  }
  uint32_t p[2] = {1, 30};
  int64_t t0 = ptp_now_ms();
  int32_t r = ptp_do_op(PTP_OP_ManualFocusDrive, p, 2, ptp_timeout(PTP_TO_LONG));
  int32_t rtt = (int32_t)(ptp_now_ms() - t0);
  atomic_store(&frames_quiet_until, 0);
  fh_add(1, 30, r, rtt);
  snprintf(txt, sizeof txt, "mode=%d direction=near steps=30 rc=0x%04x rtt_ms=%d idle_before_ms=%d",
           mode, (unsigned)(r < 0 ? 0 : r), rtt, quiet);
  if (r < 0) snprintf(txt, sizeof txt, "mode=%d direction=near steps=30 rc=%d rtt_ms=%d", mode, r, rtt);
  return (int32_t)ptp_out_text(buf, capacity, txt);
}

#ifndef PTP_NO_OPTIONAL
PTP_API int32_t ptp_focus_history(char *buf, intptr_t capacity) {
  if (!buf || capacity <= 0) return -1;
  buf[0] = 0;
  size_t len = 0;
  pthread_mutex_lock(&fh_mu);
  for (size_t i = 0; i < fh_len; i++) {
    const fh_entry *e = &fh[(fh_next + FH_CAP - 1 - i) % FH_CAP];
    time_t s = (time_t)(e->wall_us / 1000000);
    struct tm tm;
    gmtime_r(&s, &tm);
    char line[160];
    int n = snprintf(line, sizeof line,
                     "%04d-%02d-%02dT%02d:%02d:%02d.%03dZ %s steps=%u rc=%s%x rtt_ms=%d\n",
                     tm.tm_year + 1900, tm.tm_mon + 1, tm.tm_mday, tm.tm_hour, tm.tm_min, tm.tm_sec,
                     (int)((e->wall_us / 1000) % 1000), e->dir == 1 ? "near" : e->dir == 2 ? "far" : "?",
                     e->steps, e->rc < 0 ? "-0x" : "0x", (unsigned)(e->rc < 0 ? -e->rc : e->rc),
                     e->rtt_ms);
    if (n < 0 || len + (size_t)n > (size_t)capacity) break; /* whole lines only */
    memcpy(buf + len, line, (size_t)n);
    len += (size_t)n;
  }
  pthread_mutex_unlock(&fh_mu);
  if (len < (size_t)capacity) buf[len] = 0;
  return (int32_t)len;
}
#endif

/* ---- AF area and zoom --------------------------------------------------------- */

static atomic_uint last_frame_w, last_frame_h;

PTP_API int32_t ptp_change_af_area(uint32_t x, uint32_t y) {
  uint32_t p[2] = {x, y};
  return ptp_do_op(PTP_OP_ChangeAfArea, p, 2, 0);
}

PTP_API int32_t ptp_af_probe(int32_t variant, uint32_t x, uint32_t y, uint32_t p3, uint32_t q) {
  uint32_t p[4];
  int n;
  uint32_t w = atomic_load(&last_frame_w), h = atomic_load(&last_frame_h);
  switch (variant) {
    case 0: p[0] = x; p[1] = y; n = 2; break;
    case 1: p[0] = x; p[1] = y; p[2] = p3; p[3] = q; n = 4; break;
    case 2: p[0] = y; p[1] = x; n = 2; break;
    case 3:
      p[0] = w ? (uint32_t)((uint64_t)x * 10000u / w) : x;
      p[1] = h ? (uint32_t)((uint64_t)y * 10000u / h) : y;
      n = 2;
      break;
    case 4: p[0] = (x << 16) | (y & 0xFFFFu); n = 1; break;
    case 5: p[0] = x; p[1] = y; p[2] = 1; n = 3; break;
    default: ptp_err_set("af_probe: unknown variant %d", variant); return -1;
  }
  return ptp_do_op(PTP_OP_ChangeAfArea, p, n, 0);
}

PTP_API int32_t ptp_zoom_drive(int32_t direction, uint32_t step) {
  uint32_t p[2] = {(uint32_t)direction, step};
  return ptp_do_op(PTP_OP_ZoomDrive, p, 2, ptp_timeout(PTP_TO_LONG));
}

/* ---- live view ---------------------------------------------------------------- */

PTP_API int32_t ptp_live_start(void) { return ptp_do_op(PTP_OP_LiveViewStart, NULL, 0, 0); }
PTP_API int32_t ptp_live_stop(void) { return ptp_do_op(PTP_OP_LiveViewStop, NULL, 0, 0); }

/* The production stamp of the newest frame delivered (0: none, or the camera
   gave none), for a reader that plans its next read by the camera's frames. */
static _Atomic int64_t last_frame_produced_us;

/* Reads one frame. 1 with *t holding the data (jpeg at *off, *len bytes), 0 no
   frame, negative on failure. */
static int read_frame(ptp_txn *t, size_t *off, size_t *len) {
  int64_t quiet = atomic_load(&frames_quiet_until);
  if (quiet && ptp_now_ms() < quiet) return 0;
  memset(t, 0, sizeof *t);
  t->code = PTP_OP_GetLiveViewFrame;
  t->want_in = 1;
  t->in_max = PTP_MAX_FRAME;
  t->lock_wait_ms = 1000;
  int r = ptp_txn_run(t);
  if (r == PTP_TXN_BUSY) return 0;
  if (r) return ptp_txn_code(r);
  if (t->rc == PTP_RC_NoNewFrame || t->rc == PTP_RC_DeviceBusy) {
    ptp_txn_free(t);
    return 0;
  }
  if (t->rc != PTP_RC_OK) {
    ptp_err_ptp(t->code, t->rc);
    ptp_txn_free(t);
    return -1;
  }
  ptp_frame_info fi;
  if (ptp_parse_frame(t->in, t->in_len, &fi)) {
    ptp_err_set("live frame: malformed frame header");
    ptp_txn_free(t);
    return -1;
  }
  atomic_store(&last_frame_w, fi.width);
  atomic_store(&last_frame_h, fi.height);
  atomic_store(&last_frame_produced_us, fi.produced_us > INT64_MAX ? 0 : (int64_t)fi.produced_us);
  *off = fi.jpeg_off;
  *len = fi.jpeg_len;
  return 1;
}

PTP_API int64_t ptp_live_frame_bytes(uint8_t *frame, intptr_t capacity) {
  ptp_txn t;
  size_t off, len;
  int r = read_frame(&t, &off, &len);
  if (r <= 0) return r;
  if (frame && capacity > 0 && len <= (size_t)capacity) memcpy(frame, t.in + off, len);
  ptp_txn_free(&t);
  return (int64_t)len; /* the full length, also when it did not fit */
}

#ifndef PTP_NO_OPTIONAL
/* The camera's production time of the newest frame delivered, microseconds
   since the epoch on the camera's clock; 0 when none is known. */
PTP_API int64_t ptp_live_frame_produced_us(void) { return atomic_load(&last_frame_produced_us); }
#endif

PTP_API int64_t ptp_live_frame(const char *path) {
  ptp_txn t;
  size_t off, len;
  if (!path || !*path) {
    ptp_err_set("live_frame: no path");
    return -1;
  }
  int r = read_frame(&t, &off, &len);
  if (r <= 0) return r;
  int64_t res = ptp_write_whole(path, t.in + off, len) ? -1 : (int64_t)len;
  ptp_txn_free(&t);
  return res;
}
